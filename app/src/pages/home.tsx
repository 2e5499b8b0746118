/*
 * Draws the home screen from one `HomeState`: `Home` obtains the state when the screen is
 * displayed, and `HomeView` turns its fields into the greeting, clock button, address, notices and
 * announcements, handing taps back to its methods. The sheets and alerts at the end open from
 * request or flag fields of that same state, so closing one has to report back through its
 * callback. The page ref is made in `Home` but attached in `HomeView`, which is how the state can
 * ask whether this screen is on top. Apart from that ref and the failed photo remembered in
 * `Avatar`, the components hold no data of their own.
 */
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonFooter,
  IonProgressBar,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonToolbar,
} from "@ionic/react";
import {
  alertCircleOutline,
  cloudUploadOutline,
  lockClosed,
  logIn,
  logOut,
  pulse,
  refresh,
} from "ionicons/icons";
import { useEffect, useRef, useState, type RefObject } from "react";
import { BackArrow, useNavigation } from "../general/navigation";
import { useLayoutSettled } from "../general/layout-settled";
import { fileUrl } from "../general/settings";
import { Skeleton } from "../general/skeleton";
import { useScreenStateOnDisplay } from "../general/screen-state";
import { isTopScreen } from "../general/top-screen";
import type { Announcement } from "../class/Announcement";
import { AnnouncementTimeline, EmptyAnnouncement } from "../widget/AnnouncementTimeline";
import { ClockWidget } from "../widget/ClockWidget";
import { AnnouncementSheet } from "./announcementView";
import { AttendanceActivity } from "./attendanceActivity";
import { AttendanceClockView } from "./attendanceClockView";
import { onSessionEnded } from "../general/session-ended";
import { FINISH_SHIFT, FinishShiftSheet } from "./finishShift";
import { HomeState, refusedText, sendingText, unsentText, type OpenRecordNotice } from "./home-state";
import { SideMenu, useSideMenuIds } from "./side-menu";
import "./home.css";

/** The home screen: one state object per opened screen, created on display and closed when it leaves. */
export default function Home() {
  // Made here and not in `HomeView`, because the on-top check below needs it before `HomeView`
  // exists. It stays null until the page div is mounted, and the check counts null as on top.
  const page = useRef<HTMLDivElement>(null);
  const state = useScreenStateOnDisplay(() => {
    const home = new HomeState();
    // Before its first render the screen is the one just opened, on top.
    home.setOnTopCheck(() => page.current === null || isTopScreen(page.current));
    return home;
  });
  // Nothing is drawn while there is no state, so `HomeView` can take `state` as present and needs
  // no checks for it.
  return state ? <HomeView state={state} page={page} /> : null;
}

const LOCATION_PERMISSION_NEEDED = "Location permission is needed to clock in";

/** How the clock button looks: the first matching row wins. */
export function clockButtonLook(
  state: Pick<HomeState, "clockBusy" | "canClock" | "isClockedIn">,
  notice: Pick<OpenRecordNotice, "finishing"> = { finishing: false },
) {
  // Busy wins over the rest: with `clockBusy` and `isClockedIn` both true the button reads
  // "Loading...", not "Clock Out". The `kind` of the chosen row becomes the CSS class, here
  // `home-clock-busy`, so a renamed kind needs its style renamed too.
  if (state.clockBusy) return { label: "Loading...", icon: refresh, kind: "busy" };
  // Tested before the clocked-in rows, so somebody who is clocked in but may not clock now sees
  // "Locked" and not "Clock Out".
  if (!state.canClock) return { label: "Locked", icon: lockClosed, kind: "locked" };
  // Has to come before the `isClockedIn` row: when both are true that row would match first and
  // the finish label would not appear. The two share the kind "out", so only the label differs.
  if (notice.finishing) return { label: FINISH_SHIFT, icon: logOut, kind: "out" };
  if (state.isClockedIn) return { label: "Clock Out", icon: logOut, kind: "out" };
  return { label: "Clock In", icon: logIn, kind: "in" };
}

/**
 * Expects a live state and the ref from `Home`. The effects tie the state to navigation, and what
 * they return is used by React as their cleanup when the state or navigation changes or the view
 * unmounts.
 */
