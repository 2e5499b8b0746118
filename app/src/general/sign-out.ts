/**
 * What sign-out needs of the local records: send the signed-in user's records that the server does not
 * hold yet, count those it still does not hold, and remove that user's records once they are safe.
 *
 *   const left = await pushUnsent();            // 0: the server holds every record of this user
 *   if (left === 0) await deleteLocalRecords();   // this user's rows, their marks, the activity catalogue
 *
 * The pushes and the marks are the synchronisation's own (sync-push, sync-state): a record counts as
 * on the server only when the server confirmed it; a refused one is not on the server either. Unlike a
 * sync pass, sign-out looks past the 30-day window: whatever it deletes must be on the server first.
 * Rows of another user (a session that ended and someone else signed in) are neither pushed under
 * this session nor deleted: they go out when their owner signs in again.
 */
import { directPost } from "./http-request";
import { reportSessionEnded } from "./session-ended";
import { readSessionRecord } from "./session-store";
import { executeSql, findAll, type Row } from "./sql";
import { pushRecord, type PushServices } from "./sync-push";
import { formText, pushFormOf, readMarks, statusOf, type RecordTable } from "./sync-state";

export interface SignOutRecordServices extends PushServices {
  userId(): string | undefined;
}

const defaults: SignOutRecordServices = {
  findAll,
  executeSql,
  directPost,
  onSessionEnded: reportSessionEnded,
  requestTimeoutMs: 30_000,
  userId: () => {
    const id = readSessionRecord()?.user_id;
    return id === undefined || id === null ? undefined : String(id);
  },
};

// A history row has no user column: it is the user's when no other user's attendance starts at its time.
const OWN_ROWS: Record<RecordTable, string> = {
  attendance: "user_id = ?",
  activity_history: `NOT EXISTS (SELECT 1 FROM attendance a
    WHERE a.datetime_in = activity_history.attendance_time AND a.user_id IS NOT ?)`,
};

const TABLES: readonly RecordTable[] = ["attendance", "activity_history"];

/** The user's rows of `table` that the server has not confirmed, with the push form of each. */
async function unconfirmed(services: SignOutRecordServices, table: RecordTable, userId: string) {
  const rows: Row[] = await services.findAll(`SELECT * FROM ${table} WHERE ${OWN_ROWS[table]} ORDER BY id`, [
    userId,
  ]);
  const marks = await readMarks(services, table);
  return rows
    .map((row) => ({
      id: Number(row.id),
      form: pushFormOf(table, row, userId),
      mark: marks.get(Number(row.id)),
    }))
    .map((record) => ({ ...record, status: statusOf(record.mark, formText(record.form)).state }))
    .filter((record) => record.status !== "confirmed");
}

/**
 * Pushes every pending record of the signed-in user, oldest first, and resolves to how many the server
 * does not hold afterwards (pending or refused). The first failure stops the pushes: the records after
 * it are counted as they are. Never rejects.
 */
export async function pushUnsent(services: SignOutRecordServices = defaults): Promise<number> {
  const userId = services.userId();
  if (userId === undefined) return 0;
  try {
    for (const table of TABLES) {
      for (const record of await unconfirmed(services, table, userId)) {
        if (record.status === "pending") await pushRecord(services, table, record.id, record.form);
      }
    }
  } catch {
    // Offline, a busy server, an ended session: what did not go out is counted below.
  }
  let left = 0;
  for (const table of TABLES) left += (await unconfirmed(services, table, userId)).length;
  return left;
}

/** Removes the signed-in user's records with their marks, and the activity catalogue (a copy of the server's). */
export async function deleteLocalRecords(services: SignOutRecordServices = defaults): Promise<void> {
  const userId = services.userId() ?? null;
  // History first: it is found through the attendance rows about to go.
  await services.executeSql(`DELETE FROM activity_history WHERE ${OWN_ROWS.activity_history}`, {
    params: [userId],
  });
  await services.executeSql("DELETE FROM attendance WHERE user_id IS ?", { params: [userId] });
  await services.executeSql("DELETE FROM activity");
  // Row ids are used again once a table is empty: a mark must not outlive its row.
  for (const table of TABLES) {
    await services.executeSql(
      `DELETE FROM sync_state WHERE record_table = ? AND record_id NOT IN (SELECT id FROM ${table})`,
      { params: [table] },
    );
  }
}
