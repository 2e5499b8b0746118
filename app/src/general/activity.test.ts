/*
 * Runs the activity functions against a real SQLite database built anew before each test, so the
 * statements, their transaction and their owner condition are exercised as written. The moment,
 * the session, the messages and the crash reports are replaced, and the last two are recorded for
 * the assertions. Tests seed rows directly in SQL, act through the module and then compare whole
 * history rows with expected ones made by small builders. Rows of yesterday and of user 9 show how
 * far a change made for user 7 reaches.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Activity } from "../class/Activity";
import { ActivityActive } from "../class/ActivityActive";
import { makeHomeState, testServices } from "../test/clock-fixtures";
import { installTemporaryDatabase, type NodeDatabase } from "../test/sqlite-node-driver";
import {
  ACTIVITY_NOT_SAVED,
  ADD_ACTIVITY_DONE,
  CLOSE_ACTIVITY_DONE,
  activityServices,
  doActivity,
  getActiveActivity,
  getActivity,
  regReason,
  type ActivityOutcome,
  type ActivityRequest,
  type ActivityServices,
  type OpenReasonForm,
} from "./activity";
import { clockServices, getActiveClock, parseLocalDateTime, regClock } from "./clock";
import { executeSql, findAll, prepareLocalDatabase, sqlLog, type Row } from "./sql";

/**
 * These times double as keys: a row of activity_history points at its attendance through
 * attendance_time, which equals that attendance's datetime_in. They must stay distinct, or a row
 * meant for one attendance would count for another.
 */
const TODAY = "2026-01-05 09:00:00";
const YESTERDAY = "2026-01-04 08:00:00";
const OTHER_USERS = "2026-01-05 08:45:00";
const HERE = { latitude: "3.139", longitude: "101.6869" };
const THERE = { latitude: "3.1412", longitude: "101.68653" };

let db: NodeDatabase;
const logSql = sqlLog.write;

interface Recorded {
  messages: { msg: string; status: number }[];
  crashes: { error: unknown; label: string }[];
}

/** The real statements on the test's database, at a fixed moment, for the signed-in user 7. */
function services(at = "2026-01-05 10:15:00", overrides: Partial<ActivityServices> = {}) {
  const recorded: Recorded = { messages: [], crashes: [] };
  const s: ActivityServices = {
    ...activityServices,
    // The text is parsed as local time and doActivity formats it as local time again, so
    // "2026-01-05 10:15:00" comes back unchanged in start_time or end_time. The `!` rests on `at`
    // being a valid date text.
    now: () => parseLocalDateTime(at)!,
    readSession: () => ({ user_id: "7" }),
    simpleMsg: (m) => void recorded.messages.push(m),
    sendCrashReport: (error, label) => void recorded.crashes.push({ error, label }),
    ...overrides,
  };
  return { s, recorded };
}

/**
 * Writes straight to the table, past doActivity and its checks, so a test can set up a state such
 * as a row left running in a closed attendance. A null `end` means still running. The texts
 * "earlier" and "1,2" must match the builder `earlier` below.
 */
async function insertHistory(kind: number, attendanceTime: string, start: string, end: string | null = null) {
  await executeSql(
    "INSERT INTO activity_history (activity_id, attendance_time, start_time, end_time, description, loc_in, created_date) VALUES (?,?,?,?,?,?,?)",
    { params: [kind, attendanceTime, start, end, "earlier", "1,2", start] },
  );
}

/**
 * Leaves the id out, so expectations need no generated numbers, but sorts by it, so rows come back
 * in the order they were inserted.
 */
const history = () =>
  findAll(
    "SELECT activity_id, attendance_time, start_time, end_time, description, description1, loc_in, loc_out, created_date FROM activity_history ORDER BY id",
  );

/**
 * Without overrides this starts kind 2 at HERE: a runningId of "0" sends doActivity into its start
 * branch, which also ends whatever else runs. An ending needs runningId set to the running kind's
 * id, such as "1" with kindId 1.
 */
