// @vitest-environment node
import { format, subDays } from "date-fns";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testServices } from "../../test/clock-fixtures";
import { signIn } from "../../../../server/test/support";
import {
  dropReplyAt,
  failEvery,
  hangAfter,
  hangAll,
  passAll,
  resetAfter,
  resetAll,
  type FaultPlan,
} from "../../test/fault-proxy";
import { startLoopback, type LoopbackServer } from "../../test/loopback";
import { signInAs, signInDemo } from "../../test/sign-in";
import { IN_SYNC, makeScreen, startSyncWorld, type SyncWorld } from "../../test/sync-world";
import { until } from "../../test/until";
import { clockServices, regClock, type ClockServices } from "../clock";
import { directPost, getRequest } from "../http-request";
import { readSessionRecord, sessionStore } from "../session-store";
import { setServerBaseUrl } from "../settings";
import { createSync, type Sync } from ".";
import { endSessionWork } from "./session-guard";
import { recordStatuses, unsentCount } from "./marks";
import { RECORD_ROWS } from "./tables";
import { ADDRESS_MAX_LENGTH, NOTE_MAX_LENGTH } from "./push-form";
import { PUSH_ATTEMPTS } from "./push-record";

/**
 * The compare tests created_date against the window's start as text. That works because yyyy-MM-dd
 * sorts in date order.
 */
const DAY = "yyyy-MM-dd";
const STAMP = "yyyy-MM-dd HH:mm:ss";

let world: SyncWorld;
/**
 * Tests that need a shorter time limit or a session callback replace this instance with their own.
 */
let sync: Sync;
/** The screen the tests open "now"; records are placed relative to it. */
let openedAt: Date;

beforeEach(async () => {
  world = await startSyncWorld();
  sync = createSync({ requestTimeoutMs: 2_000 });
  openedAt = new Date();
});
afterEach(async () => {
  await world.close();
});

// --- fixtures: records named by the state they stand for ---

/** A completed attendance made on this device `daysAgo` days before the screen opened. */
function localAttendance(daysAgo: number, hour = 8, completed = true): void {
  // Only the day comes from openedAt; the hour is fixed, so the rows are the same whatever time
  // the tests run. By default a row runs from 08:00:00 to 16:05:03, which agrees with the
  // total_hour of 8:5:3 below.
  const day = subDays(openedAt, daysAgo);
  const clockIn = format(new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 0, 0), STAMP);
  const clockOut = format(new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour + 8, 5, 3), STAMP);
  // Written straight into the table and not through the clock, so the row counts as unsent until a
  // pass has dealt with it. With completed false, all the clock-out fields and total_hour are
  // null, as in an attendance still running.
  world.localRun(
    "INSERT INTO attendance (user_id,latitude_in,longitude_in,address_in,note_in,datetime_in,latitude_out,longitude_out,address_out,note_out,datetime_out,total_hour,created_date) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)",
    world.userId,
    "3.139",
    "101.6869",
    "Kuala Lumpur",
    "",
    clockIn,
    completed ? "3.14" : null,
    completed ? "101.687" : null,
    completed ? "Kuala Lumpur" : null,
    completed ? "" : null,
    completed ? clockOut : null,
    completed ? "8:5:3" : null,
    format(day, DAY),
  );
}

/** An activity run within the local attendance of `daysAgo` days before. */
function localActivity(kindId: number, daysAgo: number, hour = 8): void {
  // The activity belongs to an attendance through attendance_time alone, so call localAttendance
  // with the same daysAgo and hour. For the default hour that text is 08:00:00, and the activity
  // runs from 09:00 to 10:00.
  const day = subDays(openedAt, daysAgo);
  const at = (h: number) =>
    format(new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, 0, 0), STAMP);
  world.localRun(
    "INSERT INTO activity_history (activity_id,attendance_time,start_time,end_time,description,description1,loc_in,loc_out,created_date) VALUES (?,?,?,?,?,?,?,?,?)",
    kindId,
    at(hour),
    at(hour + 1),
    at(hour + 2),
    "Site visit",
    "Activity End",
    "3.139,101.6869",
    "3.14,101.687",
    at(hour + 1),
  );
}

/** An attendance the server holds that the device never saw (made on another phone). */
function serverAttendance(daysAgo: number, hour = 7): void {
  // Clocked in at half past the hour, so it cannot match a local attendance of the same day, which
  // starts on the full hour. It has no clock-out.
  const day = subDays(openedAt, daysAgo);
  const clockIn = format(new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 30, 0), STAMP);
  world.remoteRun(
    "INSERT INTO attendance (user_id, datetime_in, created_date, latitude_in, longitude_in, address_in, note_in) VALUES (?,?,?,?,?,?,?)",
    world.userId,
    clockIn,
    format(day, DAY),
    "3.1",
    "101.6",
    "Elsewhere",
    "from the other phone",
  );
}

/** An activity kind in the server's catalogue of the user's company. */
function serverKind(id: number, name: string, desc = "", status = 1): void {
  world.remoteRun(
    "INSERT INTO activities (id, company_id, activity_name, activity_desc, status) VALUES (?,?,?,?,?)",
    id,
    world.companyId,
    name,
    desc,
    status,
  );
}

const day = (daysAgo: number) => format(subDays(openedAt, daysAgo), DAY);
/**
 * Takes the first column of the first row, so the query may name its count as it likes.
 */
