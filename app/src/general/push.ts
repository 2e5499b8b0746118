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
