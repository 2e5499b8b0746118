/**
 * What sign-out needs of the local records: push the signed-in user's records that the server has not
 * confirmed, count what is still unconfirmed, and remove that user's records once they are safe.
 *
 *   const left = await pushUnsent();          // 0: every record of this user is on the server
 *   if (left === 0) await deleteLocalRecords(); // this user's rows and the activity catalogue
 *
 * A record counts as delivered only when its push came back 2xx with the accepted body (status 1).
 * Rows of another user (a session that ended and someone else signed in) are neither pushed under
 * this session nor deleted: they go out when their owner signs in again.
 */
import { directPost, type HttpReply } from "./http-request";
import { OWN_ROWS, ownerId } from "./own-rows";
import { readSessionRecord } from "./session-store";
import { executeSql, findAll, type Row } from "./sql";
import { createSync, sendUnsentRecords } from "./sync";

export interface SignOutRecordServices {
  findAll(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  executeSql(sql: string, options?: { params?: readonly unknown[] }): Promise<boolean>;
  directPost(route: string, form: Record<string, string>): Promise<HttpReply>;
  userId(): string | undefined;
  pushTimeoutMs: number;
}

const defaults: SignOutRecordServices = {
  findAll,
  executeSql,
  directPost,
  userId: () => ownerId(readSessionRecord()) ?? undefined,
  pushTimeoutMs: 30_000,
};

/**
 * Pushes the signed-in user's records that the server has not confirmed, with the synchronisation's
 * own push, and resolves to how many the server still lacks. Never rejects: a failed request leaves
 * its record counted.
 */
export function pushUnsent(services: SignOutRecordServices = defaults): Promise<number> {
  if (services === defaults) return sendUnsentRecords();
  return createSync({
    findAll: services.findAll,
    executeSql: services.executeSql,
    directPost: services.directPost,
    readSession: () => ({ user_id: services.userId() }),
    requestTimeoutMs: services.pushTimeoutMs,
  }).sendUnsentRecords();
}

/** Removes the signed-in user's records and the activity catalogue (a copy of the server's). */
export async function deleteLocalRecords(services: SignOutRecordServices = defaults): Promise<void> {
  const userId = services.userId() ?? null;
  // History first: it is found through the attendance rows about to go.
  await services.executeSql(`DELETE FROM activity_history WHERE ${OWN_ROWS.activity_history}`, {
    params: [userId],
  });
  await services.executeSql(`DELETE FROM attendance WHERE ${OWN_ROWS.attendance}`, { params: [userId] });
  await services.executeSql("DELETE FROM activity");
}
