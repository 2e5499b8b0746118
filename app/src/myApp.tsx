/**
 * The app frame MyApp and the sign-in screen MyHomePage (the entry point is main.tsx). Other screens
 * are loaded on demand (the registry in screens.tsx) so that the sign-in screen is the first thing the
 * phone has to parse.
 * Sign-out and password recovery open a fresh frame: `navigation.openAsRoot("app")`.
 */
import { useEffect, useState } from "react";
import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonToolbar } from "@ionic/react";
import { eye, eyeOff, fingerPrint, key, timerOutline } from "ionicons/icons";

import "./style/color-scheme.css";
import "./style/app.css";
import { NavigationStack, useNavigation, type Navigation } from "./general/navigation";
import { screens } from "./screens";
import { useScreenState } from "./general/screen-state";
import { inputStyle } from "./style/styles";
import { MyHomePageState, defaultServices } from "./myHomePageState";
import logoVexa from "../assets/logo/logo-vexa.png";

/** Replaces the whole navigation stack by the home screen. */
function openHome(navigation: Navigation): Promise<void> {
  return navigation.openAsRoot("home");
}

export const APP_TITLE = "VEXA App";

/**
 * The app frame: colour scheme, title and a navigation stack of its own whose first screen is the
 * sign-in screen. Also opened as a screen (after sign-out, from password recovery).
 */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <div className="vexa-app">
      <NavigationStack screens={screens} root={() => <MyHomePage />} />
    </div>
  );
}

/**
 * Counts from 0 up to `last`, one step a task: a screen that mounts its parts by the steps takes several
 * short tasks instead of one long one, in which a phone could not answer a touch.
 */
function useMountStep(last: number): number {
  const [step, setStep] = useState(0);
  useEffect(() => {
    if (step >= last) return;
    const timer = setTimeout(() => setStep(step + 1));
    return () => clearTimeout(timer);
  }, [step, last]);
  return step;
}

export function MyHomePage() {
  const navigation = useNavigation();
  const state = useScreenState(() => new MyHomePageState(defaultServices(() => openHome(navigation))));
  useEffect(() => state.initState(), [state]);

  // The title bar and the logo first, then the two fields, then the buttons: a frame or two in all,
  // mostly still under the splash.
  const step = useMountStep(2);
  const signInLabel = state.loading ? "Loading..." : "Sign In";
  const signInIcon = state.loading ? timerOutline : key;

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="vexa-plain-toolbar" />
      </IonHeader>
      <IonContent className="vexa-sign-in">
        <form
          className="vexa-sign-in-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            state.pressSignIn();
          }}
        >
          <img src={logoVexa} width={200} alt="VEXA" className="vexa-sign-in-logo" />
          <h1 className="vexa-greeting">
            Welcome Back, <br /> You have been missed!
          </h1>
          {step >= 1 && (
            <>
              <IonInput
                {...inputStyle("Username & Email", state.errors.username)}
                value={state.username}
                autocomplete="username"
                onIonInput={(event) => state.setUsername(String(event.detail.value ?? ""))}
              />
              <IonInput
                {...inputStyle("Password", state.errors.password)}
                className={`${inputStyle("Password", state.errors.password).className} vexa-password`}
                type={state.passwordShown ? "text" : "password"}
                value={state.password}
                autocomplete="current-password"
                onIonInput={(event) => state.setPassword(String(event.detail.value ?? ""))}
              >
                <IonButton
                  slot="end"
                  fill="clear"
                  color="medium"
                  aria-label={state.passwordShown ? "Hide password" : "Show password"}
                  onClick={() => state.togglePasswordShown()}
                >
                  <IonIcon slot="icon-only" icon={state.passwordShown ? eye : eyeOff} aria-hidden="true" />
                </IonButton>
              </IonInput>
            </>
          )}
          {step >= 2 && (
            <>
              <div className="vexa-forgot">
                <IonButton
                  fill="clear"
                  className="vexa-text-button"
                  onClick={() => void navigation.open("forgotPassword")}
                >
                  Forgot Password?
                </IonButton>
              </div>
              {state.biometricOffer ? (
                <div className="vexa-sign-in-row">
                  <button type="submit" className="vexa-green-box">
                    <IonIcon icon={signInIcon} aria-hidden="true" />
                    <span>{signInLabel}</span>
                  </button>
                  <IonButton
                    className="vexa-green-button vexa-fingerprint"
                    aria-label="Sign in with fingerprint"
                    onClick={() => void state.initAuth()}
                  >
                    <IonIcon
                      slot="icon-only"
                      icon={fingerPrint}
                      style={{ fontSize: "30px" }}
                      aria-hidden="true"
                    />
                  </IonButton>
                </div>
              ) : (
                <IonButton type="submit" expand="block" className="vexa-green-button vexa-sign-in-button">
                  <IonIcon slot="start" icon={signInIcon} aria-hidden="true" />
                  {signInLabel}
                </IonButton>
              )}
            </>
          )}
        </form>
      </IonContent>
    </>
  );
}
