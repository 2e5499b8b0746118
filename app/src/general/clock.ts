/**
 * Shift and clock registration of the home screen. Recording is local first: a clock-in inserts
 * an attendance row, a clock-out completes the open one; right after the write the sync pushes the
 * newest row and its activity history as a best effort (a failed push goes out with the next pass).
 *
 *   await onClockPressed(screen, openClockDialog);   // the clock button: the sheet, then regClock
 *   void getShift(screen);  void getActiveClock(screen);
 */
import { format } from "date-fns";
import { appTab } from "../platform/appTab";
import { simpleMsg } from "../style/messages";
import { endRunningActivities, findRunningActivity } from "./activity";
import { AppAnalytic } from "./appAnalytic";
import type { HomeScreenState } from "./home-screen-state";
import { directPost, getRequest } from "./http-request";
import { OWN_ROWS, ownerId } from "./own-rows";
import {
  determinePosition,
  getReadAbleAddress,
  positionServices,
  positionText,
  type PositionServices,
} from "./position";
import { reportSessionEnded } from "./session-ended";
import { readSessionRecord, type SessionRecord } from "./session-store";
import { executeSql, executeTransaction, findAll, findOne, type Row } from "./sql";
import { onNetworkActiveSyncAttendanceCurrent, type ClockPushServices } from "./sync/clock-push";

export const DATE_TIME_FORMAT = "yyyy-MM-dd HH:mm:ss";
export const DATE_FORMAT = "yyyy-MM-dd";
export const DEFAULT_SHIFT_START = "08:30:00";
export const DEFAULT_SHIFT_END = "17:30:00";

export const CLOCK_IN_DONE = "Successfully Clock In";
export const CLOCK_OUT_DONE = "Successfully Clock Out";
/** Shown when the open record is no longer what the clock sheet showed; nothing is written then. */
export const CLOCK_CHANGED = "Your attendance changed while the clock sheet was open. Nothing was recorded.";
/** Shown instead of the success message when the local write fails; nothing is pushed then. */
export const CLOCK_NOT_SAVED = "The clock record could not be saved on this device. Please try again.";