function request(overrides: Partial<ActivityRequest> = {}): ActivityRequest {
  return { runningId: "0", attendanceTime: TODAY, kindId: 2, ...HERE, ...overrides };
}

// The order counts: the database is installed before its tables are prepared, and the tables
// before the inserts. Kind 3 has status 0, so the list of kinds on offer has something to leave
// out.
beforeEach(async () => {
  db = installTemporaryDatabase();
  sqlLog.write = () => {};
  await prepareLocalDatabase();
  for (const [id, name, status] of [
    [1, "Meeting", 1],
    [2, "Site visit", 1],
    [3, "Retired kind", 0],
    [4, "Break", 1],
  ] as const) {
    await executeSql("INSERT INTO activity (id, activity_name, activity_desc, status) VALUES (?,?,?,?)", {
      params: [id, name, `${name} description`, status],
    });
  }
  // The signed-in user's open attendance. doActivity looks for a row with this datetime_in and no
  // datetime_out before it starts anything, so without it a start would end in "not-saved". It is
  // inserted first, and the clock-out test refers to it as id "1".
  await executeSql(
    "INSERT INTO attendance (user_id, datetime_in, created_date) VALUES (7, ?, '2026-01-05')",
    {
      params: [TODAY],
    },
  );
  await executeSql(
    "INSERT INTO attendance (user_id, datetime_in, datetime_out, created_date) VALUES (7, ?, '2026-01-04 17:00:00', '2026-01-04')",
    { params: [YESTERDAY] },
  );
  await executeSql(
    "INSERT INTO attendance (user_id, datetime_in, created_date) VALUES (9, ?, '2026-01-05')",
    {
      params: [OTHER_USERS],
    },
  );
});

afterEach(() => {
  sqlLog.write = logSql;
  db.remove();
});