const count = (sql: string, ...params: unknown[]) => Number(Object.values(world.local(sql, ...params)[0])[0]);
const remoteCount = (sql: string, ...params: unknown[]) =>
  Number(Object.values(world.remote(sql, ...params)[0])[0]);

/** A week of attendance with activities on the device, and records on the server the device lacks. */
function busyMonth(): void {
  serverKind(101, "Site visit");
  serverKind(102, "Meeting");
  // Seven attendances with one activity each make 14 unsent records. Odd days use kind 102 and
  // even days 101. With the two server rows added below, both sides should end at 9 attendances
  // and 7 activities.
  for (let daysAgo = 1; daysAgo <= 7; daysAgo++) {
    localAttendance(daysAgo);
    localActivity(101 + (daysAgo % 2), daysAgo);
  }
  serverAttendance(10);
  serverAttendance(12);
}

/** The clock's real requests and local database, at the time `now` gives. */
function realClockServices(now: () => Date, overrides: Partial<ClockServices> = {}): ClockServices {
  // The overrides are spread last, so they win over the real parts. The time comes from a
  // function, which lets a test move it on between the clock-in and the clock-out.
  return testServices(clockServices, {
    now,
    getRequest,
    directPost,
    readSession: () => readSessionRecord(),
    findAll: clockServices.findAll,
    findOne: clockServices.findOne,
    executeSql: clockServices.executeSql,
    ...overrides,
  });
}

// --- the scenarios ---

