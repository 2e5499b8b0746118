/**
 * The push forms that carry local rows to the server: the attendance push, the activity-history
 * push and the activity-kind push. Each field is the text form of the local column, in the server's
 * order.
 *
 *   directPost("api/syncAttendancePush", attendancePushRecord(row));
 *   formDigest(pushFormOf("attendance", row, userId));   // what a mark compares
 *
 * The form is also what the marks remember: a row whose form changes (a clock-out, a new note) is
 * pending again, so the forms decide what counts as a change.
 */
import { textDigest } from "../digest";
import { positionText } from "../position";
import type { Row, SqlValue } from "../sql";
import { ACTIVITY_HISTORY_COLUMNS, type RecordTable } from "./tables";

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

/**
 * The longest place text the server takes (address_in, address_out), in UTF-16 code units. The address
 * lookup's answer is stored cut to it, so a long address cannot make a record the server refuses.
 */
export const ADDRESS_MAX_LENGTH = 2000;

/** The text cut to at most `max` UTF-16 code units, never between the two halves of a character. */
export function cappedText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

// The server reads the fields in this order (created_date before total_hour, unlike the pull reply).
const ATTENDANCE_PUSH_FIELDS = [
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
];

const ACTIVITY_HISTORY_PUSH_FIELDS = ["id", "user_id", ...ACTIVITY_HISTORY_COLUMNS];

/** A trust value as the push sends it: the empty text for an unknown one. */
const trustValue = (value: unknown) => (value === null || value === undefined ? "" : pushValue(value));

/**
 * The optional trust fields of each side recorded in punch_trust (tables.ts RECORD_ROWS joins its
 * columns in): accuracy (m), fix age (ms), mocked (1, 0, empty unknown), and the
 * matched site when the sites were known (empty: outside every site). A row without them adds none.
 */
function addTrustFields(form: Record<string, string>, row: Readonly<Row>): void {
  for (const side of ["in", "out"]) {
    const checked = row[`site_checked_${side}`];
    if (checked === null || checked === undefined) continue;
    form[`accuracy_${side}`] = trustValue(row[`accuracy_${side}`]);
    form[`fix_age_${side}`] = trustValue(row[`fix_age_ms_${side}`]);
    form[`mocked_${side}`] = trustValue(row[`mocked_${side}`]);
    if (Number(checked) === 1) form[`site_${side}`] = trustValue(row[`site_id_${side}`]);
  }
}

/** One attendance row as the form of api/syncAttendancePush. */
export function attendancePushRecord(row: Readonly<Row>): Record<string, string> {
  const form: Record<string, string> = {};
  for (const field of ATTENDANCE_PUSH_FIELDS) form[field] = pushValue(row[field]);
  addTrustFields(form, row);
  return form;
}

/**
 * One activity_history row as the form of api/syncActivityHistoryPush; user_id comes from the
 * attendance being pushed or from the session record, not from the row (which has none).
 */
export function activityHistoryPushRecord(row: Readonly<Row>, userId: unknown): Record<string, string> {
  const form: Record<string, string> = {};
  for (const field of ACTIVITY_HISTORY_PUSH_FIELDS) {
    form[field] = pushValue(field === "user_id" ? userId : row[field]);
  }
  return form;
}

/** The activity push record: the kind's row with the user's company. */
export function activityPushRecord(row: Readonly<Row>, companyId: SqlValue): Record<string, string> {
  return {
    id: pushValue(row.id),
    company_id: pushValue(companyId),
    activity_name: pushValue(row.activity_name),
    activity_desc: pushValue(row.activity_desc),
    status: pushValue(row.status),
  };
}

/** The push form of a local row, as the sync sends it (activity history with the signed-in user's id). */
export function pushFormOf(table: RecordTable, row: Readonly<Row>, userId: unknown): Record<string, string> {
  return table === "attendance" ? attendancePushRecord(row) : activityHistoryPushRecord(row, userId);
}

/** A push form as one comparable text: its fields in the server's order. */
export function formText(form: Record<string, string>): string {
  return JSON.stringify(form);
}

/**
 * What a mark keeps of a push form: the digest of its text (general/digest). The whole form would
 * cost the marks table most of the file.
 */
export function formDigest(form: Record<string, string>): string {
  return textDigest(formText(form));
}