/** What the clock operations talk to; tests replace single parts (the clock, the pushes, the dialog). */
export interface ClockServices extends PositionServices, ClockPushServices {
  now(): Date;
  findAll(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  findOne(sql: string, params?: readonly unknown[]): Promise<Row | undefined>;
  executeSql(sql: string, options?: { params?: readonly unknown[] }): Promise<boolean>;
  readSession(): SessionRecord | undefined;
}

export const clockServices: ClockServices = {
  ...positionServices,
  now: () => new Date(),
  findAll,
  findOne,
  executeSql,
  executeTransaction,
  readSession: () => readSessionRecord(),
  directPost,
  onSessionEnded: reportSessionEnded,
  requestTimeoutMs: 30_000,
  getRequest,
  simpleMsg,
  sendCrashReport: (error, label) => AppAnalytic.sendCrashReport(error, label),
};

function redraw(state: HomeScreenState): void {
  // A closed screen keeps its fields but shows nothing any more.
  if (state.isShown()) state.redraw();
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

// --- texts ---

/** Worked time as "h:m:s", each a plain decimal; minutes and seconds taken in 0..59 even when negative. */
export function totalHoursText(elapsedMicroseconds: number): string {
  const d = elapsedMicroseconds;
  const mod60 = (n: number) => ((n % 60) + 60) % 60;
  const hours = Math.trunc(d / 3_600_000_000);
  const minutes = mod60(Math.trunc(d / 60_000_000));
  const seconds = mod60(Math.trunc(d / 1_000_000));
  // `+ 0` turns a negative zero from the truncation into 0.
  return `${hours + 0}:${minutes + 0}:${seconds + 0}`;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** A "yyyy-MM-dd HH:mm:ss" text read as local time; undefined when it is not one. */
export function parseLocalDateTime(value: string): Date | undefined {
  const match = LOCAL_DATE_TIME.exec(value.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction] = match;
  const ms = fraction ? Math.trunc(Number(`0.${fraction}`) * 1000) : 0;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  // Rejects 2026-02-30 and the like, which Date would roll over.
  return date.getDate() === Number(d) && date.getMonth() === Number(mo) - 1 ? date : undefined;
}

/**
 * Whether a clock event needs a reason, decided once when the dialog opens. The texts are
 * "yyyy-MM-dd HH:mm:ss", so comparing them as texts orders them by time: a clock-in from the shift
 * start second on is late; a clock-out up to and including the shift end second is early.
 */
export function isReasonRequired(
  openedAt: string,
  isClockOut: boolean,
  shiftStart: string,
  shiftEnd: string,
): boolean {
  return isClockOut ? !(shiftEnd < openedAt) : shiftStart <= openedAt;
}

// --- shift ---

const SHIFT_KEYS: Record<string, [string, string]> = {
  Sun: ["sunday_start", "sunday_end"],
  Mon: ["monday_start", "monday_end"],
  Tue: ["tuesday_start", "tuesday_end"],
  Wed: ["wednesday_start", "wednesday_end"],
  Thu: ["thursday_start", "thursday_end"],
  Fri: ["friday_start", "friday_end"],
  Sat: ["saturday_start", "saturday_end"],
};

/** English weekday abbreviation of a local date, whatever the device's language. */
export function weekdayAbbreviation(date: Date): string {
  return ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"][date.getDay()];
}

/** Today's shift start and end from the shift reply; raises for a reply that is not JSON or not an object. */
export function shiftTimes(body: string, now: Date): { shiftStart: string; shiftEnd: string } {
  const today = format(now, DATE_FORMAT);
  const reply: unknown = JSON.parse(body);
  if (reply === "") {
    return { shiftStart: `${today} ${DEFAULT_SHIFT_START}`, shiftEnd: `${today} ${DEFAULT_SHIFT_END}` };
  }
  if (reply === null || typeof reply !== "object" || Array.isArray(reply)) {
    throw new Error("The shift reply is not an object");
  }
  const [startKey, endKey] = SHIFT_KEYS[weekdayAbbreviation(now)];
  const values = reply as Record<string, unknown>;
  const start = values[startKey] ?? DEFAULT_SHIFT_START;
  const end = values[endKey] ?? DEFAULT_SHIFT_END;
  return { shiftStart: `${today} ${String(start)}`, shiftEnd: `${today} ${String(end)}` };
}

/** Loads today's shift times; read only when the clock dialog opens, so no redraw. */
export async function getShift(
  state: HomeScreenState,
  services: ClockServices = clockServices,
): Promise<void> {
  try {
    const body = await services.getRequest("api/getShift", "employee-shift");
    if (body === undefined) throw new Error("No shift reply received and none stored");
    const { shiftStart, shiftEnd } = shiftTimes(body, services.now());
    state.shiftStart = shiftStart;
    state.shiftEnd = shiftEnd;
  } catch (error) {
    void Promise.resolve()
      .then(() => services.sendCrashReport(error, "Get Shift"))
      .catch(() => {});
  }
}

// --- the clock event ---

/** What the clock dialog is given, in its order. */
export interface ClockDialogInputs {
  latitude: string;
  longitude: string;
  /** True when an open attendance exists, so this event is a clock-out. */
  isClockOut: boolean;
  shiftStart: string;
  shiftEnd: string;
}

/** Opens the clock dialog and resolves with its result map, or nothing when it was swiped away. */
export type OpenClockDialog = (
  inputs: ClockDialogInputs,
) => Promise<Record<string, unknown> | null | undefined>;

export type ClockOutcome =
  /** The press was refused: clocking not allowed, or a clock event is already under way. */
  | "ignored"
  /** The dialog closed without "submit". */
  | "cancelled"
  /** No position, no session record or an unreadable clock-in time: nothing written, no message. */
  | "dropped"
  /**
   * The open record is no longer the one the sheet showed (a sync pass pulled one, another home
   * screen clocked it out): nothing written, the short message shown, the screen re-read.
   */
  | "stale"
  | "recorded"
  /** The local write failed: the red message is shown, nothing pushed. */
  | "not-saved";

export interface ClockResult {
  outcome: ClockOutcome;
  /** The reload of the open record and the push started after a write (tests wait for them). */
  followUp: Promise<void>;
}

const settled = Promise.resolve();

/** Screens with a clock event between the press and the end of its write: a second one is refused. */
const recording = new WeakSet<HomeScreenState>();

/** What the clock sheet showed: the event is recorded against this, not against later state. */
export interface ShownClock {
  isClockOut: boolean;
  openAttendanceId: string;
  clockInTime: string;
}

function shownClock(state: HomeScreenState): ShownClock {
  const { isClockedIn, openAttendanceId, clockInTime } = state;
  return { isClockOut: isClockedIn, openAttendanceId, clockInTime };
}

/**
 * The clock button: opens the dialog and, when it comes back with "submit", registers the event
 * against what the sheet showed. One press leads to at most one insert or one update.
 */
export async function onClockPressed(
  state: HomeScreenState,
  openDialog: OpenClockDialog,
  services: ClockServices = clockServices,
): Promise<ClockResult> {
  if (!state.canClock || state.isBusy || recording.has(state))
    return { outcome: "ignored", followUp: settled };
  const shown = shownClock(state);
  // The slot is held while the sheet is open, so a second press (or event) is refused meanwhile.
  recording.add(state);
  let result;
  try {
    result = await openDialog({
      latitude: state.latitudeText,
      longitude: state.longitudeText,
      isClockOut: shown.isClockOut,
      shiftStart: state.shiftStart,
      shiftEnd: state.shiftEnd,
    });
  } finally {
    recording.delete(state);
  }
  if (!result || result.state !== "submit") return { outcome: "cancelled", followUp: settled };
  // No wait between freeing the slot and regClock taking it: nothing can slip in between.
  return regClock(state, text(result.reason), services, shown);
}

/**
 * Registers one clock-in or clock-out with the sheet's note, against what the sheet showed (by
 * default the screen's open record now). A second event while one is being recorded is refused.
 */
export async function regClock(
  state: HomeScreenState,
  note: string,
  services: ClockServices = clockServices,
  shown: ShownClock = shownClock(state),
): Promise<ClockResult> {
  if (recording.has(state)) return { outcome: "ignored", followUp: settled };
  recording.add(state);
  try {
    return await appTab.keepWhile(record(state, shown, note, services));
  } finally {
    recording.delete(state);
  }
}

/** True while the newest open record is still the one the sheet showed (none, for a clock-in). */
async function stillAsShown(shown: ShownClock, services: ClockServices): Promise<boolean> {
  const open = await services.findOne(
    `SELECT id FROM attendance WHERE datetime_out is null AND ${OWN_ROWS.attendance} ORDER BY id DESC`,
    [ownerId(services.readSession())],
  );
  return shown.isClockOut
    ? open !== undefined && text(open.id) === shown.openAttendanceId
    : open === undefined;
}

async function record(
  state: HomeScreenState,
  shown: ShownClock,
  note: string,
  services: ClockServices,
): Promise<ClockResult> {
  let position;
  try {
    position = await determinePosition(false, services);
  } catch {
    return { outcome: "dropped", followUp: settled };
  }
  state.isBusy = true;
  redraw(state);
  // Without a position isBusy stays set until a later lookup delivers one (pull-to-refresh does).
  if (!position) return { outcome: "dropped", followUp: settled };
  state.latitudeText = positionText(position.latitude);
  state.longitudeText = positionText(position.longitude);
  const latitude = state.latitudeText;
  const longitude = state.longitudeText;
  const clockTime = format(services.now(), DATE_TIME_FORMAT);
  const address = await getReadAbleAddress(latitude, longitude, services);

  let total = "";
  if (shown.isClockOut) {
    const clockIn = parseLocalDateTime(shown.clockInTime);
    const clockOut = parseLocalDateTime(clockTime);
    if (!clockIn || !clockOut) return { outcome: "dropped", followUp: settled };
    total = totalHoursText((clockOut.getTime() - clockIn.getTime()) * 1000);
  }
  const changed = (): ClockResult => {
    void Promise.resolve(services.simpleMsg({ msg: CLOCK_CHANGED, status: 2 })).catch(() => {});
    state.isBusy = false;
    redraw(state);
    return { outcome: "stale", followUp: getActiveClock(state, services).catch(() => {}) };
  };
  // Since the sheet opened a sync pass may have pulled an open record, or another home screen clocked
  // this one out: a clock-in must not close the pulled record, a clock-out must not touch another.
  if (!(await stillAsShown(shown, services))) return changed();
  let saved: boolean;
  let done: string;
  if (shown.isClockOut) {
    saved = await services.executeSql(
      "UPDATE attendance SET latitude_out = ?, longitude_out = ?, address_out = ?, note_out = ?, datetime_out = ?, total_hour = ? WHERE id = ? AND datetime_out IS NULL",
      { params: [latitude, longitude, address, note, clockTime, total, shown.openAttendanceId] },
    );
    // The statement changes nothing when the record was closed between the check and the write.
    const closedHere = "SELECT id FROM attendance WHERE id = ? AND datetime_out = ? AND total_hour = ?";
    if (saved && !(await services.findOne(closedHere, [shown.openAttendanceId, clockTime, total]))) {
      return changed();
    }
    if (saved) {
      // Ends every running activity of the user, not only those of this attendance.
      await endRunningActivities(clockTime, `${latitude},${longitude}`, services);
    }
    done = CLOCK_OUT_DONE;
  } else {
    const session = services.readSession();
    if (!session) return { outcome: "dropped", followUp: settled };
    // Read after the address lookup: a lookup across midnight gives the new day here.
    const today = format(services.now(), DATE_FORMAT);
    // Written only while no record is open, should one arrive between the check and this statement.
    saved = await services.executeSql(
      `INSERT INTO attendance (user_id,latitude_in,longitude_in,address_in,note_in,datetime_in,created_date ) SELECT ?,?,?,?,?,?,? WHERE NOT EXISTS (SELECT 1 FROM attendance WHERE datetime_out IS NULL AND ${OWN_ROWS.attendance})`,
      {
        params: [
          session.user_id ?? null,
          latitude,
          longitude,
          address,
          note,
          clockTime,
          today,
          ownerId(session),
        ],
      },
    );
    const openedHere =
      "SELECT id FROM attendance WHERE datetime_out IS NULL AND datetime_in = ? AND latitude_in = ? AND longitude_in = ?";
    if (saved && !(await services.findOne(openedHere, [clockTime, latitude, longitude]))) return changed();
    done = CLOCK_IN_DONE;
  }

  void Promise.resolve(
    services.simpleMsg(saved ? { msg: done, status: 1 } : { msg: CLOCK_NOT_SAVED, status: 0 }),
  ).catch(() => {});
  state.isBusy = false;
  redraw(state);
  const reload = getActiveClock(state, services).catch(() => {});
  if (!saved) return { outcome: "not-saved", followUp: reload };
  const push = onNetworkActiveSyncAttendanceCurrent(services).then(() => {});
  return { outcome: "recorded", followUp: Promise.all([reload, push]).then(() => {}) };
}

// --- the open record ---

/**
 * Re-reads the signed-in user's newest open attendance row and its running activity. Rows another user
 * left on the device are not this user's open record.
 */
export async function getActiveClock(
  state: HomeScreenState,
  services: ClockServices = clockServices,
): Promise<void> {
  const open = await services.findOne(
    `SELECT * FROM attendance WHERE datetime_out is null AND ${OWN_ROWS.attendance} ORDER BY id DESC`,
    [ownerId(services.readSession())],
  );
  state.clockInTime = open ? text(open.datetime_in) : format(services.now(), DATE_TIME_FORMAT);
  state.isClockedIn = open !== undefined;
  state.openAttendanceId = open ? text(open.id) : "0";
  redraw(state);
  const running = await findRunningActivity(state.clockInTime, services);
  if (running) {
    const kind = await services.findOne("SELECT * FROM activity WHERE id = ?", [running.activity_id]);
    // A kind missing from the local catalogue shows no name rather than a wrong one.
    state.runningActivityName = kind ? text(kind.activity_name) : "";
  } else {
    state.runningActivityName = "";
  }
  redraw(state);
}
