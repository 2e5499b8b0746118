/**
 * Activities within an open attendance, kept in the local table `activity_history`: the kinds on
 * offer, the running one, and starting, switching and ending with a reason and the home position.
 *
 *   const kinds = await getActivity();                       // local kinds with status 1
 *   await regReason(openReasonForm, { runningId, attendanceTime, kindId, latitude, longitude });
 *
 * A switch ends the running row and inserts the new one in one transaction, so a failed write never
 * leaves the attendance without its running activity or with two.
 */
import { format } from "date-fns";
import { ActivityActive } from "../class/ActivityActive";
import { simpleMsg } from "../style/messages";
import { AppAnalytic } from "./appAnalytic";
import { OWN_ROWS, ownerId } from "./own-rows";
import { readSessionRecord, type SessionRecord } from "./session-store";
import { executeSql, executeTransaction, findAll, findOne, type Row } from "./sql";

export const ADD_ACTIVITY_DONE = "Add Activity Succesfully";
export const CLOSE_ACTIVITY_DONE = "Close Activity Succesfully";
/** Shown instead of a success message when the local write fails; the rows stay as they were. */
export const ACTIVITY_NOT_SAVED = "The activity could not be saved on this device. Please try again.";
/** The closing description of every activity still running at clock-out. */
export const ACTIVITY_END = "Activity End";

