/**
 * The small mark of a local record the server does not hold: "Not sent yet", or the server's reason
 * when it refused the record. A confirmed record shows nothing.
 *
 *   const statuses = await recordStatuses("attendance", rows);    // general/sync/marks
 *   <SyncMark status={statuses.get(Number(row.id))} />
 */
import { IonIcon } from "@ionic/react";
import { alertCircleOutline, cloudOfflineOutline } from "ionicons/icons";
import type { RecordStatus } from "../general/sync/marks";

export const NOT_SENT_TEXT = "Not sent yet";

export function syncMarkText(status: RecordStatus | undefined): string {
  if (!status || status.state === "confirmed") return "";
  return status.state === "pending" ? NOT_SENT_TEXT : `Refused by the server: ${status.msg}`;
}

export function SyncMark({ status }: { status: RecordStatus | undefined }) {
  const text = syncMarkText(status);
  if (text === "") return null;
  const refused = status?.state === "refused";
  return (
    <span
      className="vexa-sync-mark"
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        fontSize: 13,
        // Dark enough on white for small text: red for a refusal, grey for a record still on its way.
        color: refused ? "#b3261e" : "#49454f",
      }}
    >
      <IonIcon icon={refused ? alertCircleOutline : cloudOfflineOutline} aria-hidden="true" />
      {text}
    </span>
  );
}
