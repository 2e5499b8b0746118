/**
 * The empty view of a loaded list: a check-mark badge beside two lines, a larger title and a hint.
 *
 *   <EmptyView title="Empty Attendance" text="Your attendance will display here." />
 */
import { IonIcon } from "@ionic/react";
import { checkmark } from "ionicons/icons";
import "./emptyView.css";

export function EmptyView({ title, text }: { title: string; text: string }) {
  return (
    <div className="empty-view">
      <span className="empty-view-icon">
        <IonIcon icon={checkmark} aria-hidden="true" />
      </span>
      <div>
        <p className="empty-view-title">{title}</p>
        <p className="empty-view-text">{text}</p>
      </div>
    </div>
  );
}