describe("a sync pass against the reference server", () => {
  it("brings an offline clock-in and clock-out to the server as one complete record, banner shown then gone", async () => {
    let now = new Date(openedAt.getTime() + 60_000);
    const screen = makeScreen(openedAt);
    const services = realClockServices(() => now);
    world.proxy.setPlan(resetAll);
    // regClock resolves once the event is recorded, and followUp stands for the work after it.
    // Waiting for both makes sure the push attempt is over before the test moves the time or
    // changes the proxy's plan.
    await (
      await regClock(screen, "", services)
    ).followUp;
    expect(screen.isClockedIn).toBe(true);
    // 8 hours, 5 minutes and 3 seconds later, which the clock writes without leading zeros as
    // 8:5:3.
    now = new Date(now.getTime() + 8 * 3600_000 + 5 * 60_000 + 3_000);
    await (
      await regClock(screen, "", services)
    ).followUp;
    expect(screen.isClockedIn).toBe(false);
    expect(remoteCount("SELECT count(*) FROM attendance")).toBe(0);

    world.proxy.setPlan(passAll);
    // Drops what the two clock events left in the banner's history, so that its first entry below
    // belongs to this pass.
    screen.banner.length = 0;
    expect(await sync.runSyncPass(screen)).toBe(true);

    const onServer = world.remote("SELECT * FROM attendance WHERE user_id = ?", world.userId);
    expect(onServer).toHaveLength(1);
    expect(onServer[0]).toMatchObject({ total_hour: "8:5:3", latitude_out: "3.139" });
    expect(onServer[0].datetime_out).not.toBeNull();
    expect(count("SELECT count(*) FROM attendance")).toBe(1);
    expect(screen.banner[0]).toBe(true);
    expect(screen.banner.at(-1)).toBe(false);
    expect(screen.isSyncing).toBe(false);
    expect(world.audit(openedAt)).toEqual(IN_SYNC);
  });

  it("an address longer than the server takes is stored cut to its limit, and the record is delivered", async () => {
    // Cut at the limit this would split the first emoji in two.
    const longAddress = "a".repeat(ADDRESS_MAX_LENGTH - 1) + "\u{1F600}".repeat(300);
    world.proxy.setPlan((_n, request) =>
      request.url?.includes("api/GetAddress")
        ? { status: 200, body: JSON.stringify({ address: longAddress }), contentType: "application/json" }
        : "pass",
    );
    let now = new Date(openedAt.getTime() + 60_000);
    const screen = makeScreen(openedAt);
    const services = realClockServices(() => now);
    await (
      await regClock(screen, "", services)
    ).followUp;
    now = new Date(now.getTime() + 8 * 3600_000);
    await (
      await regClock(screen, "", services)
    ).followUp;
    // The letters leave room for one UTF-16 unit, but the emoji needs two. The cut therefore drops
    // it whole, and the stored text is one unit shorter than the limit instead of ending in half a
    // character.
    const stored = "a".repeat(ADDRESS_MAX_LENGTH - 1);
    expect(world.local("SELECT address_in, address_out FROM attendance")).toEqual([
      { address_in: stored, address_out: stored },
    ]);
    expect(world.remote("SELECT address_in, address_out, datetime_out FROM attendance")).toEqual([
      { address_in: stored, address_out: stored, datetime_out: expect.any(String) },
    ]);
  });

  it("sends an open attendance with its clock-out fields as null and the server keeps it open", async () => {
    // An open row: its empty clock-out fields travel as the text "null" in the form, and the
    // server has to store real nulls, not that word.
    localAttendance(0, 8, false);
    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    const [row] = world.remote("SELECT * FROM attendance WHERE user_id = ?", world.userId);
    expect(row).toMatchObject({
      datetime_out: null,
      total_hour: null,
      latitude_out: null,
      address_out: null,
    });
  });

  it("creates no duplicate rows on either side when the same pass runs twice", async () => {
    busyMonth();
    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    const after = [count("SELECT count(*) FROM attendance"), count("SELECT count(*) FROM activity_history")];
    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);

    expect([
      count("SELECT count(*) FROM attendance"),
      count("SELECT count(*) FROM activity_history"),
    ]).toEqual(after);
    // 7 local attendances plus the 2 pulled ones, and 7 activities. The figures are checked
    // outright because two equal counts alone would also hold if both passes had done nothing.
    expect(after).toEqual([9, 7]);
    expect(remoteCount("SELECT count(*) FROM attendance")).toBe(9);
    expect(remoteCount("SELECT count(*) FROM activity_history")).toBe(7);
    expect(world.audit(openedAt)).toEqual(IN_SYNC);
  });

  it("creates no duplicate rows when a pass overlaps a pull-to-refresh on another home screen", async () => {
    busyMonth();
    // Eight more records on the server, for days 13 to 20, give the overlapping pulls more rows to
    // insert twice if they did not work together: 7 local, 2 from busyMonth and these 8 make 17.
    for (let daysAgo = 13; daysAgo <= 20; daysAgo++) serverAttendance(daysAgo);
    const first = makeScreen(openedAt);
    const second = makeScreen(new Date(openedAt.getTime() + 1000));
    // All three calls start before any of them is awaited, so they really overlap. Only the pass's
    // own result is checked; the refreshes just have to settle.
    const [completed] = await Promise.all([
      sync.runSyncPass(first),
      sync.refreshSync(second),
      sync.refreshSync(first),
    ]);
    expect(completed).toBe(true);
    expect(count("SELECT count(*) FROM attendance")).toBe(17);
    expect(remoteCount("SELECT count(*) FROM attendance")).toBe(17);
    expect(first.isSyncing || second.isSyncing).toBe(false);
    expect(world.audit(openedAt)).toEqual(IN_SYNC);
  });

  const faults: [string, FaultPlan, FaultPlan][] = [
    ["the link goes down after four requests", resetAfter(4), resetAfter(4)],
    ["the server stops answering", hangAfter(4), hangAfter(4)],
    ["the server stores a record but its reply never comes", dropReplyAt(3), passAll],
  ];
  it.each(faults)(
    "ends the pass when %s, and a later pass completes with nothing lost",
    async (_case, plan) => {
      // Both limits are cut to half a second, or the plan that never answers would hold the test
      // for the normal time.
      world.configureHttp({ cachedGetTimeoutMs: 500 });
      sync = createSync({ requestTimeoutMs: 500 });
      busyMonth();
      // The pull may add server rows before the push fails. Those come after the local ones by id,
      // so the check below compares only as many rows as were there at the start.
      const before = world.local("SELECT * FROM attendance ORDER BY id");
      world.proxy.setPlan(plan);
      const screen = makeScreen(openedAt);

      expect(await sync.runSyncPass(screen)).toBe(false);
      // The banner stays while the attendance step has not completed.
      expect(screen.isSyncing).toBe(true);
      // A failed push changes no local row.
      expect(world.local("SELECT * FROM attendance ORDER BY id").slice(0, before.length)).toEqual(before);

      world.proxy.setPlan(passAll);
      // The same screen is used again, so this also shows that a completed pass takes down the
      // banner which the failed one left standing.
      expect(await sync.runSyncPass(screen)).toBe(true);
      expect(screen.isSyncing).toBe(false);
      expect(world.audit(openedAt)).toEqual(IN_SYNC);
    },
  );

  it.each([
    ["while a push is held by a server that does not answer", hangAfter(5)],
    ["after the server stored a record whose reply never came", dropReplyAt(5)],
  ])("completes the next pass after the app reloads in the middle of one, %s", async (_case, plan) => {
    busyMonth();
    world.proxy.setPlan(plan);
    // The limit of 60 seconds keeps the old pass waiting on its held request for the whole test,
    // much as a closed page would never finish it. It is started without await for the same
    // reason.
    const abandoned = createSync({ requestTimeoutMs: 60_000 });
    void abandoned.runSyncPass(makeScreen(openedAt));
    // The reload must come in the middle of the pass: the fifth request is the one that the plans
    // hold or answer into the void.
    await world.proxy.waitForRequests(5);

    // The reload: a fresh app on the same database file and session store; the old pass never returns.
    world.proxy.setPlan(passAll);
    const reloaded = createSync({ requestTimeoutMs: 2_000 });
    const screen = makeScreen(new Date());
    expect(await reloaded.runSyncPass(screen)).toBe(true);
    expect(screen.isSyncing).toBe(false);
    expect(world.audit(openedAt)).toEqual(IN_SYNC);
    // A record that the server stored without its reply arriving is still unsent for the new app.
    // It may be pushed again, yet the total has to stay at 7 local and 2 pulled rows.
    expect(count("SELECT count(*) FROM attendance")).toBe(9);
  });

  it("does not insert a server record again that matches a local one by clock-in time and creation day", async () => {
    // The device has the attendance still open while the server has it completed, so the two
    // differ in values but share the clock-in time and creation day they are matched by.
    localAttendance(2, 8, false);
    const [mine] = world.local("SELECT * FROM attendance");
    // The same attendance, completed elsewhere: the pull must neither add it nor change the local row.
    world.remoteRun(
      "INSERT INTO attendance (user_id, datetime_in, created_date, latitude_in, note_in, datetime_out, total_hour) VALUES (?,?,?,?,?,?,?)",
      world.userId,
      mine.datetime_in,
      mine.created_date,
      mine.latitude_in,
      mine.note_in,
      String(mine.datetime_in).replace(" 08:", " 17:"),
      "9:0:0",
    );
    serverAttendance(3);

    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    // The local row is unchanged, its clock-out still null: for attendance the pull adds missing
    // rows and does not overwrite one the device has. The second row counted below is the server's
    // record of three days ago.
    expect(world.local("SELECT * FROM attendance WHERE datetime_in = ?", mine.datetime_in)).toEqual([mine]);
    expect(count("SELECT count(*) FROM attendance")).toBe(2);
    expect(world.audit(openedAt)).toEqual(IN_SYNC);
  });

  it("takes a kind renamed on the server into the local table, and adds the server's new kinds", async () => {
    world.localRun(
      "INSERT INTO activity (id, activity_name, activity_desc, status) VALUES (105, 'Visit', 'old', 1)",
    );
    // Renamed and also switched to status 0, so the test covers all the columns of a kind. For the
    // catalogue the server's values win, unlike attendance, where the device's row stays as it is.
    serverKind(105, "Client visit", "At the client's office", 0);
    serverKind(106, "Audit", "", 1);

    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    expect(world.local("SELECT * FROM activity WHERE id >= 105 ORDER BY id")).toEqual([
      { id: 105, activity_name: "Client visit", activity_desc: "At the client's office", status: 0 },
      { id: 106, activity_name: "Audit", activity_desc: "", status: 1 },
    ]);
    expect(world.local("SELECT * FROM activity ORDER BY id")).toEqual(
      world.remote(
        "SELECT id, activity_name, activity_desc, status FROM activities WHERE company_id = ? ORDER BY id",
        world.companyId,
      ),
    );
  });
});

