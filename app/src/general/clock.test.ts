/*
 * Tests the clock-in and clock-out logic, from the pure helpers up to whole button presses. Tables
 * of values check the helpers; the event tests run on a temporary local database, with network,
 * dialog and time supplied by the test. A typical case reads the open record into a screen state,
 * presses the button with a scripted dialog, awaits followUp, then compares outcome, stored rows,
 * messages and recorded pushes. Database, screen state and push list are renewed before each event
 * test, so expected ids count from 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeLocation, makeHomeState, testServices, type TestHomeState } from "../test/clock-fixtures";
import { installTemporaryDatabase, type NodeDatabase } from "../test/sqlite-node-driver";
import {
  CLOCK_CHANGED,
  CLOCK_IN_DONE,
  CLOCK_NOT_SAVED,
  CLOCK_OUT_DONE,
  clockServices,
  getActiveClock,
  getShift,
  isReasonRequired,
  onClockPressed,
  parseLocalDateTime,
  regClock,
  finishShift,
  shiftTimes,
  shiftWeek,
  totalHoursText,
  type ClockServices,
  type OpenClockDialog,
} from "./clock";
import { executeSql, executeTransaction, findAll, findOne, prepareLocalDatabase, sqlLog } from "./sql";
import type { ReminderService } from "../platform/reminder";

/** A clock that hands out the given times one per reading, then keeps the last. */
function clockAt(...times: string[]): () => Date {
  // The non-null assertion holds because the tests pass well-formed "YYYY-MM-DD hh:mm:ss" texts. A
  // text that cannot be parsed would surface later as a null time, not here.
  const dates = times.map((t) => parseLocalDateTime(t)!);
  let i = 0;
  // The index goes on rising but is capped at the last entry: with two times, readings one and two
  // differ and the third repeats the second. With one time the clock stands still, so a test need
  // not know how often the code reads it.
  return () => dates[Math.min(i++, dates.length - 1)];
}

/**
 * Durations are handed to totalHoursText in microseconds, so one second is 1,000,000 units; 8 h 5
 * min 3 s is 29,103 of these.
 */
const SECOND = 1_000_000;

// The parts are written without leading zeros, fractions of a second are cut off, not rounded, and
// hours run past 24. The negative rows pin the arithmetic: each unit is cut toward zero and
// minutes and seconds are wrapped into 0 to 59. For -3661 s that gives hours -1, minutes -61
// wrapped to 59 and seconds -1 wrapped to 59.
describe("total hours text", () => {
  it.each([
    [8 * 3600 * SECOND + 5 * 60 * SECOND + 3 * SECOND, "8:5:3"],
    [45 * SECOND, "0:0:45"],
    [45 * SECOND + 999_999, "0:0:45"],
    [0, "0:0:0"],
    [27 * 3600 * SECOND + 59 * 60 * SECOND, "27:59:0"],
    [-1 * SECOND, "0:0:59"],
    [-(3600 + 61) * SECOND, "-1:59:59"],
  ])("writes %d microseconds as %s", (micros, expected) => {
    expect(totalHoursText(micros)).toBe(expected);
  });
});

// Both limits belong to the side that needs a reason. A clock-in needs one from 08:30:00 on, a
// clock-out up to and including 17:30:00; one second before the start or after the end needs none.
// Changing a comparison from inclusive to exclusive breaks the two "at the shift second" rows.
describe("the reason rule", () => {
  const start = "2026-01-05 08:30:00";
  const end = "2026-01-05 17:30:00";
  it.each([
    ["clock-in one second before the shift start", "2026-01-05 08:29:59", false, false],
    ["clock-in at the shift start second", "2026-01-05 08:30:00", false, true],
    ["clock-in late", "2026-01-05 09:10:00", false, true],
    ["clock-out at the shift end second", "2026-01-05 17:30:00", true, true],
    ["clock-out one second after the shift end", "2026-01-05 17:30:01", true, false],
    ["clock-out early", "2026-01-05 12:00:00", true, true],
  ])("%s: reason required %s", (_case, openedAt, isClockOut, required) => {
    expect(isReasonRequired(openedAt, isClockOut, start, end)).toBe(required);
  });
});

