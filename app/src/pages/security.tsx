/*
 * Draws two checkbox rows over one SecurityState: the state supplies the ticks, and a change by
 * the user goes back through setBiometric or setSession. The Biometric row is present only once
 * the state has found biometrics available, while the Session row is shown regardless. The page
 * stores nothing itself.
 */
import {
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonToolbar,
} from "@ionic/react";
import { fingerPrint, saveOutline } from "ionicons/icons";
import { useScreenState } from "../general/screen-state";
import { BackArrow } from "../general/navigation";
import { SecurityState, defaultSecurityServices } from "./security-state";
import "./account.css";

/** The security screen: how the user gets back into the app at the next start. */
export default function Security() {
  // Constructing the state starts its reads, so the first render has both values false and no
  // Biometric row; the stored values appear when the state redraws.
  const state = useScreenState(() => new SecurityState(defaultSecurityServices()));
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="vexa-plain-toolbar">
          <IonButtons slot="start">
            <BackArrow />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="security-page">
        <h1 className="security-heading">Security</h1>
        <IonList lines="none" className="security-list">
          {state.biometricsAvailable && (
            <SecurityRow
              icon={fingerPrint}
              title="Biometric"
              subtitle="Enhance your app security with the seamless convenience of Face ID / Fingerprint authentication!"
              checked={state.biometric}
              onChange={(value) => void state.setBiometric(value)}
            />
          )}
          <SecurityRow
            icon={saveOutline}
            title="Session"
            subtitle="Enhance your app experience by enabling the option to seamlessly store your session when you close the app or keep it running in the background."
            checked={state.session}
            onChange={(value) => void state.setSession(value)}
          />
        </IonList>
      </IonContent>
    </>
  );
}

/**
 * The row keeps no tick of its own: it reports the new value and shows what comes back in
 * `checked`. That is how a failed biometric check, which sets state.biometric to false, clears the
 * box again.
 */
function SecurityRow(props: {
  icon: string;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange(value: boolean): void;
}) {
  return (
    <IonItem className="security-row">
      <IonIcon slot="start" icon={props.icon} className="security-icon" aria-hidden="true" />
      <IonCheckbox
        checked={props.checked}
        justify="space-between"
        labelPlacement="start"
        className="security-box"
        onIonChange={(event) => props.onChange(event.detail.checked)}
      >
        <IonLabel className="ion-text-wrap">
          <h2 className="security-title">{props.title}</h2>
          <p>{props.subtitle}</p>
        </IonLabel>
      </IonCheckbox>
    </IonItem>
  );
}