function HomeView({ state, page }: { state: HomeState; page: RefObject<HTMLDivElement | null> }) {
  const navigation = useNavigation();
  // The two ids tie the parts together: `menuId` links the menu button to the side menu, and
  // `contentId` must be the id of the page div, since `SideMenu` is given the same value.
  const { menuId, contentId } = useSideMenuIds();
  const openAnnouncement = (announcement: Announcement) => state.announcementSheet.open({ announcement });

  // The server ended the session: the sign-in screen, from the screen on top.
  useEffect(() => onSessionEnded(() => void navigation.openAsRoot("app")), [navigation]);

  // Runs after the first commit, when the page ref is already attached, and again if the state
  // object changes. The arrow passes on whatever `onReady` returns, and React accepts only a
  // function or undefined there, so `onReady` can't become async without braces around this call.
  useEffect(() => state.onReady(), [state]);
  // A tap on the reminder: the home screen, whatever was on top.
  useEffect(() => state.setReminderTarget(() => void navigation.openAsRoot("home")), [state, navigation]);
  // A new layout runs the readiness loads again.
  useLayoutSettled(() => state.onReady());

  // Read once per render, so the button's look and the line under the button come from the same
  // notice. An empty `line` leaves the paragraph out.
  const notice = state.notice;
  // The look gives only label, icon and class. The button is marked with `aria-disabled`, not
  // `disabled`, in the busy and locked looks, so a tap still reaches `pressClock` then and that
  // method has to deal with it.
  const look = clockButtonLook(state, notice);

  // The footer has two forms: with `sending` set and its text not empty it shows progress,
  // otherwise `isSyncing` alone shows the checking line. The bar takes a fraction, so 30 sent of
  // 120 gives 0.25. The address area puts the permission hint first, then a skeleton while the
  // text is empty. The refresher's `event.detail` carries `complete()`, and the spinner stays
  // until that is called. In the update alert only the role "confirm" counts as yes; "UPDATE
  // LATER" and a tap on the backdrop both report false.
  return (
    <>
      <SideMenu menuId={menuId} contentId={contentId} />
      <div id={contentId} ref={page} className="ion-page home-page">
        <IonHeader>
          <IonToolbar className="home-toolbar">
            <IonButtons slot="start">
              <BackArrow />
              <IonMenuButton menu={menuId} autoHide={false} />
            </IonButtons>
            <div className="home-greeting">
              <span className="home-hello">Hello,</span>
              <h1 className="home-name">{state.profileName}</h1>
              <span className="home-designation">{state.profileDesignation}</span>
            </div>
            <div slot="end" className="home-avatar-slot">
              <Avatar photoFile={state.photoFile} initials={state.initials} />
            </div>
          </IonToolbar>
        </IonHeader>
        <IonContent className="home-content">
          <IonRefresher slot="fixed" onIonRefresh={(event) => void state.onRefresh(event.detail)}>
            <IonRefresherContent />
          </IonRefresher>
          <div className="home-body">
            <button
              type="button"
              className={`home-clock-button home-clock-${look.kind}`}
              aria-disabled={!state.canClock || state.clockBusy}
              onClick={() => state.pressClock()}
            >
              <IonIcon icon={look.icon} aria-hidden="true" />
              <span>{look.label}</span>
            </button>
            {notice.line !== "" && (
              <p className="home-open-notice" role="status">
                {notice.line}
              </p>
            )}
            <div className="home-clock-row">
              <ClockWidget style={{ color: "#000", fontSize: 18, fontWeight: 500 }} />
              <span className="home-running-activity">{state.runningActivityName}</span>
            </div>
            <div className="home-address">
              {state.locationPermissionNeeded ? (
                <div className="home-location-hint">
                  <span>{LOCATION_PERMISSION_NEEDED}</span>
                  <IonButton size="small" fill="outline" onClick={() => state.askLocationPermission()}>
                    Allow Location
                  </IonButton>
                </div>
              ) : state.addressText === "" ? (
                <Skeleton height={20} width={200} />
              ) : (
                <span>{state.addressText}</span>
              )}
            </div>
            {state.unsent > 0 && (
              // Up here rather than at the bottom edge, where the short messages would cover it.
              <button type="button" className="home-unsent" onClick={() => void state.syncNow()}>
                <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
                <span>{unsentText(state.unsent)}</span>
              </button>
            )}
            {state.refused > 0 && (
              // Refused records wait for a change; the history says what the server answered.
              <button
                type="button"
                className="home-unsent home-refused"
                onClick={() => void navigation.open("attendance")}
              >
                <IonIcon icon={alertCircleOutline} aria-hidden="true" />
                <span>{refusedText(state.refused)}</span>
              </button>
            )}
            <div className="home-announcement-heading">
              <h2>Announcements</h2>
              <IonButton fill="clear" size="small" onClick={() => void navigation.open("announcementList")}>
                View All
              </IonButton>
            </div>
            <AnnouncementStrip items={state.announcements} onOpen={openAnnouncement} />
          </div>
          {state.isClockedIn && (
            <IonFab slot="fixed" vertical="bottom" horizontal="end">
              <IonFabButton
                className="home-activity-button"
                aria-label="Activities"
                onClick={() => state.openActivitySheet()}
              >
                <IonIcon icon={pulse} aria-hidden="true" />
              </IonFabButton>
            </IonFab>
          )}
        </IonContent>
        {state.sending && sendingText(state.sending) !== "" ? (
          <IonFooter className="home-sync-banner">
            <p role="status">{sendingText(state.sending)}</p>
            <IonProgressBar
              value={state.sending.sent / state.sending.total}
              aria-label={`${state.sending.sent.toLocaleString("en-GB")} of ${state.sending.total.toLocaleString("en-GB")} sent`}
            />
          </IonFooter>
        ) : (
          state.isSyncing && (
            <IonFooter className="home-sync-banner">
              <p role="status">Checking for attendance...</p>
            </IonFooter>
          )
        )}
      </div>

      <AnnouncementSheet
        request={state.announcementSheet.request}
        onClosed={() => state.announcementSheet.closed()}
      />
      <AttendanceClockView
        request={state.clockDialog}
        onResult={(result) => state.clockDialogClosed(result)}
      />
      <FinishShiftSheet
        request={state.finishSheet.request}
        onResult={(result) => void state.finishSheetClosed(result)}
      />
      <AttendanceActivity
        request={state.activitySheet.request}
        onClosed={() => state.activitySheet.closed()}
        // The live clock line names the running activity at once.
        onDone={() => void state.getActiveClock()}
      />
      <IonAlert
        isOpen={state.trackingDialogOpen}
        header="Dear User"
        message="We care about your privacy and data security. You can change your choice anytime in the app settings. Our partners will collect data and use to show you reminder for class and event."
        backdropDismiss={false}
        buttons={["Continue"]}
        onDidDismiss={() => state.trackingDialogClosed()}
      />
      <IonAlert
        isOpen={state.updateDialog !== undefined}
        header="New version available"
        message="Would you like to update your application?"
        buttons={[
          { text: "UPDATE LATER", role: "cancel" },
          { text: "UPDATE", role: "confirm" },
        ]}
        onDidDismiss={(event) => state.updateDialogClosed(event.detail.role === "confirm")}
      />
    </>
  );
}

