/*
 * Renders the profile form from a state object: each entry of UPDATE_USER_FIELDS becomes one input
 * whose value and error are read from the state, and whose edits go back through setValue.
 * Submitting the form calls press, and the sheet header calls closeButton. The request function
 * and the close callback are handed to the state, so the component itself neither sends nor closes
 * anything.
 */
import { IonButton, IonIcon, IonInput } from "@ionic/react";
import { pencil, timerOutline } from "ionicons/icons";
import { useScreenState } from "../general/screen-state";
import { postRequest } from "../general/http-request";
import { inputStyleModal } from "../style/styles";
import { UPDATE_USER_FIELDS, UpdateUserState, type UpdateUserInputs } from "./updateUser-state";
import { SheetHeader } from "../widget/SheetHeader";
import "./account.css";

/** The profile sheet's body; the settings screen presents it and receives what `close` hands back. */
export function UpdateUser({
  inputs,
  close: closeWith,
}: {
  inputs: UpdateUserInputs;
  close(result: Record<string, unknown>): void;
}) {
  const state = useScreenState(() => new UpdateUserState(inputs, { postRequest, close: closeWith }));
  return (
    <>
      <SheetHeader title="Update Profile" onClose={() => state.closeButton()} />
      <form
        className="account-sheet-body"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page, dropping the
          // state held here.
          event.preventDefault();
          // The Update button has no click handler: its press arrives here through the form's
          // submit event.
          state.press();
        }}
      >
        <hr className="account-divider" />
        {UPDATE_USER_FIELDS.map(({ field, label }) => (
          <IonInput
            key={field}
            {...inputStyleModal(label, state.errors[field])}
            // Text fields with the fitting keyboard: type="email" would drop a leading blank before the check.
            type="text"
            inputmode={
              field === "email" ? "email" : field === "mobile" || field === "phoneNo" ? "tel" : undefined
            }
            value={state.values[field]}
            onIonInput={(event) => state.setValue(field, String(event.detail.value ?? ""))}
          />
        ))}
        <IonButton type="submit" expand="block" className="vexa-green-button account-action">
          <IonIcon slot="start" icon={state.loading ? timerOutline : pencil} aria-hidden="true" />
          {state.loading ? "Loading..." : "Update"}
        </IonButton>
      </form>
    </>
  );
}