describe("what the server holds: only pending records go out, and each shows whether it arrived", () => {
  /** The status of each local attendance row, oldest first. */
  async function attendanceStates(): Promise<string[]> {
    // Oldest day first, which is also the order in which the pushes go out, so a state's place in
    // the list tells when its record had its turn.
    const rows = world.local(`${RECORD_ROWS.attendance} ORDER BY created_date ASC, id ASC`);
    const statuses = await recordStatuses("attendance", rows);
    return rows.map((row) => {
      const status = statuses.get(Number(row.id));
      return status?.state === "refused" ? `refused: ${status.msg}` : String(status?.state);
    });
  }
  // Counts by the word Push in the address, which covers attendance, kinds and activity history
  // together but not the pulls or the correction requests.
  const pushesSeen = () => world.proxy.log.filter((r) => r.url.includes("Push")).length;
  /** `plan` for the first `times` attendance pushes (the first record's sends), the rest pass. */
  const onlyAttendancePushes = (plan: FaultPlan, times = 1): FaultPlan => {
    // The counter goes down only for attendance pushes, so pulls and other routes do not use it
    // up. It lives in the returned plan, so each call of onlyAttendancePushes starts afresh.
    let left = times;
    return (n, request) => {
      if (!request.url?.includes("api/syncAttendancePush") || left === 0) return "pass";
      left -= 1;
      return plan(n, request);
    };
  };
  const json = (status: number, body: object) => ({
    status,
    body: JSON.stringify(body),
    contentType: "application/json",
  });

  // Each case gives the plan, the first record's state and whether the step goes on. The optional
  // last number says how many attendance pushes the plan covers, 1 by default. One reset is made
  // good by the retry, while PUSH_ATTEMPTS resets use up every try and leave the record pending.
  const answers: [string, FaultPlan, string, boolean, number?][] = [
    ["200 with the server's acceptance", passAll, "confirmed", true],
    [
      "200 with a gateway's HTML page",
      () => ({ status: 200, body: "<html>Service unavailable</html>" }),
      "pending",
      false,
    ],
    [
      "400 with the server's msg",
      () => json(400, { status: 0, msg: "The field note_in is too long." }),
      "refused: The field note_in is too long.",
      true,
    ],
    [
      "401 (the session has ended)",
      () => json(401, { status: 0, msg: "Your session has ended. Please sign in again." }),
      "pending",
      false,
    ],
    ["429 (too many requests)", () => json(429, { status: 0, msg: "Slow down." }), "pending", false],
    ["502 from a gateway", () => ({ status: 502, body: "<html>Bad gateway</html>" }), "pending", false],
    ["a connection reset, then the server's 1", resetAll, "confirmed", true],
    ["a connection reset on every try", resetAll, "pending", false, PUSH_ATTEMPTS],
    ["no answer at all", hangAll, "pending", false],
  ];
  it.each(answers)(
    "a push answered with %s leaves the record %s; the step goes on: %s",
    async (_answer, plan, state, goesOn, times = 1) => {
      sync = createSync({ requestTimeoutMs: 500, onSessionEnded: () => void ended++ });
      let ended = 0;
      // The older record is pushed first and meets the fault. The younger one shows what became of
      // the step after it.
      localAttendance(2);
      localAttendance(1);
      world.proxy.setPlan(onlyAttendancePushes(plan, times));

      expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(goesOn);
      // If the step goes on, the second record's push passes and it is confirmed. If the step
      // ends, that record had no turn and stays pending, although the server would have taken it.
      expect(await attendanceStates()).toEqual([state, goesOn ? "confirmed" : "pending"]);
      // Only a 401 reports the ended session, and just once, even though another record was still
      // waiting.
      expect(ended).toBe(_answer.startsWith("401") ? 1 : 0);
    },
  );

  it("a refused record in the middle of five does not hold back the four others, and goes out once changed", async () => {
    for (let daysAgo = 5; daysAgo >= 1; daysAgo--) localAttendance(daysAgo);
    // Longer than the server takes: the reference server refuses it with 400 and its message.
    world.localRun("UPDATE attendance SET note_out = ? WHERE created_date = ?", "x".repeat(2001), day(3));

    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    expect(await attendanceStates()).toEqual([
      "confirmed",
      "confirmed",
      "refused: The field note_out is too long (at most 2000 characters).",
      "confirmed",
      "confirmed",
    ]);
    // The refused record is the one missing on the server, and the pass still resolved to true: a
    // refusal concerns its record and is no failure of the pass.
    expect(remoteCount("SELECT count(*) FROM attendance")).toBe(4);

    // A refused record is not sent again as it is...
    const before = pushesSeen();
    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    expect(pushesSeen()).toBe(before);
    // ...but a change makes it pending, and the next pass sends it.
    world.localRun("UPDATE attendance SET note_out = ? WHERE created_date = ?", "Left early", day(3));
    // A mark holds only for the form it was made for. The new note changes the form's digest, so
    // the old refusal no longer applies and the record is pending again without anyone clearing
    // the mark.
    expect((await attendanceStates())[2]).toBe("pending");
    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    expect(await attendanceStates()).toEqual(Array(5).fill("confirmed"));
    expect(world.audit(openedAt)).toEqual(IN_SYNC);
  });

  it.each([
    ["the longest note the clock sheet lets through is taken", NOTE_MAX_LENGTH, "confirmed"],
    ["one character more is refused", NOTE_MAX_LENGTH + 1, "refused"],
  ])("%s by the server", async (_case, length, state) => {
    localAttendance(1);
    // Letters outside ASCII take two bytes each in UTF-8. A server that counted bytes would refuse
    // the longest note here, so the case also shows that the limit is in characters.
    world.localRun("UPDATE attendance SET note_in = ?, note_out = ?", "é".repeat(length), "ü".repeat(length));
    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    // Cuts off the server's message, which follows the first colon of a refused state.
    expect((await attendanceStates())[0].split(":")[0]).toBe(state);
  });

  it("sends a record again that the server lost, and a clock-out made after the record was confirmed", async () => {
    localAttendance(2);
    localAttendance(1, 8, false);
    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    // The record was confirmed and lies inside the window, so its absence from a fresh pull makes
    // the compare remove the mark. The clock-out below takes the other way to pending, a changed
    // digest.
    world.remoteRun("DELETE FROM attendance WHERE created_date = ?", day(2));
    world.localRun(
      "UPDATE attendance SET datetime_out = ?, total_hour = '9:0:0' WHERE created_date = ?",
      `${day(1)} 17:00:00`,
      day(1),
    );

    const before = world.proxy.log.length;
    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    const pushed = world.proxy.log.slice(before).filter((r) => r.url.includes("api/syncAttendancePush"));
    // One push for the lost record and one for the new clock-out; both were confirmed before, so
    // neither would go out without the compare or the digest.
    expect(pushed).toHaveLength(2);
    expect(await attendanceStates()).toEqual(["confirmed", "confirmed"]);
    expect(world.audit(openedAt)).toEqual(IN_SYNC);
  });

  it("sends a never-confirmed record of 40 days before, oldest first, and never again once confirmed", async () => {
    serverKind(101, "Site visit");
    // Inserted before the older record on purpose: the server's ids then show that the order of
    // the pushes follows the creation day and not the local id.
    localAttendance(1);
    localAttendance(40);
    localActivity(101, 40);
    // Outside the window, yet not on the server: the home screen counts it.
    expect(await unsentCount()).toBe(3);

    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    expect(
      world.remote("SELECT created_date FROM attendance ORDER BY id").map((r) => r.created_date),
    ).toEqual([day(40), day(1)]);
    expect(
      remoteCount("SELECT count(*) FROM activity_history WHERE attendance_time LIKE ?", `${day(40)}%`),
    ).toBe(1);
    expect(await attendanceStates()).toEqual(["confirmed", "confirmed"]);
    expect(await unsentCount()).toBe(0);

    // The pull no longer shows it: a record outside the window is not lost for being absent.
    const before = pushesSeen();
    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    expect(pushesSeen()).toBe(before);
    expect(await unsentCount()).toBe(0);
  });

  it("pushes only the signed-in user's rows; another user's go out when that user signs in", async () => {
    serverKind(101, "Site visit");
    const [manager] = world.remote("SELECT id FROM users WHERE username = 'manager'");
    const managerId = String(manager.id);
    localAttendance(2);
    localActivity(101, 2);
    // Left by the manager, whose session ended without a sign-out.
    const theirs = format(subDays(openedAt, 3), "yyyy-MM-dd 09:00:00");
    world.localRun(
      "INSERT INTO attendance (user_id,latitude_in,longitude_in,address_in,note_in,datetime_in,created_date) VALUES (?,?,?,?,?,?,?)",
      managerId,
      "3.1",
      "101.6",
      "Office",
      "",
      theirs,
      day(3),
    );
    // The insert names no user: the activity is the manager's because its attendance_time is that
    // of the manager's attendance. The time must therefore be the same text in both rows.
    world.localRun(
      "INSERT INTO activity_history (activity_id,attendance_time,start_time,description,loc_in,created_date) VALUES (?,?,?,?,?,?)",
      101,
      theirs,
      theirs,
      "Audit",
      "3.1,101.6",
      theirs,
    );
    const owners = (table: string) =>
      world.remote(`SELECT user_id FROM ${table}`).map((r) => String(r.user_id));
    // Four records wait on the device, but the count takes only the two of the signed-in user.
    expect(await unsentCount()).toBe(2);

    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    expect(owners("attendance")).toEqual([world.userId]);
    expect(owners("activity_history")).toEqual([world.userId]);
    expect(await unsentCount()).toBe(0);
    // A second pass neither sends them under this session nor takes the server's silence as a loss.
    const before = pushesSeen();
    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    expect(pushesSeen()).toBe(before);

    // The manager signs in over the same local database, so the two rows left there change from
    // another user's to the session's own.
    await signInAs(world.server, "manager", "sync-test-device");
    expect(await unsentCount()).toBe(2);
    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    expect(owners("attendance").sort()).toEqual([world.userId, managerId].sort());
    expect(owners("activity_history").sort()).toEqual([world.userId, managerId].sort());
    expect(world.remote("SELECT datetime_in FROM attendance WHERE user_id = ?", managerId)).toEqual([
      { datetime_in: theirs },
    ]);
    expect(await unsentCount()).toBe(0);
    // Exactly the manager's attendance and activity went out. The first user's records were not
    // sent again under the new session.
    expect(pushesSeen()).toBe(before + 2);
  });

  it("a pass where nothing changed sends the three pulls (and the corrections' pull) and nothing else", async () => {
    busyMonth();
    // The same values as kind 101 on the server, so the kind is found there by the pull and gives
    // no push of its own.
    world.localRun(
      "INSERT INTO activity (id, activity_name, activity_desc, status) VALUES (101, 'Site visit', '', 1)",
    );
    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    const before = world.proxy.log.length;

    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    // Reduces each request to its method and route, in the order sent. The list is compared as a
    // whole, so an extra request or a changed order of the steps fails the test too.
    expect(
      world.proxy.log
        .slice(before)
        .map((r) => `${r.method} ${new URL(r.url, "http://x").searchParams.get("r")}`),
    ).toEqual([
      "GET api/syncAttendancePull",
      "GET api/syncActivityPull",
      "GET api/syncActivityHistoryPull",
      // The reference server offers "corrections": their decisions come with every pass.
      "GET api/getCorrections",
    ]);
    expect(await unsentCount()).toBe(0);
  });

  it("on a link that resets every third request, every record arrives within two passes and none twice", async () => {
    busyMonth();
    world.configureHttp({ cachedGetTimeoutMs: 500 });
    sync = createSync({ requestTimeoutMs: 500 });
    world.proxy.setPlan(failEvery(3));
    // 7 attendances and 7 activities. The server's own two records are not counted, as the device
    // has nothing to send for them.
    expect(await unsentCount()).toBe(14);
    // The passes' results are ignored because a reset may well fail one. What counts is whether
    // anything is still unsent, which is looked up before each further pass.
    for (let pass = 0; pass < 2 && (await unsentCount()) > 0; pass++)
      await sync.runSyncPass(makeScreen(openedAt));
    expect(await unsentCount()).toBe(0);
    // Only the server's side is checked. On such a link a pass can push everything and still fail
    // at a later pull, so nothing is asserted about the device's picture.
    const { attendance, activityHistory } = world.audit(openedAt);
    expect([attendance.lostOnServer, attendance.duplicatedOnServer]).toEqual([0, 0]);
    expect([activityHistory.lostOnServer, activityHistory.duplicatedOnServer]).toEqual([0, 0]);
  });

  it("with one request in five dropped, every record arrives within a few passes and none twice", async () => {
    busyMonth();
    // Thirteen more attendances, without activities, for days 8 to 20: 20 attendances and 7
    // activities make the 27 expected below.
    for (let daysAgo = 8; daysAgo <= 20; daysAgo++) localAttendance(daysAgo);
    world.configureHttp({ cachedGetTimeoutMs: 500 });
    sync = createSync({ requestTimeoutMs: 500 });
    world.proxy.setPlan(failEvery(5));
    const pendingAfterEachPass: number[] = [];
    const initial = await unsentCount();
    expect(initial).toBe(27);
    let unsent = initial;
    // The bound of 15 keeps a sync that stops making progress from looping without end; the check
    // after the loop then fails.
    for (let pass = 0; pass < 15 && unsent > 0; pass++) {
      await sync.runSyncPass(makeScreen(openedAt));
      unsent = await unsentCount();
      pendingAfterEachPass.push(unsent);
    }
    expect(unsent).toBe(0);
    // Each pass sends only what is still pending, so every pass gets at least one record further.
    expect(pendingAfterEachPass.every((n, i) => n < (i === 0 ? initial : pendingAfterEachPass[i - 1]))).toBe(
      true,
    );
    expect(world.audit(openedAt)).toEqual(IN_SYNC);
  });

  /** The password is changed on another device: the server ends this device's session. */
  async function changePasswordElsewhere(): Promise<void> {
    const elsewhere = await signIn(world.server.baseUrl, "demo", world.server.demoPassword);
    const changed = await fetch(`${world.server.baseUrl}/index.php?r=api/resetPassword`, {
      method: "POST",
      headers: { cookie: elsewhere, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ user_id: world.userId, password: "a-new-password" }).toString(),
    });
    // Checked here so that a change that did not work stops the test at its cause, and not later
    // as a session that is strangely still alive.
    expect(changed.status).toBe(200);
  }

  it("the push after a clock event confirms its record, and leaves a clock-out pending once the session has ended", async () => {
    let now = new Date(openedAt.getTime() + 60_000);
    let ended = 0;
    const screen = makeScreen(openedAt);
    // The callback goes to the clock's services, not to a sync instance, because it is the push
    // after the clock event that meets the 401 here.
    const services = realClockServices(() => now, { onSessionEnded: () => void ended++ });
    await (
      await regClock(screen, "", services)
    ).followUp;
    expect(await attendanceStates()).toEqual(["confirmed"]);
    // Nothing left for a pass to send.
    const before = pushesSeen();
    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    expect(pushesSeen()).toBe(before);

    // From here on this device's session is refused. The clock-out is still recorded locally,
    // which changes the form's digest, so the mark from the clock-in no longer confirms the row.
    await changePasswordElsewhere();
    now = new Date(now.getTime() + 8 * 3600_000);
    await (
      await regClock(screen, "", services)
    ).followUp;
    expect(ended).toBe(1);
    expect(await attendanceStates()).toEqual(["pending"]);
    expect(world.remote("SELECT datetime_out FROM attendance")).toEqual([{ datetime_out: null }]);
  });

  it("before a sign-out, sends what the server lacks and counts what it still lacks, refused records included", async () => {
    serverKind(101, "Site visit");
    localAttendance(2);
    localAttendance(1);
    localActivity(101, 1);
    // One character over the server's limit of 2000, so this record will be refused however often
    // it is sent.
    world.localRun("UPDATE attendance SET note_in = ? WHERE created_date = ?", "x".repeat(2001), day(2));
    world.proxy.setPlan(resetAll);
    // With each request reset nothing arrives, and the count is two attendances and one activity.
    // On the working link below only the refused attendance is left, still counted because signing
    // out would leave it unsent.
    expect(await sync.sendUnsentRecords()).toBe(3);

    world.proxy.setPlan(passAll);
    expect(await sync.sendUnsentRecords()).toBe(1);
    expect(await attendanceStates()).toEqual([expect.stringMatching(/^refused: /), "confirmed"]);
    expect(remoteCount("SELECT count(*) FROM activity_history")).toBe(1);
  });

  it("a pass whose session ends while its pull is answered writes no row, mark or cached reply and sends nothing", async () => {
    localAttendance(1);
    serverAttendance(2);
    let held = false;
    world.proxy.setPlan((_n, request) => {
      // Slows only the first attendance pull. The flag also tells the test that the request has
      // reached the proxy, so the session can be ended while the reply is on its way.
      if (held || !request.url?.includes("r=api/syncAttendancePull")) return "pass";
      held = true;
      return { replyDelayMs: 300 };
    });
    const pass = sync.runSyncPass(makeScreen(openedAt));
    await until(() => held, "the slowed pull");
    const requestsBefore = world.proxy.log.length;
    // Called within the 300 ms before the reply arrives, so the pass has its answer still to come
    // when its session is already over.
    endSessionWork();

    expect(await pass).toBe(false);
    expect(world.proxy.log.length).toBe(requestsBefore);
    // Only the local row: the reply held the server's record of two days ago, but it must not be
    // written for a session that has ended. The same goes for the marks and the cached reply
    // checked below.
    expect(count("SELECT count(*) FROM attendance")).toBe(1);
    expect(count("SELECT count(*) FROM sync_state WHERE state <> 'pending'")).toBe(0);
    expect(sessionStore.read("syns-attendance-pull")).toBeUndefined();
    // A pass started afterwards runs as usual.
    world.proxy.setPlan(passAll);
    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    expect(world.audit(openedAt)).toEqual(IN_SYNC);
  });

  it("after the session ended elsewhere, keeps the records pending and sends them after the next sign-in", async () => {
    localAttendance(1);
    let ended = 0;
    sync = createSync({ onSessionEnded: () => void ended++ });
    await changePasswordElsewhere();

    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(false);
    expect(ended).toBe(1);
    expect(await attendanceStates()).toEqual(["pending"]);
    expect(remoteCount("SELECT count(*) FROM attendance")).toBe(0);

    // The old password no longer works after the change, so the spread replaces it. The record
    // waited on the device and needs nothing but a new session to go out.
    await signInDemo({ ...world.server, demoPassword: "a-new-password" }, "sync-test-device");
    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    expect(await attendanceStates()).toEqual(["confirmed"]);
    expect(world.audit(openedAt)).toEqual(IN_SYNC);
  });
});

