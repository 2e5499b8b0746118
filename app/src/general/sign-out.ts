/**
 * What sign-out needs of the local records: send the signed-in user's records that the server does not
 * hold yet, count those it still does not hold, and remove that user's records once they are safe.
 *
 *   const left = await pushUnsent();            // 0: the server holds every record of this user
 *   if (left === 0) await deleteLocalRecords();   // this user's rows, their marks, the activity catalogue
 *
 * The pushes and the marks are the synchronisation's own (sendUnsentRecords): a record counts as on
 * the server only when the server confirmed it; a refused one is not on the server either. Records of
 * any age count: whatever it deletes must be on the server first.
 * Rows of another user (a session that ended and someone else signed in) are neither pushed under
 * this session nor deleted: they go out when their owner signs in again.
 */
import { OWN_ROWS, ownerId } from "./own-rows";
import { readSessionRecord } from "./session-store";
import { createSync, sendUnsentRecords } from "./sync";
import type { PushServices } from "./sync/push-record";
import { defaultSyncServices } from "./sync/services";
import type { RecordTable } from "./sync/tables";

export interface SignOutRecordServices extends PushServices {
  userId(): string | undefined;
}

const defaults: SignOutRecordServices = {
  ...defaultSyncServices,
  userId: () => ownerId(readSessionRecord()) ?? undefined,
};

const TABLES: readonly RecordTable[] = ["attendance", "activity_history"];

/**
 * Pushes every pending record of the signed-in user, oldest first, with the synchronisation's own
 * push, and resolves to how many the server does not hold afterwards (pending or refused). Never
 * rejects: what did not go out is counted.
 */
export function pushUnsent(services: SignOutRecordServices = defaults): Promise<number> {
  if (services === defaults) return sendUnsentRecords();
  return createSync({ ...services, readSession: () => ({ user_id: services.userId() }) }).sendUnsentRecords();
}

/** Removes the signed-in user's records with their marks, and the activity catalogue (a copy of the server's). */
export async function deleteLocalRecords(services: SignOutRecordServices = defaults): Promise<void> {
  const userId = services.userId() ?? null;
  // History first: it is found through the attendance rows about to go.
  await services.executeSql(`DELETE FROM activity_history WHERE ${OWN_ROWS.activity_history}`, {
    params: [userId],
  });
  await services.executeSql(`DELETE FROM attendance WHERE ${OWN_ROWS.attendance}`, { params: [userId] });
  await services.executeSql("DELETE FROM activity");
  await services.executeSql("DELETE FROM punch_trust WHERE attendance_id NOT IN (SELECT id FROM attendance)");
  // Row ids are used again once a table is empty: a mark must not outlive its row.
  for (const table of TABLES) {
    await services.executeSql(
      `DELETE FROM sync_state WHERE record_table = ? AND record_id NOT IN (SELECT id FROM ${table})`,
      { params: [table] },
    );
  }
}