// Start and end fall back separately, to 08:30:00 and 17:30:00, when their key is null or missing.
// Saturday shows it: the start of 11:00:00 is kept while the missing end becomes 17:30:00. The
// times differ between neighbouring days, so reading the wrong weekday's keys, for instance a week
// counted from Monday, gives a mismatch.
describe("shift times", () => {
  const week = {
    sunday_start: "10:00:00",
    sunday_end: "14:00:00",
    monday_start: "09:00:00",
    monday_end: "18:00:00",
    tuesday_start: "07:45:00",
    tuesday_end: "16:15:00",
    wednesday_start: "08:00:00",
    wednesday_end: "17:00:00",
    thursday_start: null,
    friday_start: "08:00:00",
    friday_end: "12:00:00",
    saturday_start: "11:00:00",
  };
  // 2026-01-04 is a Sunday.
  it.each([
    ["Sun", "2026-01-04", "10:00:00", "14:00:00"],
    ["Mon", "2026-01-05", "09:00:00", "18:00:00"],
    ["Tue", "2026-01-06", "07:45:00", "16:15:00"],
    ["Wed", "2026-01-07", "08:00:00", "17:00:00"],
    ["Thu (null start, missing end)", "2026-01-08", "08:30:00", "17:30:00"],
    ["Fri", "2026-01-09", "08:00:00", "12:00:00"],
    ["Sat (missing end)", "2026-01-10", "11:00:00", "17:30:00"],
  ])("%s takes its own keys", (_day, date, start, end) => {
    // The second argument supplies the weekday and the date put before both times; its own
    // 07:00:00 must not show up in the result.
    expect(shiftTimes(JSON.stringify(week), parseLocalDateTime(`${date} 07:00:00`)!)).toEqual({
      shiftStart: `${date} ${start}`,
      shiftEnd: `${date} ${end}`,
    });
  });

  // A JSON text value is accepted as a reply without shift times, unlike the list, null, number
  // and non-JSON replies that are refused below. The time one second before midnight checks that
  // the date is still that of the given day.
  it("gives 08:30:00 to 17:30:00 for a reply that decodes to the empty text", () => {
    expect(shiftTimes('""', parseLocalDateTime("2026-01-07 23:59:59")!)).toEqual({
      shiftStart: "2026-01-07 08:30:00",
      shiftEnd: "2026-01-07 17:30:00",
    });
  });

  // Three of these replies are valid JSON but no object, the fourth is not JSON at all. Throwing
  // matters because getShift must tell a bad reply from one that merely lacks a day, which gets
  // the default times.
  it.each([["[]"], ["null"], ["42"], ["<html>"]])("refuses the reply %s", (body) => {
    // The call is wrapped in a function so that expect can catch the exception; called directly,
    // it would end the test before the assertion.
    expect(() => shiftTimes(body, new Date())).toThrow();
  });
});

describe("getShift", () => {
  it("sets both items from the reply under the key employee-shift, without a redraw", async () => {
    const keys: string[] = [];
    const state = makeHomeState();
    await getShift(
      state,
      testServices(clockServices, {
        now: clockAt("2026-01-05 06:00:00"),
        // Route and key are noted together at each request, so the comparison below also proves
        // that exactly one request was made.
        getRequest: async (route, key) => {
          keys.push(`${route} ${key}`);
          return '{"monday_start":"09:00:00","monday_end":"18:00:00"}';
        },
      }),
    );
    expect(keys).toEqual(["api/getShift employee-shift"]);
    expect([state.shiftStart, state.shiftEnd]).toEqual(["2026-01-05 09:00:00", "2026-01-05 18:00:00"]);
    // getShift changes the two fields on the state without asking for a redraw, so its caller has
    // to see to that.
    expect(state.redraws).toBe(0);
  });

  it.each([
    ["nothing received and nothing stored", undefined],
    ["a reply that is not an object", '["monday"]'],
    ["a reply that is not JSON", "Service Unavailable"],
  ])("keeps the previous times and reports Get Shift on %s", async (_case, body) => {
    // These earlier times differ on purpose from the defaults 08:30:00 and 17:30:00: a getShift
    // that fell back to the defaults on a bad reply would be noticed.
    const state = makeHomeState({ shiftStart: "2026-01-05 08:00:00", shiftEnd: "2026-01-05 17:00:00" });
    const services = testServices(clockServices, { getRequest: async () => body });
    // The failure must stay inside getShift: if it rejected, this await would fail the test before
    // the crash report is looked at.
    await getShift(state, services);
    expect([state.shiftStart, state.shiftEnd]).toEqual(["2026-01-05 08:00:00", "2026-01-05 17:00:00"]);
    expect(services.recorded.crashReports.map((r) => r.label)).toEqual(["Get Shift"]);
  });
});

