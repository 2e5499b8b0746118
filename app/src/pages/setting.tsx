/*
 * Renders the settings page around one SettingState and turns taps into calls on it. The outer
 * component obtains the state and the inner view reads its fields while drawing, so profile,
 * version and sign-out status have no second copy here. Results of the two modal sheets travel
 * back through their dismiss events into the state, which decides whether to reload or show a
 * message. Sign-out is driven by a single status value that selects the notice, the button text
 * and whether the entry is enabled.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  useIonModal,
} from "@ionic/react";
import {
  cloudOfflineOutline,
  keyOutline,
  logOutOutline,
  pencil,
  pulseOutline,
  shieldCheckmarkOutline,
} from "ionicons/icons";
import { useEffect, useState } from "react";
import { BackArrow, useNavigation } from "../general/navigation";
import { useLayoutSettled } from "../general/layout-settled";
import { useScreenStateOnDisplay } from "../general/screen-state";
import { fileUrl } from "../general/settings";
import { PasswordUpdate } from "./passwordUpdate";
import {
  SettingState,
  defaultSettingServices,
  discardLabel,
  unsentMessage,
  type SheetResult,
} from "./setting-state";
import { SideMenu, useSideMenuIds } from "./side-menu";
import { UpdateUser } from "./updateUser";
import "./account.css";

/** The settings screen: one state object per opened screen, closed when it leaves the stack. */
export default function Setting() {
  const navigation = useNavigation();
  // Running this factory has an effect: the SettingState constructor already requests the version
  // information. The callback passed in is what a completed sign-out calls last, after the local
  // records and the store are erased.
  const state = useScreenStateOnDisplay(
    () => new SettingState(defaultSettingServices(() => navigation.openAsRoot("app"))),
    [navigation],
  );
  // Keeping the view in its own component lets its hooks read the state unconditionally; here they
  // would have to cope with null.
  return state ? <SettingView state={state} /> : null;
}

/**
 * Breakpoint 1 opens the sheet at full height, and listing 0 is what allows it to be swiped shut.
 */
const SHEET = { initialBreakpoint: 1, breakpoints: [0, 1] };

