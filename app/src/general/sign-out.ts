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
import { activityHistoryPushRecord, attendancePushRecord } from "./push";
import { readSessionRecord } from "./session-store";
import { executeSql, findAll, type Row } from "./sql";
import { withTimeLimit } from "./time-limit";

export interface SignOutRecordServices {
  findAll(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  executeSql(sql: string, options?: { params?: readonly unknown[] }): Promise<boolean>;
  directPost(route: string, form: Record<string, string>): Promise<HttpReply>;
  userId(): string | undefined;
  pushTimeoutMs: number;
}

type Push = [route: string, form: Record<string, string>];

const defaults: SignOutRecordServices = {
  findAll,
  executeSql,
  directPost,
  userId: () => {
    const id = readSessionRecord()?.user_id;
    return id === undefined || id === null ? undefined : String(id);
  },
  pushTimeoutMs: 30_000,
};

// A history row has no user column: it is the user's when no other user's attendance starts at its time.
const OWN_HISTORY = `NOT EXISTS (SELECT 1 FROM attendance a
  WHERE a.datetime_in = activity_history.attendance_time AND a.user_id IS NOT ?)`;

/** True only for a 2xx reply whose body is the server's acceptance ({"status": 1, ...}). */
export function isAcceptedPush(reply: HttpReply): boolean {
  if (reply.status < 200 || reply.status > 299) return false;
  try {
    const body: unknown = JSON.parse(reply.body);
    return body !== null && typeof body === "object" && (body as { status?: unknown }).status === 1;
  } catch {
    return false;
  }
}

/**
 * Pushes every attendance and activity-history record of the signed-in user, one after another, and
 * resolves to how many the server did not confirm. Never rejects: a failed request counts its record.
 */
export async function pushUnsent(services: SignOutRecordServices = defaults): Promise<number> {
  const userId = services.userId();
  if (userId === undefined) return 0;
  const attendance = await services.findAll("SELECT * FROM attendance WHERE user_id = ? ORDER BY id", [
    userId,
  ]);
  const history = await services.findAll(`SELECT * FROM activity_history WHERE ${OWN_HISTORY} ORDER BY id`, [
    userId,
  ]);
  const pushes: Push[] = [
    ...attendance.map((row): Push => ["api/syncAttendancePush", attendancePushRecord(row)]),
    ...history.map((row): Push => ["api/syncActivityHistoryPush", activityHistoryPushRecord(row, userId)]),
  ];
  let unconfirmed = 0;
  for (const [route, form] of pushes) {
    // A server that takes the connection and never answers must not hold the sign-out for good.
    const reply = withTimeLimit(
      services.directPost(route, form),
      services.pushTimeoutMs,
      new Error("no reply"),
    );
    if (!(await reply.then(isAcceptedPush, () => false))) unconfirmed++;
  }
  return unconfirmed;
}

/** Removes the signed-in user's records and the activity catalogue (a copy of the server's). */
export async function deleteLocalRecords(services: SignOutRecordServices = defaults): Promise<void> {
  const userId = services.userId() ?? null;
  // History first: it is found through the attendance rows about to go.
  await services.executeSql(`DELETE FROM activity_history WHERE ${OWN_HISTORY}`, { params: [userId] });
  await services.executeSql("DELETE FROM attendance WHERE user_id IS ?", { params: [userId] });
  await services.executeSql("DELETE FROM activity");
}
