/**
 * The two push records that carry local rows to the server: the attendance push and the
 * activity-history push. Each field is the text form of the local column, in the server's order.
 */
import { positionText } from "./position";

type Row = Record<string, unknown>;

/** Integer in decimal, real in its shortest round-trip form, text unchanged, NULL as "null". */
export function pushValue(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") return Number.isInteger(value) ? String(value) : positionText(value);
  return String(value);
}

/**
 * The longest note the server takes (note_in, note_out, an activity's description and description1),
 * in UTF-16 code units as text fields count them. The forms stop there, so a typed reason is never
 * refused later.
 */
export const NOTE_MAX_LENGTH = 2000;

/** Near the limit the form shows the count. */
export const NOTE_COUNT_FROM = NOTE_MAX_LENGTH - 200;

export const ATTENDANCE_PUSH_FIELDS = [
  "id",
  "user_id",
  "latitude_in",
  "longitude_in",
  "address_in",
  "note_in",
  "datetime_in",
  "latitude_out",
  "longitude_out",
  "address_out",
  "note_out",
  "datetime_out",
  "created_date",
  "total_hour",
] as const;

export const ACTIVITY_HISTORY_PUSH_FIELDS = [
  "id",
  "user_id",
  "activity_id",
  "attendance_time",
  "start_time",
  "end_time",
  "description",
  "description1",
  "loc_in",
  "loc_out",
  "created_date",
] as const;

/** One attendance row as the form of api/syncAttendancePush. */
export function attendancePushRecord(row: Row): Record<string, string> {
  const form: Record<string, string> = {};
  for (const field of ATTENDANCE_PUSH_FIELDS) form[field] = pushValue(row[field]);
  return form;
}

/**
 * One activity_history row as the form of api/syncActivityHistoryPush; user_id comes from the
 * attendance being pushed or from the session record, not from the row (which has none).
 */
export function activityHistoryPushRecord(row: Row, userId: unknown): Record<string, string> {
  const form: Record<string, string> = {};
  for (const field of ACTIVITY_HISTORY_PUSH_FIELDS) {
    form[field] = pushValue(field === "user_id" ? userId : row[field]);
  }
  return form;
}

/** What one push's reply says about its record. */
export type PushOutcome =
  /** The server holds the record now. */
  | { kind: "accepted" }
  /** The server will not take this record; the others may still go. */
  | { kind: "refused"; msg: string }
  /** The server no longer knows this session: nothing goes out until the user signs in again. */
  | { kind: "session-ended" }
  /** No answer about the record (network, busy or broken server, a gateway's page): try again later. */
  | { kind: "failed"; reason: string };

/** Status codes after which the same request may well succeed later. */
const TRY_AGAIN = new Set([408, 425, 429]);

/**
 * Reads a push reply. Only the server's own JSON counts: "status" 1 on a 2xx is accepted; a JSON
 * refusal with a "msg" (4xx, or "status" 0 or 2 on a 2xx) refuses this record; 401 ends the session.
 * Everything else, a 2xx error page included, is a failure, so the record stays pending.
 */
export function pushOutcome(reply: { status: number; body: string }): PushOutcome {
  const { status } = reply;
  if (status === 401) return { kind: "session-ended" };
  const failed: PushOutcome = { kind: "failed", reason: `HTTP ${status}` };
  if (TRY_AGAIN.has(status) || status >= 500 || status < 200 || (status >= 300 && status < 400))
    return failed;
  const answer = jsonObject(reply.body);
  if (!answer) return failed;
  const msg = typeof answer.msg === "string" ? answer.msg : undefined;
  if (status >= 400) return msg !== undefined ? { kind: "refused", msg } : failed;
  // The status as a number or as its text; nothing else is the server's word.
  const code =
    typeof answer.status === "number" || typeof answer.status === "string" ? String(answer.status) : "";
  if (code === "1") return { kind: "accepted" };
  if ((code === "0" || code === "2") && msg !== undefined) return { kind: "refused", msg };
  return failed;
}

function jsonObject(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