/** What the activity operations talk to; tests replace single parts (the clock, the messages). */
export interface ActivityServices {
  now(): Date;
  findAll(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  findOne(sql: string, params?: readonly unknown[]): Promise<Row | undefined>;
  executeSql(sql: string, options?: { params?: readonly unknown[] }): Promise<boolean>;
  executeTransaction(statements: readonly { sql: string; params: readonly unknown[] }[]): Promise<boolean>;
  readSession(): SessionRecord | undefined;
  simpleMsg(message: { msg: string; status: number }): void;
  sendCrashReport(error: unknown, label: string): void;
}

export const activityServices: ActivityServices = {
  now: () => new Date(),
  findAll,
  findOne,
  executeSql,
  executeTransaction,
  readSession: () => readSessionRecord(),
  simpleMsg: (message) => void simpleMsg(message),
  sendCrashReport: (error, label) => void AppAnalytic.sendCrashReport(error, label),
};

const OWN_HISTORY = OWN_ROWS.activity_history;

function signedInUser(services: Pick<ActivityServices, "readSession">): string | null {
  return ownerId(services.readSession());
}

/** The kinds on offer (status 1), in the table's order; fails on a row that does not fit. */
export async function getActivity(services: ActivityServices = activityServices): Promise<ActivityActive[]> {
  try {
    const rows = await services.findAll("SELECT * FROM activity WHERE status = 1");
    return rows.map((row) => ActivityActive.fromJson(row));
  } catch (error) {
    services.sendCrashReport(error, "Attendance Activity List");
    throw error;
  }
}

/** The signed-in user's running activity of the attendance that began at `attendanceTime`, if any. */
export function findRunningActivity(
  attendanceTime: string,
  services: Pick<ActivityServices, "findOne" | "readSession"> = activityServices,
): Promise<Row | undefined> {
  return services.findOne(
    `SELECT * FROM activity_history WHERE attendance_time = ? AND end_time IS NULL AND ${OWN_HISTORY}`,
    [attendanceTime, signedInUser(services)],
  );
}

/** The running kind's id as text, or "0" when nothing runs in this attendance. */
export async function getActiveActivity(
  attendanceTime: string,
  services: Pick<ActivityServices, "findOne" | "readSession"> = activityServices,
): Promise<string> {
  const running = await findRunningActivity(attendanceTime, services);
  return running ? String(running.activity_id) : "0";
}

/**
 * Clock-out: ends every running activity of the signed-in user's attendances with "Activity End".
 * True when the statement ran.
 */
export function endRunningActivities(
  endTime: string,
  position: string,
  services: Pick<ActivityServices, "executeSql" | "readSession"> = activityServices,
): Promise<boolean> {
  const { sql, params } = endRunningActivitiesStatement(endTime, position, services);
  return services.executeSql(sql, { params });
}

/** The statement of endRunningActivities, for a transaction of its own; more conditions may follow with AND. */
export function endRunningActivitiesStatement(
  endTime: string,
  position: string,
  services: Pick<ActivityServices, "readSession"> = activityServices,
): { sql: string; params: unknown[] } {
  return {
    sql: `UPDATE activity_history SET end_time = ?, description1 = ?, loc_out = ? WHERE end_time IS NULL AND ${OWN_HISTORY}`,
    params: [endTime, ACTIVITY_END, position, signedInUser(services)],
  };
}

/** One tap on a card of the activities sheet: what it changes. */
export interface ActivityRequest {
  /** The tapped kind's id as text when it is the running one, "0" otherwise. */
  runningId: string;
  attendanceTime: string;
  kindId: number | undefined;
  latitude: string;
  longitude: string;
}

export type ActivityOutcome =
  /** The reason form closed without a reason: nothing written. */
  | "cancelled"
  /** Another change is being written: this one is refused. */
  | "ignored"
  | "started"
  | "ended"
  /** The local write failed: the red message is shown, the rows are as they were. */
  | "not-saved";

/** Opens the reason form and resolves with its result map, or nothing when it was swiped away. */
export type OpenReasonForm = () => Promise<Record<string, unknown> | null | undefined>;

/** Asks for the reason, then records the change when the form was submitted. */
export async function regReason(
  openReasonForm: OpenReasonForm,
  request: ActivityRequest,
  services: ActivityServices = activityServices,
): Promise<ActivityOutcome> {
  const result = await openReasonForm();
  if (!result || result.status !== 1) return "cancelled";
  return doActivity(request, typeof result.reason === "string" ? result.reason : "", services);
}

/** Set while one change is written: a second reason submitted meanwhile would write a second change. */
let writing = false;

/**
 * Starts the tapped kind (ending whatever runs in this attendance, with this reason and position) or,
 * when it is the running one, ends it. Shows the green message only when the rows were written.
 */
export async function doActivity(
  request: ActivityRequest,
  reason: string,
  services: ActivityServices = activityServices,
): Promise<ActivityOutcome> {
  if (writing) return "ignored";
  writing = true;
  try {
    const now = format(services.now(), "yyyy-MM-dd HH:mm:ss");
    const position = `${request.latitude},${request.longitude}`;
    const user = signedInUser(services);
    let saved: boolean;
    let done: string;
    if (request.runningId === "0") {
      // The attendance may have been clocked out from another screen since the sheet opened: an
      // activity started now would run on in a closed attendance.
      const open = await services.findOne(
        `SELECT id FROM attendance WHERE datetime_in = ? AND datetime_out IS NULL AND ${OWN_ROWS.attendance}`,
        [request.attendanceTime, user],
      );
      if (!open) {
        services.simpleMsg({ msg: ACTIVITY_NOT_SAVED, status: 0 });
        return "not-saved";
      }
      // One statement ends what runs, so a failed read can never let a second activity start.
      saved = await services.executeTransaction([
        {
          sql: `UPDATE activity_history SET end_time = ?, description1 = ?, loc_out = ? WHERE attendance_time = ? AND end_time IS NULL AND ${OWN_HISTORY}`,
          params: [now, reason, position, request.attendanceTime, user],
        },
        {
          sql: "INSERT INTO activity_history (activity_id,attendance_time,start_time,description,loc_in,created_date) VALUES (?,?,?,?,?,?)",
          params: [request.kindId ?? null, request.attendanceTime, now, reason, position, now],
        },
      ]);
      done = ADD_ACTIVITY_DONE;
    } else {
      saved = await services.executeSql(
        `UPDATE activity_history SET end_time = ?, description1 = ?, loc_out = ? WHERE attendance_time = ? AND activity_id = ? AND end_time IS NULL AND ${OWN_HISTORY}`,
        { params: [now, reason, position, request.attendanceTime, request.runningId, user] },
      );
      done = CLOSE_ACTIVITY_DONE;
    }
    if (!saved) {
      services.sendCrashReport(
        new Error("The activity could not be written"),
        "Attendance Activity Clock List",
      );
      services.simpleMsg({ msg: ACTIVITY_NOT_SAVED, status: 0 });
      return "not-saved";
    }
    services.simpleMsg({ msg: done, status: 1 });
    return request.runningId === "0" ? "started" : "ended";
  } catch (error) {
    services.sendCrashReport(error, "Attendance Activity Clock List");
    throw error;
  } finally {
    writing = false;
  }
}