describe("a sync pass against a server that answers badly", () => {
  let server: LoopbackServer;
  let replies: Record<string, string>;

  // Runs after the outer beforeEach, so the database and the session still come from world. Only
  // the base address changes, which sends the sync's requests to this small server instead.
  beforeEach(async () => {
    replies = {};
    server = await startLoopback((request, response) => {
      const route = new URL(request.url, "http://x").searchParams.get("r") ?? "";
      // Pushes are taken as the reference server takes them; pulls find nothing unless a test says so.
      response.end(replies[route] ?? (route.endsWith("Push") ? '{"status":1,"msg":"Saved."}' : "[]"));
    });
    setServerBaseUrl(server.baseUrl);
  });
  afterEach(async () => {
    await server.close();
  });

  // The r= in front makes the route match from its start, and the word Push at its end keeps
  // activity kinds and activity history apart.
  const pushed = (route: string) => server.requests.filter((r) => r.url.includes(`r=${route}`));

  // Both replies come with status 200, so nothing but the body shows the fault: one is valid JSON
  // that is not a list, the other no JSON at all.
  it.each([
    ["an object", '{"status":0,"msg":"Session expired"}'],
    ["an HTML page", "<html>Bad gateway</html>"],
  ])("fails the attendance step before its push when the pull reply is %s", async (_case, body) => {
    localAttendance(1);
    replies["api/syncAttendancePull"] = body;
    const screen = makeScreen(openedAt);
    expect(await sync.runSyncPass(screen)).toBe(false);
    // The push relies on the compare with the pull, so without a usable picture nothing is sent.
    // The pass ends there as well: the activity pull of the next step is not asked for, and the
    // banner stays.
    expect(pushed("api/syncAttendancePush")).toEqual([]);
    expect(pushed("api/syncActivityPull")).toEqual([]);
    expect(screen.isSyncing).toBe(true);
  });

  it("skips pulled records that lack the keys they are matched by, and applies the rest with their JSON types", async () => {
    // Only the first entry has both realtime_in, the reply's name for datetime_in, and
    // created_date. The second lacks the time, the third has it as null and the last is no object;
    // none of them may fail the pass.
    replies["api/syncAttendancePull"] = JSON.stringify([
      { user_id: "7", realtime_in: "2026-12-01 08:00:00", created_date: "2026-12-01", total_hour: null },
      { user_id: "7", created_date: "2026-12-02" },
      { user_id: "7", realtime_in: null, created_date: "2026-12-03" },
      "not a record",
    ]);
    replies["api/syncActivityPull"] = JSON.stringify([
      { id: 9, activity_name: "Audit", activity_desc: null, status: 1 },
      { activity_name: "No id", status: 1 },
      { id: 10, activity_desc: "no name", status: 1 },
    ]);
    // The first entry leaves out end_time, which is no match key, so it is applied with a null
    // there. The other two lack start_time or activity_id and are skipped.
    replies["api/syncActivityHistoryPull"] = JSON.stringify([
      { activity_id: 9, attendance_time: "2026-12-01 08:00:00", start_time: "2026-12-01 09:00:00" },
      { activity_id: 9, attendance_time: "2026-12-01 08:00:00" },
      { attendance_time: "2026-12-01 08:00:00", start_time: "2026-12-01 10:00:00" },
    ]);

    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    // The reply gives user_id as the text "7", while the table is expected to hold the integer 7.
    expect(
      world.local("SELECT datetime_in, created_date, user_id, typeof(user_id) AS t FROM attendance"),
    ).toEqual([{ datetime_in: "2026-12-01 08:00:00", created_date: "2026-12-01", user_id: 7, t: "integer" }]);
    expect(world.local("SELECT * FROM activity")).toEqual([
      { id: 9, activity_name: "Audit", activity_desc: null, status: 1 },
    ]);
    expect(world.local("SELECT activity_id, start_time, end_time FROM activity_history")).toEqual([
      { activity_id: 9, start_time: "2026-12-01 09:00:00", end_time: null },
    ]);
  });

  it("without a session record sends nobody's records: the pass fails before any request", async () => {
    localAttendance(1);
    // A kind carries no user, so filtering by owner would not hold it back. It shows that the pass
    // stops before the catalogue step too.
    world.localRun(
      "INSERT INTO activity (id, activity_name, activity_desc, status) VALUES (4, 'Visit', NULL, 1)",
    );
    await sessionStore.remove("session");

    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(false);
    expect(server.requests).toEqual([]);
    // Without a session there is no owner whose records could be counted, so the result is 0
    // although an attendance lies on the device.
    expect(await sync.sendUnsentRecords()).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it("pushes every record of the window in creation order, one request each, with the fields in order", async () => {
    localAttendance(3);
    localAttendance(1);
    // Inserted in the order 3, 1, 2 days ago and expected on the wire as 3, 2, 1, so sorting by
    // local id would fail. The open one goes out second, which is why attendance[1] is inspected
    // below.
    localAttendance(2, 8, false);
    world.localRun(
      "INSERT INTO activity (id, activity_name, activity_desc, status) VALUES (4, 'Visit', NULL, 1)",
    );

    expect(await sync.runSyncPass(makeScreen(openedAt))).toBe(true);
    const attendance = pushed("api/syncAttendancePush").map((r) => new URLSearchParams(r.body));
    expect(attendance.map((form) => form.get("created_date"))).toEqual(
      [3, 2, 1].map((d) => format(subDays(openedAt, d), DAY)),
    );
    expect([...attendance[1].keys()]).toEqual([
      "id",
      "user_id",
      "latitude_in",
      "longitude_in",
      "address_in",
      "note_in",
      "datetime_in",
      "latitude_out",
      "longitude_out",
      "address_out",
      "note_out",
      "datetime_out",
      "created_date",
      "total_hour",
    ]);
    // The form has no null of its own, so a missing clock-out travels as the word "null"; an empty
    // text would mean a different value.
    expect(attendance[1].get("datetime_out")).toBe("null");
    const [kind] = pushed("api/syncActivityPush");
    // The whole body is compared, so names, order and encoding are all fixed. company_id is no
    // column of the local activity table; it is added when the form is built.
    expect(kind.body).toBe(
      `id=4&company_id=${world.companyId}&activity_name=Visit&activity_desc=null&status=1`,
    );
  });
});
