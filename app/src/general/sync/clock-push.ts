/**
 * The push after a clock event: the newest attendance row of the signed-in user, then its activity
 * history, each unless the server already holds that version. The clock records the event locally
 * and then calls this; it is a best effort, and the next sync pass sends what it missed.
 *
 *   const sent = await onNetworkActiveSyncAttendanceCurrent(services);   // false: something stays pending
 *
 * It follows the sync pass's rules (push-record): a refusal marks its record, a failure ends it
 * quietly, a 401 reports the ended session, and a sign-out meanwhile stops it (session-guard).
 */
import { OWN_ROWS, ownerId } from "../own-rows";
import type { Row } from "../sql";
import { activityHistoryPushRecord, attendancePushRecord } from "./push-form";
import { pushIfPending, type PushServices } from "./push-record";
import { defaultSyncServices } from "./services";
import { RECORD_ROWS } from "./tables";
import { underSession } from "./session-guard";

export interface ClockPushServices extends PushServices {
  findOne(sql: string, params?: readonly unknown[]): Promise<Row | undefined>;
  readSession(): { user_id?: unknown } | undefined;
}

/**
 * Pushes the newest attendance row and then its activity history, one after another. Resolves to
 * whether everything went out; never rejects.
 */
export async function onNetworkActiveSyncAttendanceCurrent(
  unbound: ClockPushServices = defaultSyncServices,
): Promise<boolean> {
  const services = underSession(unbound);
  try {
    const newest = await services.findOne(
      `${RECORD_ROWS.attendance} WHERE ${OWN_ROWS.attendance} ORDER BY id DESC`,
      [ownerId(services.readSession())],
    );
    if (!newest) return true;
    await pushIfPending(services, "attendance", Number(newest.id), attendancePushRecord(newest));
    const activities = await services.findAll(
      "SELECT * FROM activity_history WHERE attendance_time = ? ORDER BY id ASC",
      [String(newest.datetime_in ?? "")],
    );
    for (const activity of activities) {
      await pushIfPending(
        services,
        "activity_history",
        Number(activity.id),
        activityHistoryPushRecord(activity, newest.user_id),
      );
    }
    return true;
  } catch {
    return false;
  }
}
