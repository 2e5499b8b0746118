/*
 * Draws the body of the password sheet as a form over one `PasswordUpdateState`. Typing and the
 * eye buttons call the state's setters and toggles, the state redraws, and the new values come
 * back down as props of the two fields. Submitting runs `press`, which either fills `errors` for
 * the fields or sends the request.
 */
import { IonButton, IonIcon, IonInput } from "@ionic/react";
import { eye, eyeOff, refresh, timerOutline } from "ionicons/icons";
import { useScreenState } from "../general/screen-state";
import { postRequest } from "../general/http-request";
import { inputStyleModal } from "../style/styles";
import { PasswordUpdateState } from "./passwordUpdate-state";
import { SheetHeader } from "../widget/SheetHeader";
import "./account.css";

/** The password sheet's body; the settings screen presents it with the user's id. */
export function PasswordUpdate({
  userId,
  close: closeWith,
}: {
  userId: string;
  /**
   * Gets either the decoded server reply or, from the header's close button, `{ state: "close",
   * reason: "" }`, so the caller has to tell the two apart.
   */
  close(result: Record<string, unknown>): void;
}) {
  const state = useScreenState(() => new PasswordUpdateState(userId, { postRequest, close: closeWith }));
  return (
    <>
      <SheetHeader title="Update Password" onClose={() => state.closeButton()} />
      <form
        className="account-sheet-body"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // The false returned for a failed check can be ignored here, because the messages reach
          // the fields through `state.errors`.
          state.press();
        }}
      >
        <hr className="account-divider" />
        <PasswordField
          label="Password"
          value={state.password}
          error={state.errors.password}
          shown={state.showPassword}
          onInput={(text) => state.setPassword(text)}
          onToggle={() => state.toggleShowPassword()}
        />
        <PasswordField
          label="Confirm Password"
          value={state.passwordRepeat}
          error={state.errors.repeat}
          shown={state.showRepeat}
          onInput={(text) => state.setPasswordRepeat(text)}
          onToggle={() => state.toggleShowRepeat()}
        />
        <IonButton type="submit" expand="block" className="vexa-green-button account-action">
          <IonIcon slot="start" icon={state.loading ? timerOutline : refresh} aria-hidden="true" />
          {state.loading ? "Loading..." : "Reset Password"}
        </IonButton>
      </form>
    </>
  );
}

/**
 * Keeps no state: the parent owns both the text and `shown`, so the two fields are revealed
 * independently.
 */
function PasswordField(props: {
  label: string;
  value: string;
  error: string | undefined;
  shown: boolean;
  onInput(text: string): void;
  onToggle(): void;
}) {
  // A null or undefined input value becomes "", so `onInput` gets a string each time. The eye
  // button's label names what a tap will do, while its icon shows the present state.
  return (
    <IonInput
      {...inputStyleModal(props.label, props.error)}
      type={props.shown ? "text" : "password"}
      autocomplete="new-password"
      value={props.value}
      onIonInput={(event) => props.onInput(String(event.detail.value ?? ""))}
    >
      <IonButton
        slot="end"
        fill="clear"
        color="medium"
        aria-label={props.shown ? `Hide ${props.label}` : `Show ${props.label}`}
        onClick={props.onToggle}
      >
        <IonIcon slot="icon-only" icon={props.shown ? eye : eyeOff} aria-hidden="true" />
      </IonButton>
    </IonInput>
  );
}