describe("the kinds on offer", () => {
  it("lists the kinds with status 1 in the table's order; a text status is not offered", async () => {
    // SQLite keeps a text that is not a number as text in the int column: such a row is never on offer.
    await executeSql("INSERT INTO activity (id, activity_name, status) VALUES (5, 'Odd', 'on')");
    const { s, recorded } = services();
    const kinds = await getActivity(s);
    expect(kinds.map((k) => k.toJson())).toEqual([
      {
        id: 1,
        activity_name: "Meeting",
        activity_desc: "Meeting description",
        status: 1,
        activeId: undefined,
      },
      {
        id: 2,
        activity_name: "Site visit",
        activity_desc: "Site visit description",
        status: 1,
        activeId: undefined,
      },
      { id: 4, activity_name: "Break", activity_desc: "Break description", status: 1, activeId: undefined },
    ]);
    expect(recorded.crashes).toEqual([]);
  });

  it("fails the whole list with the crash report when one row does not fit", async () => {
    // The blob row passes the WHERE clause because its status is 1, then fails in
    // ActivityActive.fromJson. getActivity reports the error and throws it again, so the caller
    // gets none of the good rows either.
    await executeSql("INSERT INTO activity (id, activity_name, status) VALUES (6, x'00ff', 1)");
    const { s, recorded } = services();
    await expect(getActivity(s)).rejects.toThrow(TypeError);
    expect(recorded.crashes.map((c) => c.label)).toEqual(["Attendance Activity List"]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a text status", { id: 1, activity_name: "Meeting", status: "1" }],
    ["a text id", { id: "1", activity_name: "Meeting", status: 1 }],
    ["a fractional id", { id: 1.5, status: 1 }],
    ["a number as name", { id: 1, activity_name: 42, status: 1 }],
  ])("ActivityActive.fromJson refuses %s", (_case, row) => {
    expect(() => ActivityActive.fromJson(row)).toThrow(TypeError);
  });

  it.each<[string, unknown]>([
    ["a number as id", { id: 1, activity_name: "Meeting", activity_desc: "x" }],
    ["a number as name", { id: "1", activity_name: 7, activity_desc: "x" }],
    ["a list instead of an object", [{ id: "1" }]],
    ["null", null],
    ["a text", "Meeting"],
  ])("Activity.fromJson refuses %s", (_case, json) => {
    expect(() => Activity.fromJson(json)).toThrow(TypeError);
  });

  it("Activity.fromJson reads texts and takes null or a missing key as absent", () => {
    expect(Activity.fromJson({ id: "4", activity_name: "Break", activity_desc: null }).toJson()).toEqual({
      id: "4",
      activity_name: "Break",
      activity_desc: undefined,
    });
  });
});

describe("the running activity", () => {
  it("is the kind running in this attendance of the signed-in user, else 0", async () => {
    const { s } = services();
    expect(await getActiveActivity(TODAY, s)).toBe("0");
    await insertHistory(1, YESTERDAY, "2026-01-04 09:00:00");
    await insertHistory(4, OTHER_USERS, "2026-01-05 08:50:00");
    // Two rows are running now, yet neither counts: one belongs to another attendance_time, and
    // the other, asked for by its own time on the next line, belongs to user 9.
    expect(await getActiveActivity(TODAY, s)).toBe("0");
    expect(await getActiveActivity(OTHER_USERS, s)).toBe("0");
    await insertHistory(2, TODAY, "2026-01-05 09:30:00", "2026-01-05 09:40:00");
    await insertHistory(4, TODAY, "2026-01-05 09:45:00");
    expect(await getActiveActivity(TODAY, s)).toBe("4");
  });
});

/**
 * The row a start inserts: the reason goes into description, the position into loc_in, and one
 * moment fills both start_time and created_date. The end columns stay null until the row is
 * closed.
 */
const started = (kind: number, at: string, reason: string, where = HERE) => ({
  activity_id: kind,
  attendance_time: TODAY,
  start_time: at,
  end_time: null,
  description: reason,
  description1: null,
  loc_in: `${where.latitude},${where.longitude}`,
  loc_out: null,
  created_date: at,
});

/**
 * `end` is spread last so that it can replace the null end columns, while description and loc_in
 * keep their seeded values: ending a row must not overwrite why and where it began.
 */
const earlier = (kind: number, attendanceTime: string, start: string, end: Partial<Row> = {}) => ({
  activity_id: kind,
  attendance_time: attendanceTime,
  start_time: start,
  end_time: null,
  description: "earlier",
  description1: null,
  loc_in: "1,2",
  loc_out: null,
  created_date: start,
  ...end,
});

describe("starting, switching and ending", () => {
  const NOW = "2026-01-05 10:15:00";
  const ended = (reason: string, where = HERE) => ({
    end_time: NOW,
    description1: reason,
    loc_out: `${where.latitude},${where.longitude}`,
  });

  // Each case gives seeded rows as kind, attendance time and start time, then the tap, the form's
  // answer and the whole table afterwards. In the switch case runningId stays "0" because the
  // tapped kind 4 is not the running one: the transaction ends kind 1 with "Lunch" at THERE, then
  // inserts kind 4 with the same reason, position and time. A case without `message` expects none
  // to be shown.
  it.each<{
    name: string;
    before: [number, string, string][];
    tap: Partial<ActivityRequest>;
    form: Awaited<ReturnType<OpenReasonForm>>;
    outcome: ActivityOutcome;
    message?: { msg: string; status: number };
    after: Row[];
  }>([
    {
      name: "nothing runs: the tapped kind starts",
      before: [],
      tap: { kindId: 2 },
      form: { status: 1, reason: "Client called" },
      outcome: "started",
      message: { msg: ADD_ACTIVITY_DONE, status: 1 },
      after: [started(2, NOW, "Client called")],
    },
    {
      name: "the running kind tapped: it ends with the reason and position",
      before: [[1, TODAY, "2026-01-05 09:30:00"]],
      tap: { runningId: "1", kindId: 1, ...THERE },
      form: { status: 1, reason: "Meeting over" },
      outcome: "ended",
      message: { msg: CLOSE_ACTIVITY_DONE, status: 1 },
      after: [earlier(1, TODAY, "2026-01-05 09:30:00", ended("Meeting over", THERE))],
    },
    {
      name: "another kind runs: it ends with the new reason and position, the new one starts",
      before: [[1, TODAY, "2026-01-05 09:30:00"]],
      tap: { kindId: 4, ...THERE },
      form: { status: 1, reason: "Lunch" },
      outcome: "started",
      message: { msg: ADD_ACTIVITY_DONE, status: 1 },
      after: [
        earlier(1, TODAY, "2026-01-05 09:30:00", ended("Lunch", THERE)),
        started(4, NOW, "Lunch", THERE),
      ],
    },
    {
      name: "a row left running in another attendance stays as it is",
      before: [
        [1, YESTERDAY, "2026-01-04 09:00:00"],
        [4, OTHER_USERS, "2026-01-05 08:50:00"],
      ],
      tap: { kindId: 2 },
      form: { status: 1, reason: "Client called" },
      outcome: "started",
      message: { msg: ADD_ACTIVITY_DONE, status: 1 },
      after: [
        earlier(1, YESTERDAY, "2026-01-04 09:00:00"),
        earlier(4, OTHER_USERS, "2026-01-05 08:50:00"),
        started(2, NOW, "Client called"),
      ],
    },
    {
      name: "the form's close button: nothing changes",
      before: [[1, TODAY, "2026-01-05 09:30:00"]],
      tap: { kindId: 2 },
      form: { state: "close", reason: "" },
      outcome: "cancelled",
      after: [earlier(1, TODAY, "2026-01-05 09:30:00")],
    },
    {
      name: "the form swiped away: nothing changes",
      before: [[1, TODAY, "2026-01-05 09:30:00"]],
      tap: { runningId: "1", kindId: 1 },
      form: undefined,
      outcome: "cancelled",
      after: [earlier(1, TODAY, "2026-01-05 09:30:00")],
    },
  ])("$name", async ({ before, tap, form, outcome, message, after }) => {
    for (const [kind, attendanceTime, start] of before) await insertHistory(kind, attendanceTime, start);
    const { s, recorded } = services(NOW);
    // Only a result with status 1 reaches doActivity. The close button's map has no status and a
    // swipe gives undefined, so both return "cancelled" before any statement runs.
    expect(await regReason(async () => form, request(tap), s)).toBe(outcome);
    expect(await history()).toEqual(after);
    expect(recorded.messages).toEqual(message ? [message] : []);
    expect(recorded.crashes).toEqual([]);
    const running = await findAll(
      "SELECT id FROM activity_history WHERE attendance_time = ? AND end_time IS NULL",
      [TODAY],
    );
    expect(running.length).toBeLessThanOrEqual(1);
  });

  it("without a position known to the home screen the position text is a lone comma", async () => {
    const { s } = services(NOW);
    await doActivity(request({ latitude: "", longitude: "" }), "No fix yet", s);
    expect((await history())[0]).toMatchObject({ loc_in: "," });
  });

  it("the home screen names the running activity once it re-reads its open record", async () => {
    await executeSql("UPDATE attendance SET datetime_out = '2026-01-05 09:10:00' WHERE user_id = 9");
    const home = makeHomeState();
    const clock = testServices(clockServices);
    await getActiveClock(home, clock);
    expect(home).toMatchObject({ clockInTime: TODAY, runningActivityName: "" });
    await doActivity(request({ kindId: 2 }), "Client called", services(NOW).s);
    await getActiveClock(home, clock);
    expect(home.runningActivityName).toBe("Site visit");
  });
});

describe("a change that cannot be written", () => {
  it.each([
    ["the new row", "INSERT", request({ kindId: 4 })],
    ["the end of the running row", "UPDATE", request({ runningId: "1", kindId: 1 })],
  ])("a failure to write %s leaves every row as it was and says so in red", async (_case, operation, tap) => {
    // This row must survive unchanged. In the INSERT case the transaction has already ended it
    // when the trigger aborts, so only a rollback gives it back its null end_time. In the UPDATE
    // case the single ending statement is itself refused.
    await insertHistory(1, TODAY, "2026-01-05 09:30:00");
    // A real failure of the database, as a full disk gives it, on one kind of statement only.
    await executeSql(
      `CREATE TRIGGER refuse BEFORE ${operation} ON activity_history BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    const { s, recorded } = services();
    // An outcome instead of a rejection means the failed write came back as false. Had it thrown,
    // doActivity would have reported it under the same label but passed the error on without a
    // message.
    expect(await doActivity(tap, "Lunch", s)).toBe("not-saved");
    expect(await history()).toEqual([earlier(1, TODAY, "2026-01-05 09:30:00")]);
    expect(recorded.messages).toEqual([{ msg: ACTIVITY_NOT_SAVED, status: 0 }]);
    expect(recorded.crashes.map((c) => c.label)).toEqual(["Attendance Activity Clock List"]);
  });

  it("an activity of an attendance clocked out meanwhile is not started", async () => {
    await insertHistory(1, TODAY, "2026-01-05 09:30:00", "2026-01-05 10:00:00");
    await executeSql("UPDATE attendance SET datetime_out = '2026-01-05 10:00:00' WHERE datetime_in = ?", {
      params: [TODAY],
    });
    const { s, recorded } = services();
    expect(await doActivity(request({ kindId: 4 }), "Lunch", s)).toBe("not-saved");
    expect(await history()).toEqual([
      earlier(1, TODAY, "2026-01-05 09:30:00", { end_time: "2026-01-05 10:00:00" }),
    ]);
    expect(recorded.messages).toEqual([{ msg: ACTIVITY_NOT_SAVED, status: 0 }]);
  });

  it("a second reason submitted while the first is written is refused", async () => {
    const { s, recorded } = services();
    // Both calls start in the same turn. The first sets `writing` before its first await, so the
    // second sees it and returns "ignored" without touching the database, even though it asks for
    // another kind. Awaiting them one after the other would let both through.
    const [first, second] = await Promise.all([
      doActivity(request({ kindId: 2 }), "Client called", s),
      doActivity(request({ kindId: 4 }), "Lunch", s),
    ]);
    expect([first, second]).toEqual(["started", "ignored"]);
    expect(await history()).toEqual([started(2, "2026-01-05 10:15:00", "Client called")]);
    expect(recorded.messages).toEqual([{ msg: ADD_ACTIVITY_DONE, status: 1 }]);
    // Once written, the next change goes through.
    expect(await doActivity(request({ kindId: 4 }), "Lunch", s)).toBe("started");
  });
});

describe("clock-out", () => {
  it("ends every running activity of the user with Activity End, and no other user's", async () => {
    // User 7 ends up with two running rows, this one in yesterday's closed attendance and one
    // started below in today's. Both are expected to end, because the clock-out is bounded by the
    // owner and not by the attendance.
    await insertHistory(1, YESTERDAY, "2026-01-04 09:00:00");
    await insertHistory(4, OTHER_USERS, "2026-01-05 08:50:00");
    await doActivity(request({ kindId: 2 }), "Client called", services("2026-01-05 10:15:00").s);
    // The other user's attendance is closed, its activity left running: the clock-out leaves it so.
    await executeSql("UPDATE attendance SET datetime_out = '2026-01-05 09:10:00' WHERE user_id = 9");
    const home = makeHomeState({ isClockedIn: true, clockInTime: TODAY, openAttendanceId: "1" });
    const clock = testServices(clockServices, { now: () => parseLocalDateTime("2026-01-05 17:30:00")! });
    expect((await regClock(home, "", clock)).outcome).toBe("recorded");
    // Shared by both ended rows. Spread over `started`, it fills only the end columns, so "Client
    // called" stays as the opening description beside the closing "Activity End".
    const out = { end_time: "2026-01-05 17:30:00", description1: "Activity End", loc_out: "3.139,101.6869" };
    expect(await history()).toEqual([
      earlier(1, YESTERDAY, "2026-01-04 09:00:00", out),
      earlier(4, OTHER_USERS, "2026-01-05 08:50:00"),
      { ...started(2, "2026-01-05 10:15:00", "Client called"), ...out },
    ]);
  });
});
