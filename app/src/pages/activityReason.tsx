import { IonButton, IonIcon, IonTextarea } from "@ionic/react";
import { send } from "ionicons/icons";
import { useRef, useState } from "react";
import { inputStyleModal } from "../style/styles";
import { BLANK_FIELD } from "../general/texts";
import { SheetHeader } from "../widget/SheetHeader";
import "./activity.css";

/** What the reason form hands back; nothing at all when it is swiped away. */
export type ActivityReasonResult = { status: 1; reason: string } | { state: "close"; reason: "" };

/** The reason asked before an activity starts or ends. Validated only when Submit is pressed. */
export function ActivityReason({ close: closeWith }: { close(result: ActivityReasonResult): void }) {
  const [reason, setReason] = useState("");
  const [showError, setShowError] = useState(false);
  // One submit per form: a second press while the sheet slides away would record a second change.
  const closed = useRef(false);
  const closeOnce = (result: ActivityReasonResult) => {
    if (closed.current) return;
    closed.current = true;
    closeWith(result);
  };

  const submit = () => {
    if (reason === "") {
      setShowError(true);
      return;
    }
    closeOnce({ status: 1, reason });
  };

  return (
    <>
      <SheetHeader title="Reason" onClose={() => closeOnce({ state: "close", reason: "" })} />
      <div className="activity-sheet-content activity-reason-content">
        <hr className="activity-divider" />
        <IonTextarea
          {...inputStyleModal("Reason", showError && reason === "" ? BLANK_FIELD : undefined)}
          rows={4}
          value={reason}
          onIonInput={(event) => setReason(event.detail.value ?? "")}
        />
        <IonButton expand="block" className="vexa-green-button activity-full-button" onClick={submit}>
          <IonIcon slot="start" icon={send} aria-hidden="true" />
          Submit
        </IonButton>
      </div>
    </>
  );
}

export default ActivityReason;
