/**
 * Which local rows are the signed-in user's: the one rule for the screens, the pushes and sign-out.
 *
 *   const owner = ownerId(readSessionRecord());
 *   findAll(`SELECT * FROM activity_history WHERE ${OWN_ROWS.activity_history}`, [owner]);
 *
 * A device can hold the rows of a user whose session expired while another person signed in; those
 * are never shown, pushed or deleted as the new user's. activity_history has no user column, so a
 * row is the user's unless another user's attendance starts at its time: history whose attendance
 * is not on the device (pulled alone) stays the user's and still goes out.
 */
import type { RecordTable } from "./sync/tables";

/** The condition of each record table, each with the owner id as its one parameter. */
export const OWN_ROWS: Readonly<Record<RecordTable, string>> = {
  attendance: "attendance.user_id IS ?",
  activity_history: `NOT EXISTS (SELECT 1 FROM attendance other
    WHERE other.datetime_in = activity_history.attendance_time AND other.user_id IS NOT ?)`,
};

/** The parameter of OWN_ROWS: the session record's user id as text, null without one. */
export function ownerId(session: { user_id?: unknown } | undefined): string | null {
  const id = session?.user_id;
  return id === undefined || id === null ? null : String(id);
}