function SettingView({ state }: { state: SettingState }) {
  const navigation = useNavigation();
  const { menuId, contentId } = useSideMenuIds();

  // The inputs come from the getter at render time. Until the first profile reply is applied they
  // hold the initial values: user id "0" and empty texts.
  const [presentProfile, dismissProfile] = useIonModal(UpdateUser, {
    inputs: state.profileSheetInputs,
    // Refers to the dismiss function that this same statement declares, which works because the
    // sheet can call it only after the hook has returned. The first argument becomes the data of
    // the dismiss event.
    close: (result: Record<string, unknown>) => dismissProfile(result, "result"),
  });
  const [presentPassword, dismissPassword] = useIonModal(PasswordUpdate, {
    userId: state.userId,
    close: (result: Record<string, unknown>) => dismissPassword(result, "result"),
  });

  // onReady returns nothing, so the effect has no cleanup. Depending on the state alone keeps
  // ordinary redraws from requesting the profile again, which would redraw and loop.
  useEffect(() => state.onReady(), [state]);
  // A new layout loads the profile again.
  useLayoutSettled(() => state.onReady());

  const openProfile = () =>
    presentProfile({
      ...SHEET,
      cssClass: "account-sheet",
      htmlAttributes: { "aria-label": "Update Profile" },
      // A server reply reloads the profile and shows its msg. The close button's {state: "close",
      // reason: ""} also reloads but shows nothing, as it has no msg. A swipe carries no data, so
      // the undefined result is ignored.
      onDidDismiss: (event: CustomEvent<{ data?: unknown }>) =>
        state.profileSheetClosed(event.detail.data as SheetResult),
    });
  const openPassword = () =>
    presentPassword({
      ...SHEET,
      cssClass: "account-sheet",
      htmlAttributes: { "aria-label": "Update Password" },
      // Unlike the profile sheet, a result here never reloads the profile; it can only produce a
      // message.
      onDidDismiss: (event: CustomEvent<{ data?: unknown }>) =>
        state.passwordSheetClosed(event.detail.data as SheetResult),
    });

  // Holding the union in a constant lets the kind check below narrow it, so count is readable only
  // for "unsent". With count 3 the notice says "3 records are not on the server yet" and offers
  // "Sign out and discard them (3)". Pressing either button sets "sending", which removes the
  // notice and disables the Sign Out entry until the attempt ends.
  const signOut = state.signOut;
  return (
    <>
      <SideMenu menuId={menuId} contentId={contentId} />
      <div id={contentId} className="ion-page">
        <IonHeader>
          <IonToolbar color="primary">
            <IonButtons slot="start">
              <BackArrow />
              <IonMenuButton menu={menuId} autoHide={false} />
            </IonButtons>
            <IonTitle>Settings</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <IonList lines="none" className="setting-list">
            <IonItem className="setting-profile">
              <div slot="start">
                <ProfileAvatar photo={state.photo} initials={state.initials} />
              </div>
              <IonLabel>
                <h2 className="setting-ellipsis">{state.fullname}</h2>
                <p className="setting-ellipsis">{state.designation}</p>
              </IonLabel>
              <IonButton slot="end" fill="clear" aria-label="Edit profile" onClick={openProfile}>
                <IonIcon slot="icon-only" icon={pencil} aria-hidden="true" />
              </IonButton>
            </IonItem>
            <SettingEntry
              title="Security"
              subtitle="Biometric, Session Manager"
              icon={shieldCheckmarkOutline}
              onOpen={() => void navigation.open("security")}
            />
            <SettingEntry
              title="Password"
              subtitle="Password Manager"
              icon={keyOutline}
              onOpen={openPassword}
            />
            <SettingEntry
              title="Activity"
              subtitle="Create, Update, Disable Activity"
              icon={pulseOutline}
              onOpen={() => void navigation.open("activityList")}
            />
          </IonList>
          <p className="setting-version">{state.versionLine}</p>
          {signOut.kind === "unsent" && (
            <div className="setting-unsent" role="alert">
              <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
              <p>{unsentMessage(signOut.count)}</p>
              <IonButton
                expand="block"
                className="vexa-green-button account-action"
                onClick={() => void state.onLogout()}
              >
                Try again
              </IonButton>
              <IonButton
                expand="block"
                fill="outline"
                color="danger"
                className="setting-discard"
                onClick={() => void state.onLogout({ discard: true })}
              >
                {discardLabel(signOut.count)}
              </IonButton>
            </div>
          )}
          <IonList lines="none">
            <IonItem
              button
              detail={false}
              className="setting-sign-out"
              disabled={signOut.kind === "sending"}
              onClick={() => void state.onLogout()}
            >
              <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
              <IonLabel>{signOut.kind === "sending" ? "Signing out..." : "Sign Out"}</IonLabel>
            </IonItem>
          </IonList>
        </IonContent>
      </div>
    </>
  );
}

function SettingEntry(props: { title: string; subtitle: string; icon: string; onOpen(): void }) {
  return (
    <IonItem button detail onClick={props.onOpen}>
      <IonIcon slot="start" icon={props.icon} className="setting-icon" aria-hidden="true" />
      <IonLabel>
        <h3>{props.title}</h3>
        <p>{props.subtitle}</p>
      </IonLabel>
    </IonItem>
  );
}

/** The oval photo; the initials square when it cannot be loaded; nothing without a photo. */
function ProfileAvatar({ photo, initials }: { photo: string; initials: string }) {
  // Stores which photo failed, not just that one did. If "a.jpg" fails and a reload brings
  // "b.jpg", the names differ and the new image is tried; the same name again keeps the initials.
  const [failedFor, setFailedFor] = useState<string>();
  // Covers the time before the profile arrives and replies without a photo. Without this check the
  // image would request the bare folder path.
  if (photo === "") return <div className="setting-avatar" />;
  if (failedFor === photo) {
    return (
      <div className="setting-initials" aria-label="Profile initials">
        {initials}
      </div>
    );
  }
  return (
    <img
      className="setting-avatar"
      src={fileUrl("/img/account/" + photo)}
      alt="Profile photo"
      onError={() => setFailedFor(photo)}
    />
  );
}