/**
 * Has three outcomes: the photo, the initials once that photo has failed to load, or an empty box
 * when no photo file is named. Initials are thus a fallback for a broken photo, not for a missing
 * one.
 */
function Avatar({ photoFile, initials }: { photoFile: string; initials: string }) {
  // Keeps the name of the file that failed instead of a plain flag, so a new photo gets its own
  // try without any reset. If "a.jpg" fails, the initials show; when `photoFile` turns to "b.jpg"
  // the names differ and the image is drawn again.
  const [failedFor, setFailedFor] = useState<string>();
  const showPhoto = photoFile !== "" && failedFor !== photoFile;
  return (
    <div className="home-avatar">
      {showPhoto ? (
        <img
          src={fileUrl("/img/account/" + photoFile)}
          alt="Profile photo"
          onError={() => setFailedFor(photoFile)}
        />
      ) : photoFile !== "" ? (
        <span aria-label="Profile initials">{initials}</span>
      ) : null}
    </div>
  );
}

/**
 * Shows one of three views depending on `items`; a tap on an entry goes out through `onOpen`,
 * which `HomeView` turns into a request for the announcement sheet.
 */
function AnnouncementStrip({
  items,
  onOpen,
}: {
  /**
   * Undefined means not loaded yet, while an empty array means loaded with nothing to show.
   * Passing `[]` during loading would show the empty notice too early.
   */
  items: Announcement[] | undefined;
  onOpen(item: Announcement): void;
}) {
  // Must stay ahead of the length test, which would throw on undefined.
  if (items === undefined) {
    return (
      <div className="home-strip home-strip-centre">
        <p>Loading...</p>
      </div>
    );
  }
  if (items.length === 0) {
    return (
      <div className="home-strip home-strip-centre">
        <EmptyAnnouncement />
      </div>
    );
  }
  return (
    <div className="home-strip">
      <AnnouncementTimeline items={items} onOpen={onOpen} />
    </div>
  );
}
