/**
 * The empty list of the activities sheet and of the activity catalogue: a check-circle beside two
 * lines, "Empty Activity" and a hint. The caller places it (LoadedList centres it in the list's area).
 *
 *   <LoadedList load={kinds} centreClassName="activity-centre" empty={<EmptyActivity line="..." />}>
 */
import { IonIcon } from "@ionic/react";
import { checkmarkCircle } from "ionicons/icons";
import "./emptyActivity.css";

export function EmptyActivity({ line }: { line: string }) {
  return (
    <div className="activity-empty">
      <IonIcon icon={checkmarkCircle} aria-hidden="true" className="activity-empty-icon" />
      <div>
        <p className="activity-empty-title">Empty Activity</p>
        <p>{line}</p>
      </div>
    </div>
  );
}