describe("clock events on the local database", () => {
  let db: NodeDatabase;
  let state: TestHomeState;
  let pushes: { route: string; form: Record<string, string> }[];

  // The order matters: the temporary database has to be installed before prepareLocalDatabase
  // creates the tables in it. A fresh one for each test makes the row ids predictable, which many
  // expectations here rely on.
  beforeEach(async () => {
    db = installTemporaryDatabase();
    await prepareLocalDatabase();
    // The failure cases log their refused statements on purpose.
    vi.spyOn(sqlLog, "write").mockImplementation(() => {});
    // canClock has to be set, or the presses below would be ignored before the dialog opens.
    state = makeHomeState({ canClock: true });
    pushes = [];
  });
  // Puts the real sqlLog.write back, so that silencing it does not reach other tests, and removes
  // this test's database.
  afterEach(() => {
    vi.restoreAllMocks();
    db.remove();
  });

  // Builds the services for one press. Overrides are spread last, so a test can replace any of the
  // defaults, the push recorder included. Messages are recorded separately for each returned
  // object, while pushes go into one list for the whole test; that is why tests create a second
  // object to look at one press's messages alone.
  function services(overrides: Partial<ClockServices> = {}) {
    return testServices(clockServices, {
      getRequest: async () => '{"address":"Jalan Ampang, Kuala Lumpur"}',
      directPost: async (route, form) => {
        pushes.push({ route, form });
        // What the server answers for a record it took.
        return { status: 200, headers: {}, body: '{"status":1,"msg":"Saved."}' };
      },
      ...overrides,
    });
  }

  // Makes a dialog that confirms at once with the given reason, so a press runs straight through
  // to the write.
  const submit =
    (reason: string): OpenClockDialog =>
    async () => ({ state: "submit", reason });

  it("clocks in, then out: one row, completed with the total hours, running activities ended", async () => {
    const s = services({ now: clockAt("2026-01-05 09:10:00") });
    // Loads the screen state from the database first, as the press takes its direction from that
    // state: no open row means that the next press is a clock-in.
    await getActiveClock(state, s);
    const clockIn = await onClockPressed(state, submit("Traffic on the highway"), s);
    // followUp covers the work that goes on after the outcome is known, such as the pushes.
    // Without waiting for it, the push list could be read too early, or the database removed while
    // it is still in use.
    await clockIn.followUp;
    expect(clockIn.outcome).toBe("recorded");
    expect(state).toMatchObject({
      isClockedIn: true,
      clockInTime: "2026-01-05 09:10:00",
      openAttendanceId: "1",
      isBusy: false,
    });

    // The activity counts as running because it has no end_time. Its attendance_time repeats the
    // clock-in time of the open attendance row.
    await executeSql(
      "INSERT INTO activity_history (activity_id, attendance_time, start_time, loc_in, created_date) VALUES (?,?,?,?,?)",
      { params: [3, "2026-01-05 09:10:00", "2026-01-05 10:00:00", "3.139,101.6869", "2026-01-05 10:00:00"] },
    );
    // The name comes from this catalogue row; a running activity whose id is missing here is shown
    // with an empty name, as a later test checks.
    await executeSql("INSERT INTO activity (id, activity_name) VALUES (3, 'Site visit')");
    await getActiveClock(state, s);
    expect(state.runningActivityName).toBe("Site visit");

    // The clock-out at 17:15:03 is 8 h 5 min 3 s after the clock-in at 09:10:00, hence the total
    // "8:5:3" in the row below.
    const out = services({ now: clockAt("2026-01-05 17:15:03") });
    const clockOut = await onClockPressed(state, submit("Doctor's appointment"), out);
    await clockOut.followUp;

    // The whole row is compared, so a clock-out that overwrote the clock-in's note, position or
    // created_date would fail here, as would a second row.
    expect(await findAll("SELECT * FROM attendance")).toEqual([
      {
        id: 1,
        user_id: 7,
        latitude_in: "3.139",
        longitude_in: "101.6869",
        address_in: "Jalan Ampang, Kuala Lumpur",
        note_in: "Traffic on the highway",
        datetime_in: "2026-01-05 09:10:00",
        latitude_out: "3.139",
        longitude_out: "101.6869",
        address_out: "Jalan Ampang, Kuala Lumpur",
        note_out: "Doctor's appointment",
        datetime_out: "2026-01-05 17:15:03",
        created_date: "2026-01-05",
        total_hour: "8:5:3",
      },
    ]);
    expect(await findAll("SELECT end_time, description1, loc_out FROM activity_history")).toEqual([
      { end_time: "2026-01-05 17:15:03", description1: "Activity End", loc_out: "3.139,101.6869" },
    ]);
    expect(s.recorded.messages).toEqual([{ msg: CLOCK_IN_DONE, status: 1 }]);
    expect(out.recorded.messages).toEqual([{ msg: CLOCK_OUT_DONE, status: 1 }]);
    expect(state).toMatchObject({ isClockedIn: false, openAttendanceId: "0", runningActivityName: "" });
    // Form values are texts, so the open clock-out time arrives as "null" and does not fall
    // through the ?? operator; the activity form has no datetime_out and shows its end_time
    // instead. The order counts too: the same attendance row is pushed at clock-in and again at
    // clock-out, followed by the ended activity.
    expect(
      pushes.map((p) => [p.route, p.form.id, p.form.user_id, p.form.datetime_out ?? p.form.end_time]),
    ).toEqual([
      ["api/syncAttendancePush", "1", "7", "null"],
      ["api/syncAttendancePush", "1", "7", "2026-01-05 17:15:03"],
      ["api/syncActivityHistoryPush", "1", "7", "2026-01-05 17:15:03"],
    ]);
  });

  it.each([
    ["clocked out", false],
    ["clocked out and in again", true],
  ])(
    "a clock-out from a second screen after the first %s keeps the first clock-out",
    async (_name, clockInAgain) => {
      // A second screen with a state of its own over the same database. It is not told about what
      // the first screen does, which is how its view of record 1 becomes outdated.
      const lower = makeHomeState({ canClock: true });
      await (
        await onClockPressed(state, submit(""), services({ now: clockAt("2026-01-05 09:00:00") }))
      ).followUp;
      await getActiveClock(lower, services());
      expect(lower).toMatchObject({ isClockedIn: true, openAttendanceId: "1" });

      await (
        await onClockPressed(state, submit(""), services({ now: clockAt("2026-01-05 17:00:00") }))
      ).followUp;
      // With a new open record there are two ways to go wrong: closing record 1 a second time, or
      // closing record 2, which the lower screen has not shown. The running activity belongs to
      // record 2 and must survive as well.
      if (clockInAgain) {
        await getActiveClock(state, services());
        await (
          await onClockPressed(state, submit(""), services({ now: clockAt("2026-01-05 18:00:00") }))
        ).followUp;
        await executeSql(
          "INSERT INTO activity_history (activity_id, attendance_time, start_time) VALUES (3, ?, ?)",
          { params: ["2026-01-05 18:00:00", "2026-01-05 18:05:00"] },
        );
      }
      const s = services({ now: clockAt("2026-01-05 19:30:00") });
      // The lower screen still holds openAttendanceId "1" here. A press that trusted this state
      // would replace the 17:00:00 clock-out with 19:30:00.
      const stale = await onClockPressed(lower, submit(""), s);
      await stale.followUp;

      expect(stale.outcome).toBe("stale");
      expect(s.recorded.messages).toEqual([{ msg: CLOCK_CHANGED, status: 2 }]);
      expect(await findAll("SELECT id, datetime_out FROM attendance ORDER BY id")).toEqual(
        clockInAgain
          ? [
              { id: 1, datetime_out: "2026-01-05 17:00:00" },
              { id: 2, datetime_out: null },
            ]
          : [{ id: 1, datetime_out: "2026-01-05 17:00:00" }],
      );
      expect(await findAll("SELECT end_time FROM activity_history")).toEqual(
        clockInAgain ? [{ end_time: null }] : [],
      );
      // The screen now shows what is open.
      expect(lower).toMatchObject(
        clockInAgain
          ? { isClockedIn: true, openAttendanceId: "2", isBusy: false }
          : { isClockedIn: false, openAttendanceId: "0", isBusy: false },
      );
    },
  );

  // What a sync pass does while the sheet is open: it inserts the server's record and re-reads the open one.
  const pullOpenRecord = async (screen: TestHomeState, datetimeIn: string) => {
    await executeSql(
      "INSERT INTO attendance (user_id, latitude_in, longitude_in, note_in, datetime_in, created_date) VALUES (7, '1.5', '2.5', 'from the server', ?, '2026-01-05')",
      { params: [datetimeIn] },
    );
    // Refreshes the same state that the open sheet was started from. After this the state agrees
    // with the database again, so the press can notice the change only by comparing with what the
    // sheet was given.
    await getActiveClock(screen, services());
  };

  it.each([
    ["Clock In", "an open record is pulled", false],
    ["Clock Out", "a newer open record is pulled", true],
  ])(
    'a "%s" confirmed after %s records nothing, says so and shows the open record',
    async (label, _what, openFirst) => {
      // In this case record 1 starts at 08:00:00 and the pulled record 2 at 07:30:00, yet record 2
      // is expected as the open one afterwards: the newest record is the one with the highest id,
      // not the latest clock-in time.
      if (openFirst) {
        await (
          await onClockPressed(state, submit(""), services({ now: clockAt("2026-01-05 08:00:00") }))
        ).followUp;
      }
      const before = await findAll("SELECT * FROM attendance ORDER BY id");
      // The clock-in that prepares the second case has already pushed once, so just the pushes
      // added after this count are judged.
      const pushedBefore = pushes.length;
      const s = services({ now: clockAt("2026-01-05 12:00:00") });
      let shown: boolean | undefined;
      const press = await onClockPressed(
        state,
        async (inputs) => {
          // Notes which kind of event the sheet was told to show, before the pull changes the
          // state; the check below makes sure that the case really began as its label says.
          shown = inputs.isClockOut;
          await pullOpenRecord(state, "2026-01-05 07:30:00");
          return { state: "submit", reason: "Forgot to clock" };
        },
        s,
      );
      await press.followUp;

      expect(shown).toBe(label === "Clock Out");
      expect(press.outcome).toBe("stale");
      expect(s.recorded.messages).toEqual([{ msg: CLOCK_CHANGED, status: 2 }]);
      // Ids count up from 1 and no row is deleted, so the pulled row gets the next number: 1 when
      // the table was empty, 2 after one clock-in.
      const pulledId = before.length + 1;
      // Every row as it was: the pulled one still open, the one the sheet showed untouched.
      expect(await findAll("SELECT * FROM attendance WHERE id <> ? ORDER BY id", [pulledId])).toEqual(before);
      expect(
        await findAll("SELECT note_in, datetime_out, note_out FROM attendance WHERE id = ?", [pulledId]),
      ).toEqual([{ note_in: "from the server", datetime_out: null, note_out: null }]);
      expect(pushes.slice(pushedBefore)).toEqual([]);
      expect(state).toMatchObject({
        isClockedIn: true,
        openAttendanceId: String(pulledId),
        clockInTime: "2026-01-05 07:30:00",
        isBusy: false,
      });
    },
  );

  it.each([
    ["Clock In", "an open record is pulled", false],
    ["Clock Out", "the record is clocked out on another screen", true],
  ])(
    'a "%s" whose record changes between the check and the write (%s) writes nothing and says so',
    async (_label, _what, openFirst) => {
      if (openFirst) {
        // The rows are inserted directly instead of through a press, so nothing has been pushed
        // yet and the push list can be expected to be empty at the end.
        await executeSql(
          "INSERT INTO attendance (user_id, datetime_in, created_date) VALUES (7, '2026-01-05 08:00:00', '2026-01-05')",
        );
        await executeSql(
          "INSERT INTO activity_history (activity_id, attendance_time, start_time) VALUES (3, '2026-01-05 08:00:00', '2026-01-05 09:00:00')",
        );
        await getActiveClock(state, services());
      }
      const before = await findAll("SELECT * FROM attendance ORDER BY id");
      const s = services({
        now: clockAt("2026-01-05 12:00:00"),
        // The other write lands right after the check has read the open record.
        findOne: async (sql, params) => {
          // The row is read before the other write and returned after it, so the press goes on
          // with an answer that is already outdated. Checking beforehand is therefore not enough:
          // the write itself has to depend on the record still being as it was read.
          const row = await findOne(sql, params);
          // Recognises the check by the start of its SQL text. If that statement is reworded in
          // the clock code, the other write no longer happens, the press is recorded and this test
          // fails, so the two texts have to change together.
          if (sql.startsWith("SELECT id FROM attendance WHERE datetime_out is null")) {
            await executeSql(
              openFirst
                ? "UPDATE attendance SET datetime_out = '2026-01-05 11:59:00', total_hour = '3:59:0' WHERE id = 1"
                : "INSERT INTO attendance (user_id, datetime_in, created_date) VALUES (7, '2026-01-05 07:30:00', '2026-01-05')",
            );
          }
          return row;
        },
      });
      const press = await onClockPressed(state, submit(""), s);
      await press.followUp;

      expect(press.outcome).toBe("stale");
      expect(s.recorded.messages).toEqual([{ msg: CLOCK_CHANGED, status: 2 }]);
      const after = await findAll("SELECT id, datetime_out, total_hour FROM attendance ORDER BY id");
      // The other screen's values must remain: 08:00:00 to 11:59:00 is "3:59:0", whereas this
      // press would have written 12:00:00. In the clock-in case the one row is the other write's,
      // with no second open record beside it.
      expect(after).toEqual(
        openFirst
          ? [{ id: 1, datetime_out: "2026-01-05 11:59:00", total_hour: "3:59:0" }]
          : [{ id: before.length + 1, datetime_out: null, total_hour: null }],
      );
      // The other screen's clock-out left the activity running: this press ends nothing either.
      expect(await findAll("SELECT end_time FROM activity_history")).toEqual(
        openFirst ? [{ end_time: null }] : [],
      );
      expect(pushes).toEqual([]);
    },
  );

  // Guards against a check that is too strict: an older record that is already clocked out is no
  // reason to call the press stale.
  it("a Clock In whose sheet saw no open record is still recorded when none appeared", async () => {
    await executeSql(
      "INSERT INTO attendance (user_id, datetime_in, datetime_out) VALUES (7, '2026-01-04 08:00:00', '2026-01-04 17:00:00')",
    );
    const press = await onClockPressed(state, submit(""), services());
    await press.followUp;
    expect(press.outcome).toBe("recorded");
    expect(await findAll("SELECT id FROM attendance WHERE datetime_out IS NULL")).toEqual([{ id: 2 }]);
  });

  it("clocks in and out beside another user's open record, which stays open and is never pushed", async () => {
    // Left open by user 9, whose session ended without a clock-out; the session is user 7's.
    await executeSql("INSERT INTO attendance (user_id, datetime_in) VALUES (9, '2026-01-05 07:00:00')");
    await getActiveClock(state, services());
    // The open row in the table belongs to user 9. Taking it for the session's own would turn the
    // next press into a clock-out of someone else's record.
    expect(state.isClockedIn).toBe(false);

    const clockIn = await onClockPressed(
      state,
      submit(""),
      services({ now: clockAt("2026-01-05 09:00:00") }),
    );
    await clockIn.followUp;
    expect(clockIn.outcome).toBe("recorded");
    const clockOut = await onClockPressed(
      state,
      submit(""),
      services({ now: clockAt("2026-01-05 17:00:00") }),
    );
    await clockOut.followUp;
    expect(clockOut.outcome).toBe("recorded");

    expect(await findAll("SELECT user_id, datetime_in, datetime_out FROM attendance ORDER BY id")).toEqual([
      { user_id: 9, datetime_in: "2026-01-05 07:00:00", datetime_out: null },
      { user_id: 7, datetime_in: "2026-01-05 09:00:00", datetime_out: "2026-01-05 17:00:00" },
    ]);
    // One push for the clock-in and one for the clock-out, both of user 7's record; no activity
    // was running, so there is no third.
    expect(pushes.map((push) => push.form.user_id)).toEqual(["7", "7"]);
  });

  it("stores the date read after the address lookup: a lookup across midnight gives the new day", async () => {
    // The first reading becomes datetime_in, the second, taken after the address lookup, gives
    // created_date. An extra reading of the clock in between would shift these values, so regClock
    // is called directly, without a dialog or getActiveClock before it.
    const s = services({ now: clockAt("2026-01-05 23:59:59", "2026-01-06 00:00:01") });
    await (
      await regClock(state, "", s)
    ).followUp;
    expect(await findAll("SELECT datetime_in, created_date, note_in FROM attendance")).toEqual([
      { datetime_in: "2026-01-05 23:59:59", created_date: "2026-01-06", note_in: "" },
    ]);
  });

  it("records nothing when the dialog is closed or swiped away", async () => {
    const s = services();
    // Both rounds use the same state. The second can end as "cancelled" only if the first cleared
    // isBusy again; otherwise it would be "ignored".
    for (const result of [{ state: "close", reason: "" }, undefined]) {
      const press = await onClockPressed(state, async () => result, s);
      expect(press.outcome).toBe("cancelled");
    }
    expect(await findAll("SELECT * FROM attendance")).toEqual([]);
    expect(s.recorded.messages).toEqual([]);
  });

  it.each([
    ["clocking is not allowed yet", { canClock: false }],
    ["a clock event is being recorded", { isBusy: true }],
  ])("ignores the press while %s", async (_case, fields) => {
    Object.assign(state, fields);
    let opened = 0;
    // The dialog counts how often it is opened: an ignored press has to stop before the sheet
    // appears, not after the user has filled it in.
    const press = await onClockPressed(
      state,
      async () => (opened++, { state: "submit", reason: "" }),
      services(),
    );
    expect([press.outcome, opened]).toEqual(["ignored", 0]);
  });

  it("refuses a second event from the press until the write is done: one press, one insert", async () => {
    // Holds the resolver of the open dialog, so the test decides when the user confirms. The empty
    // function is just a starting value until the dialog assigns the real one.
    let answer: (result: Record<string, string>) => void = () => {};
    const dialog: OpenClockDialog = () => new Promise((resolve) => (answer = resolve));
    let releaseAddress: () => void = () => {};
    const s = services({
      // The address lookup stays unanswered until releaseAddress is called, which stretches the
      // time between the closed dialog and the write long enough to try further presses.
      getRequest: () => new Promise((resolve) => (releaseAddress = () => resolve('{"address":"A"}'))),
    });

    // Not awaited on purpose: the press cannot finish before the dialog is answered and the
    // address released further down.
    const first = onClockPressed(state, dialog, s);
    const whileOpen = await onClockPressed(state, dialog, s);
    answer({ state: "submit", reason: "" });
    // Gives the first press a turn of the event loop to get from the closed dialog to the address
    // lookup. Releasing before the lookup has begun would call the empty starting function, and
    // the first press would wait for good.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The dialog has closed; the address lookup holds the write back.
    const whileWriting = await onClockPressed(state, submit(""), s);
    // regClock refuses as well when called without the button, so the busy state guards the write
    // itself and not just the dialog.
    const direct = await regClock(state, "", s);
    releaseAddress();
    const done = await first;
    await done.followUp;

    expect([whileOpen.outcome, whileWriting.outcome, direct.outcome, done.outcome]).toEqual([
      "ignored",
      "ignored",
      "ignored",
      "recorded",
    ]);
    expect(await findAll("SELECT id FROM attendance")).toEqual([{ id: 1 }]);
    // Once the write is done the button works again: the next press is a clock-out.
    expect(state.isClockedIn).toBe(true);
    // Shows that isBusy was cleared after the write and that the state was updated: the press is
    // accepted, and it is a clock-out this time.
    const clockOut = await onClockPressed(state, submit(""), services());
    await clockOut.followUp;
    expect(clockOut.outcome).toBe("recorded");
  });

  it("says the record could not be saved, and pushes nothing, when the local write fails", async () => {
    // Without its table the attendance write cannot succeed, which gives a real database error
    // instead of a faked result.
    await executeSql("DROP TABLE attendance");
    const s = services();
    const press = await onClockPressed(state, submit(""), s);
    await press.followUp;
    expect(press.outcome).toBe("not-saved");
    expect(s.recorded.messages).toEqual([{ msg: CLOCK_NOT_SAVED, status: 0 }]);
    expect(pushes).toEqual([]);
    // The failed press leaves the button usable and the screen clocked out, so the user can try
    // again.
    expect(state).toMatchObject({ isBusy: false, isClockedIn: false });
  });

  it("keeps the activities running when the clock-out update fails", async () => {
    await executeSql(
      "INSERT INTO attendance (user_id, datetime_in, created_date) VALUES (7, '2026-01-05 09:00:00', '2026-01-05')",
    );
    await executeSql(
      "INSERT INTO activity_history (activity_id, attendance_time, start_time) VALUES (1, '2026-01-05 09:00:00', '2026-01-05 09:30:00')",
    );
    // A failed transaction is reported as false, not as a rejection. Statements sent apart from
    // the attendance update still reach the database, so code that ended the activities on its
    // own, regardless of the update's result, would be caught by the end_time check.
    const s = services({
      now: clockAt("2026-01-05 18:00:00"),
      // The attendance update (with its trust row) fails; every other statement runs for real.
      executeTransaction: (statements) =>
        statements[0].sql.startsWith("UPDATE attendance")
          ? Promise.resolve(false)
          : executeTransaction(statements),
    });
    await getActiveClock(state, s);
    const press = await onClockPressed(state, submit(""), s);
    await press.followUp;
    expect(press.outcome).toBe("not-saved");
    expect(s.recorded.messages).toEqual([{ msg: CLOCK_NOT_SAVED, status: 0 }]);
    expect(await findAll("SELECT end_time FROM activity_history")).toEqual([{ end_time: null }]);
    expect(state.isClockedIn).toBe(true);
  });

  it("still records and says so when the push after the event fails (no network)", async () => {
    // Rejects the way fetch does without a network. The error must not come out of followUp, or
    // the await below would fail; the row and the success message stand whatever happens to the
    // push.
    const s = services({ directPost: () => Promise.reject(new TypeError("Failed to fetch")) });
    const press = await onClockPressed(state, submit(""), s);
    await press.followUp;
    expect(press.outcome).toBe("recorded");
    expect(s.recorded.messages).toEqual([{ msg: CLOCK_IN_DONE, status: 1 }]);
    expect(await findAll("SELECT id FROM attendance")).toEqual([{ id: 1 }]);
  });

  it.each([
    ["location services are off", { location: fakeLocation({ enabled: false }) }, false],
    ["no position is delivered", { location: fakeLocation({ fix: null, lastKnown: null }) }, true],
    ["no session record is stored", { readSession: () => undefined }, true],
  ])("writes nothing and shows nothing when %s", async (_case, overrides, busyAfter) => {
    const s = services(overrides);
    const press = await onClockPressed(state, submit(""), s);
    // "dropped" differs from "not-saved": the event ends before a write is attempted, and no
    // message is shown for it.
    expect(press.outcome).toBe("dropped");
    expect(state.isBusy).toBe(busyAfter);
    expect(s.recorded.messages).toEqual([]);
    expect(await findAll("SELECT * FROM attendance")).toEqual([]);
  });

  it("drops a clock-out whose clock-in time cannot be read", async () => {
    // A clock-out needs the clock-in time to work out the total hours. With a text that is no date
    // there is nothing to subtract from, so the event is dropped before anything is written.
    Object.assign(state, { isClockedIn: true, clockInTime: "yesterday", openAttendanceId: "1" });
    const s = services();
    expect((await regClock(state, "", s)).outcome).toBe("dropped");
    expect(s.recorded.messages).toEqual([]);
  });

  it("getActiveClock reads the signed-in user's newest open row, and the time of the check when none is open", async () => {
    const s = services({ now: clockAt("2026-01-05 12:00:00") });
    // With no open row, clockInTime holds the time of the check and openAttendanceId is "0", the
    // value that means no open record.
    await getActiveClock(state, s);
    expect(state).toMatchObject({
      isClockedIn: false,
      clockInTime: "2026-01-05 12:00:00",
      openAttendanceId: "0",
    });

    // The session is user 7's; user 9's open row, newer, was left on the device by another session.
    await executeSql("INSERT INTO attendance (user_id, datetime_in) VALUES (7, '2026-01-05 08:00:00')");
    // Rows 2 and 3 are both newer than user 7's open row 1, but one belongs to another user and
    // the other is already clocked out. Dropping either condition from the query would pick the
    // wrong id.
    await executeSql("INSERT INTO attendance (user_id, datetime_in) VALUES (9, '2026-01-05 08:30:00')");
    await executeSql(
      "INSERT INTO attendance (user_id, datetime_in, datetime_out) VALUES (7, '2026-01-05 09:00:00', '2026-01-05 10:00:00')",
    );
    await executeSql(
      "INSERT INTO activity_history (activity_id, attendance_time, start_time) VALUES (5, '2026-01-05 08:00:00', '2026-01-05 08:40:00')",
    );
    await getActiveClock(state, s);
    // The running activity's kind is missing from the local catalogue: no name rather than a wrong one.
    expect(state).toMatchObject({
      isClockedIn: true,
      clockInTime: "2026-01-05 08:00:00",
      openAttendanceId: "1",
      runningActivityName: "",
    });

    // Reads the same table for another session: user 9 gets row 2. The session holds the user id
    // as text, while the rows were inserted with a number.
    await getActiveClock(
      state,
      services({ now: clockAt("2026-01-05 12:00:00"), readSession: () => ({ user_id: "9" }) }),
    );
    expect(state).toMatchObject({
      isClockedIn: true,
      clockInTime: "2026-01-05 08:30:00",
      openAttendanceId: "2",
    });
    // User 4 has no rows at all, so the values left in the state by the previous read must be
    // replaced, not kept.
    await getActiveClock(
      state,
      services({ now: clockAt("2026-01-05 12:00:00"), readSession: () => ({ user_id: "4" }) }),
    );
    expect(state).toMatchObject({ isClockedIn: false, openAttendanceId: "0" });
  });

  describe("the reminder and the declared end", () => {
    // Monday 14 Dec 2026; the week: Monday to Friday 09:00-18:00.
    const week = shiftWeek(JSON.stringify({ monday_start: "09:00:00", monday_end: "18:00:00" }));

    // Records the calls to the reminder service in order, with their arguments, so a test can
    // check what was scheduled and that a cancel came last. Scheduling reports success.
    function reminderRecorder() {
      const calls: [string, ...unknown[]][] = [];
      const reminder: ReminderService = {
        schedule: async (at, text) => (calls.push(["schedule", at, text]), true),
        cancel: async () => void calls.push(["cancel"]),
        onOpened: () => () => {},
      };
      return { calls, reminder };
    }

    it("a clock-in sets the reminder at its shift end plus the tolerance; the clock-out removes it", async () => {
      const { calls, reminder } = reminderRecorder();
      // The week and the tolerance are read from the screen state, so they have to be set before
      // the press that schedules the reminder.
      state.shiftWeek = week;
      state.toleranceMinutes = 45;
      const s = services({ now: clockAt("2026-12-14 08:02:00"), reminder });
      await getActiveClock(state, s);
      await (
        await onClockPressed(state, submit(""), s)
      ).followUp;
      // The reminder is due at 18:00 plus 45 minutes, 18:45 on the day of the clock-in, while its
      // text names the shift end itself. Months count from 0 in Date, so 11 is December.
      expect(calls).toEqual([
        ["schedule", new Date(2026, 11, 14, 18, 45), "Still clocked in — your shift ended at 18:00."],
      ]);
      await (
        await onClockPressed(
          state,
          submit("Early"),
          services({ now: clockAt("2026-12-14 17:00:00"), reminder }),
        )
      ).followUp;
      expect(calls.at(-1)).toEqual(["cancel"]);
    });

    // The 15th is a Tuesday, for which the week above holds no times. Here a missing day means no
    // shift, unlike in shiftTimes, which fills in default hours.
    it("a clock-in on a day without a shift sets no reminder", async () => {
      const { calls, reminder } = reminderRecorder();
      state.shiftWeek = week;
      const s = services({ now: clockAt("2026-12-15 08:00:00"), reminder });
      await getActiveClock(state, s);
      await (
        await onClockPressed(state, submit(""), s)
      ).followUp;
      // Makes sure that the clock-in was really written; otherwise the empty list of reminder
      // calls would prove nothing.
      expect(await findAll("SELECT datetime_in FROM attendance")).toHaveLength(1);
      expect(calls).toEqual([]);
    });

    // Puts an open record and a running activity with the same start into the database, then loads
    // them into the state. The reading must come last, as finishShift works on the record that the
    // state holds. The first ten characters of the time are its date.
    async function openSince(clockIn: string): Promise<void> {
      await executeSql(
        "INSERT INTO attendance (user_id, latitude_in, longitude_in, datetime_in, created_date) VALUES (7, '3.1', '101.6', ?, ?)",
        { params: [clockIn, clockIn.slice(0, 10)] },
      );
      await executeSql(
        "INSERT INTO activity_history (activity_id, attendance_time, start_time) VALUES (3, ?, ?)",
        { params: [clockIn, clockIn] },
      );
      await getActiveClock(state, services());
    }

    it("closes the record at the declared time, with its activities and the declared request, in one commit", async () => {
      await openSince("2026-12-14 08:02:00");
      const { calls, reminder } = reminderRecorder();
      let corrections = 0;
      const s = services({
        now: clockAt("2026-12-15 07:50:00"),
        reminder,
        // Counts how often the stored corrections are sent; once is expected after the declared
        // end has been saved.
        sendCorrections: async () => void corrections++,
      });
      // Two times are in play: the declared end of 17:30:00 goes into the record, its activity and
      // the total (08:02:00 to 17:30:00 is "9:28:0"), while the time of declaring, 07:50:00 the
      // next morning, is kept only as created_at of the request.
      const result = await finishShift(state, "2026-12-14 17:30:00", "Forgot to clock out", s);
      await result.followUp;

      expect(result.outcome).toBe("recorded");
      expect(await findAll("SELECT * FROM attendance")).toEqual([
        expect.objectContaining({
          datetime_out: "2026-12-14 17:30:00",
          total_hour: "9:28:0",
          note_out: "Forgot to clock out",
          // Where the user was at that time is not known.
          latitude_out: null,
          longitude_out: null,
          address_out: null,
        }),
      ]);
      expect(await findAll("SELECT end_time, description1 FROM activity_history")).toEqual([
        { end_time: "2026-12-14 17:30:00", description1: "Activity End" },
      ]);
      // The request points to the attendance record by user and clock-in time, not by its local
      // id. It starts out unsent and undecided, with both sent and state "pending".
      expect(
        await findAll(
          "SELECT user_id, datetime_in, kind, new_datetime_in, new_datetime_out, reason, created_at, sent, state FROM correction_request",
        ),
      ).toEqual([
        {
          user_id: 7,
          datetime_in: "2026-12-14 08:02:00",
          kind: "declared",
          new_datetime_in: "",
          new_datetime_out: "2026-12-14 17:30:00",
          reason: "Forgot to clock out",
          created_at: "2026-12-15 07:50:00",
          sent: "pending",
          state: "pending",
        },
      ]);
      expect(s.recorded.messages).toEqual([{ msg: CLOCK_OUT_DONE, status: 1 }]);
      expect(state.isClockedIn).toBe(false);
      expect(calls).toEqual([["cancel"]]);
      expect(pushes.map((p) => [p.route, p.form.datetime_out ?? p.form.end_time])).toEqual([
        ["api/syncAttendancePush", "2026-12-14 17:30:00"],
        ["api/syncActivityHistoryPush", "2026-12-14 17:30:00"],
      ]);
      expect(corrections).toBe(1);
    });

    it("writes nothing when a part of the commit fails: the record stays open", async () => {
      await openSince("2026-12-14 08:02:00");
      // Breaks one part of the commit while the attendance and activity updates could still
      // succeed. Both must be undone with it, since a closed record without its declared request
      // would not show that the end was declared later.
      await executeSql("DROP TABLE correction_request");
      const s = services({ now: clockAt("2026-12-15 07:50:00") });
      const result = await finishShift(state, "2026-12-14 17:30:00", "", s);
      await result.followUp;
      expect(result.outcome).toBe("not-saved");
      expect(await findAll("SELECT datetime_out FROM attendance")).toEqual([{ datetime_out: null }]);
      expect(await findAll("SELECT end_time FROM activity_history")).toEqual([{ end_time: null }]);
      expect(s.recorded.messages).toEqual([{ msg: CLOCK_NOT_SAVED, status: 0 }]);
    });

    it("records nothing when the open record changed since the sheet opened", async () => {
      await openSince("2026-12-14 08:02:00");
      // Copies what the sheet showed before the row is changed below. finishShift gets this as its
      // last argument and compares the open record with it.
      const shown = {
        isClockOut: true,
        openAttendanceId: state.openAttendanceId,
        clockInTime: state.clockInTime,
      };
      // Changes the database behind the state's back, as another screen would. The end of 18:00:00
      // has to survive the declared 17:30:00.
      await executeSql("UPDATE attendance SET datetime_out = '2026-12-14 18:00:00'");
      const s = services({ now: clockAt("2026-12-15 07:50:00") });
      const result = await finishShift(state, "2026-12-14 17:30:00", "", s, shown);
      await result.followUp;
      expect(result.outcome).toBe("stale");
      expect(await findAll("SELECT datetime_out FROM attendance")).toEqual([
        { datetime_out: "2026-12-14 18:00:00" },
      ]);
      expect(await findAll("SELECT * FROM correction_request")).toEqual([]);
    });

    it("refuses a declared end not after the clock-in", async () => {
      await openSince("2026-12-14 08:02:00");
      // The declared end equals the clock-in to the second, the nearest refused value: the end has
      // to be strictly later, so a record of zero length cannot be made this way.
      const result = await finishShift(state, "2026-12-14 08:02:00", "", services());
      expect(result.outcome).toBe("dropped");
      expect(await findAll("SELECT datetime_out FROM attendance")).toEqual([{ datetime_out: null }]);
    });
  });
});
