/**
 * The attendance routes: the user's shift, the pushed and pulled clock-in records, and the all-staff
 * list (also the slips' records), which SQLite writes as JSON.
 */
import { mayViewAll, requireSelf, requireUserOrStaff, type RouteContext, type Routes } from "../context.js";
import type { AttendanceRow, AttendanceValues, StaffListEntry } from "../db/statements.js";
import { storeWrite } from "../db/batch.js";
import { shiftOfUser, weekOf } from "../shifts.js";
import { forbidden, id, JsonText, nullText, type FieldSpec } from "../http.js";

/** Pulls hand back the records of this many days, a little more than the app's push window. */
export const PULL_DAYS = 90;

export function daysBefore(now: Date, days: number): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

const coordField = (range: number): FieldSpec => ({
  kind: "coord",
  range,
  nullable: true,
  empty: true,
  optional: true,
});
const timeField = (required: boolean): FieldSpec =>
  required ? { kind: "datetime" } : { kind: "datetime", nullable: true, empty: true, optional: true };
const stampField: FieldSpec = { kind: "stamp", nullable: true, empty: true, optional: true };
/** The device's own row id: sent as a number, kept for tracing only. */
const deviceId: FieldSpec = { kind: "id", nullable: true, optional: true, empty: true };

const blankToNull = <T>(v: T | "" | undefined): T | null => (v === "" || v === undefined ? null : (v as T));

function pushAttendance(ctx: RouteContext) {
  const { input, vexa } = ctx;
  requireSelf(ctx, input.user_id);
  const v: AttendanceValues = {
    user_id: ctx.user.id,
    device_row_id: blankToNull(input.id as number),
    latitude_in: blankToNull(input.latitude_in as string),
    longitude_in: blankToNull(input.longitude_in as string),
    address_in: (input.address_in as string | null | undefined) ?? null,
    note_in: (input.note_in as string | null | undefined) ?? null,
    datetime_in: input.datetime_in as string,
    latitude_out: blankToNull(input.latitude_out as string),
    longitude_out: blankToNull(input.longitude_out as string),
    address_out: (input.address_out as string | null | undefined) ?? null,
    note_out: (input.note_out as string | null | undefined) ?? null,
    datetime_out: blankToNull(input.datetime_out as string),
    created_date: blankToNull(input.created_date as string),
    total_hour: blankToNull(input.total_hour as string),
  };
  return savePush(vexa.store, v);
}

/** Matched by user and clock-in time; a completed push closes an open record, nothing reopens it. */
const savePush = storeWrite((s, v: AttendanceValues) => {
  const stored = s.attendanceByIn.get(v);
  if (!stored) {
    const info = s.insertAttendance.run(v);
    return { status: 1, msg: "Attendance saved.", data: { id: String(info.lastInsertRowid) } };
  }
  if (stored.datetime_out === null && v.datetime_out !== null) {
    s.completeAttendance.run({ ...v, id: stored.id });
    return { status: 1, msg: "Attendance completed.", data: { id: String(stored.id) } };
  }
  return { status: 1, msg: "Attendance already saved.", data: { id: String(stored.id) } };
});

const pulled = (a: AttendanceRow) => ({
  user_id: String(a.user_id),
  latitude_in: a.latitude_in,
  longitude_in: a.longitude_in,
  address_in: a.address_in,
  note_in: a.note_in,
  realtime_in: a.datetime_in,
  latitude_out: a.latitude_out,
  longitude_out: a.longitude_out,
  address_out: a.address_out,
  note_out: a.note_out,
  realtime_out: a.datetime_out,
  total_hour: a.total_hour,
  created_date: a.created_date,
});

const dateOrEmpty: FieldSpec = { kind: "date", empty: true };
const userOrEmpty: FieldSpec = { kind: "id", empty: true };

/** Resolves the optional employee and range of an all-staff request. */
export function staffQuery(ctx: RouteContext, userKey: string, startKey: string, endKey: string) {
  if (!mayViewAll(ctx.user)) throw forbidden("Your role may not view the attendance of all staff.");
  const userId = ctx.input[userKey] === "" ? null : (ctx.input[userKey] as number);
  if (userId !== null) requireUserOrStaff(ctx, userId, true);
  const start = ctx.input[startKey] === "" ? null : (ctx.input[startKey] as string);
  const end = ctx.input[endKey] === "" ? null : (ctx.input[endKey] as string);
  return { userId, start, end };
}

/** At most this many records in one all-staff list (newest first). */
const MAX_ROWS = 1000;

// A range open at one end: every day text sorts between these two ("yyyy-MM-dd" starts with a digit).
const FIRST_DAY = "";
const LAST_DAY = "~";

/**
 * The company's attendance with the employee's name, as the list's JSON text, newest day first: of one
 * employee (all staff when `userId` is null), from `start` to `end` by created_date (either open when
 * null). Records without a day come last, and only when there is no range at all.
 */
export function staffListJson(
  ctx: RouteContext,
  userId: number | null,
  start: string | null,
  end: string | null,
): Promise<string> {
  const list = { company_id: ctx.user.company_id, limit: MAX_ROWS };
  const { reader } = ctx.vexa;
  // An aggregate always answers one row: "[]" when nothing matches.
  if (start === null && end === null) {
    return userId === null
      ? reader.read("staffListOfCompany", list)
      : reader.read("staffListOfUser", { ...list, user_id: userId });
  }
  const range = { ...list, from: start ?? FIRST_DAY, to: end ?? LAST_DAY };
  return userId === null
    ? reader.read("staffListOfCompanyInRange", range)
    : reader.read("staffListOfUserInRange", { ...range, user_id: userId });
}

/** The same list as records, for the slips. */
export const staffListEntries = async (...query: Parameters<typeof staffListJson>) =>
  JSON.parse(await staffListJson(...query)) as StaffListEntry[];

export const attendanceRoutes: Routes = {
  "api/getShift": {
    method: "GET",
    auth: true,
    schema: {},
    // The user's own week, else the company's default week.
    handler: ({ user, vexa }) => weekOf(shiftOfUser(vexa.store.s, user)) ?? "",
  },

  "api/syncAttendancePush": {
    method: "POST",
    auth: true,
    schema: {
      id: deviceId,
      user_id: id,
      latitude_in: coordField(90),
      longitude_in: coordField(180),
      address_in: nullText(2000),
      note_in: nullText(2000),
      datetime_in: timeField(true),
      latitude_out: coordField(90),
      longitude_out: coordField(180),
      address_out: nullText(2000),
      note_out: nullText(2000),
      datetime_out: timeField(false),
      created_date: stampField,
      total_hour: {
        kind: "text",
        max: 50,
        nullable: true,
        empty: true,
        optional: true,
        pattern: /^-?\d+:-?\d+:-?\d+$/,
      },
    },
    handler: pushAttendance,
  },

  "api/syncAttendancePull": {
    method: "GET",
    auth: true,
    schema: {},
    handler({ user, vexa }) {
      return vexa.store.s.attendanceSince
        .all({ user_id: user.id, since: daysBefore(vexa.now(), PULL_DAYS) })
        .map(pulled);
    },
  },

  "api/getAttendanceAll": {
    method: "GET",
    auth: true,
    schema: { user: userOrEmpty, start: dateOrEmpty, end: dateOrEmpty },
    async handler(ctx) {
      const { userId, start, end } = staffQuery(ctx, "user", "start", "end");
      return new JsonText(await staffListJson(ctx, userId, start, end));
    },
  },
};
