/*
 * Draws the password-recovery form and hands what the user does to a ForgotPasswordState, which
 * holds the address, the error and the loading flag. Typing goes in through setEmail and a submit
 * through press; the field and the button then show what the state holds, so a redraw of the state
 * is what changes the form. Leaving for sign-in goes through the navigation object and does not
 * touch the state.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonToolbar } from "@ionic/react";
import { mailOutline, timerOutline } from "ionicons/icons";
import { useScreenState } from "../general/screen-state";
import { BackArrow, useNavigation } from "../general/navigation";
import { inputStyle } from "../style/styles";
import { ForgotPasswordState, defaultForgotPasswordServices } from "./forgotPassword-state";
import logoV from "../../assets/logo/logo-v.png";
import "./account.css";

/** The password-recovery screen, opened from the sign-in screen's "Forgot Password?". */
export default function ForgotPassword() {
  const navigation = useNavigation();
  // The factory gives the state the real request and message functions.
  const state = useScreenState(() => new ForgotPasswordState(defaultForgotPasswordServices()));
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="vexa-plain-toolbar">
          <IonButtons slot="start">
            <BackArrow />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          className="forgot-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the state before the reply arrives.
            event.preventDefault();
            // The returned boolean is not needed: a refused address shows through state.error.
            state.press();
          }}
        >
          <img src={logoV} width={120} alt="VEXA" className="forgot-logo" />
          <h1 className="forgot-text">
            Please enter <br /> registered email address.
          </h1>
          <IonInput
            {...inputStyle("Email", state.error)}
            // A text field with the e-mail keyboard: type="email" would drop a leading blank before the check.
            type="text"
            inputmode="email"
            autocomplete="email"
            value={state.email}
            onIonInput={(event) => state.setEmail(String(event.detail.value ?? ""))}
          />
          <IonButton type="submit" expand="block" className="vexa-green-button account-action">
            <IonIcon slot="start" icon={state.loading ? timerOutline : mailOutline} aria-hidden="true" />
            {state.loading ? "Loading..." : "Request Email"}
          </IonButton>
          <IonButton fill="clear" className="vexa-text-button" onClick={() => void navigation.open("app")}>
            Remember Password?
          </IonButton>
        </form>
      </IonContent>
    </>
  );
}
