/*
 * Renders the form of one activity kind and turns taps and typing into calls on an
 * ActivityFormState, which holds the values, validates, sends the requests and decides when to
 * close. The component keeps no form data itself: what it shows is read from that object at each
 * render. Deletion takes a detour through an alert, whose answer goes back to the state before
 * anything is sent.
 */
import { IonButton, IonIcon, IonInput, IonTextarea, useIonAlert } from "@ionic/react";
import { save, timerOutline, trash } from "ionicons/icons";
import { useScreenState } from "../general/screen-state";
import { inputStyleModal } from "../style/styles";
import { ActivityFormState } from "./activityForm-state";
import type { ActivityFormInputs, ActivityFormResult } from "./activityList-state";
import { BLANK_FIELD } from "../general/texts";
import { SheetHeader } from "../widget/SheetHeader";
import "./activity.css";

/** The form of one activity kind, shown in a sheet over the catalogue; it closes with its result. */
export function ActivityForm({
  inputs,
  close: closeWith,
}: {
  /**
   * An id of "0" means a new kind: the title is then "Create" and the bin is not rendered.
   */
  inputs: ActivityFormInputs;
  close(result: ActivityFormResult): void;
}) {
  const form = useScreenState(() => new ActivityFormState(inputs, closeWith));
  const [presentAlert] = useIonAlert();

  const askDelete = () => {
    // The state refuses while a question is open, so a double tap presents one alert.
    if (!form.askDelete()) return;
    void presentAlert({
      cssClass: "activity-confirm",
      header: "Delete",
      message:
        "Are you sure you want to proceed with the deletion? Please note, this action is irreversible.",
      buttons: [
        { text: "Cancel", role: "cancel" },
        { text: "Ok", role: "confirm", cssClass: "activity-delete-ok" },
      ],
      // Handled on dismissal rather than in the buttons, so a tap beside the alert counts as an
      // answer too. Without that call confirmingDelete would stay true and the bin would stop
      // responding.
      onDidDismiss: (event: CustomEvent<{ role?: string }>) =>
        void form.deleteAnswered(event.detail.role === "confirm"),
    });
  };

  // Save is not disabled during a request; form.save ignores the extra press, and only the icon
  // and label change.
  return (
    <>
      <SheetHeader title={form.title} onClose={() => form.closeForm()}>
        {form.isExisting && (
          <IonButton aria-label="Delete" color="danger" onClick={askDelete}>
            <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
          </IonButton>
        )}
      </SheetHeader>
      <div className="activity-sheet-content activity-form-content">
        <hr className="activity-divider" />
        <IonInput
          {...inputStyleModal("Activity Name", form.nameMissing ? BLANK_FIELD : undefined)}
          value={form.activity_name}
          onIonInput={(event) => form.setName(String(event.detail.value ?? ""))}
        />
        <div className="activity-field-gap" />
        <IonTextarea
          {...inputStyleModal("Activity Description", form.descriptionMissing ? BLANK_FIELD : undefined)}
          rows={2}
          value={form.activity_desc}
          onIonInput={(event) => form.setDescription(event.detail.value ?? "")}
        />
        <IonButton
          expand="block"
          className="vexa-green-button activity-full-button"
          onClick={() => void form.save()}
        >
          <IonIcon slot="start" icon={form.saving ? timerOutline : save} aria-hidden="true" />
          {form.saving ? "Loading..." : "Save"}
        </IonButton>
      </div>
    </>
  );
}

export default ActivityForm;
