// @vitest-environment node
// Real HTTP to the reference server (behind the fault proxy) and real SQLite on the app's side.
import { format, subDays } from "date-fns";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { directPost, getRequest } from "../general/http-request";
import { sessionStore } from "../general/session-store";
import { setServerBaseUrl } from "../general/settings";
import { executeSql, executeTransaction, findAll } from "../general/sql";
import { deleteLocalRecords, pushUnsent } from "../general/sign-out";
import {
  PENDING_LOGOUT_KEY,
  rememberLogout,
  sendPendingLogout,
  stopPendingLogoutWatch,
  type PendingLogoutServices,
} from "../general/pending-logout";
import { readSessionRecord } from "../general/session-store";
import { serverBaseUrl } from "../general/settings";
import { createSync } from "../general/sync";
import { createConnectivityChecker, serverProbe } from "../platform/connectivity";
import { resetAll, passAll } from "../test/fault-proxy";
import { signInAs, signInDemo } from "../test/sign-in";
import { switchableNetwork } from "../test/switchable-network";
import { startLoopback, type Handler, type LoopbackServer } from "../test/loopback";
import { makeScreen, startSyncWorld, type SyncWorld } from "../test/sync-world";
import { SettingState, defaultSettingServices, type SettingServices } from "./setting-state";
import { until } from "../test/until";

/**
 * Text in this format sorts in time order, which the ORDER BY on datetime_in below relies on.
 */
const STAMP = "yyyy-MM-dd HH:mm:ss";

/**
 * These are assigned afresh before each test, so they are undefined while the describe blocks and
 * their case tables are being built.
 */
let world: SyncWorld;
let messages: { msg: unknown; status: unknown }[];
let shownReplies: unknown[];
let rootsOpened: number;
/**
 * Screens made by openSetting are collected here so that afterEach can close them even when a test
 * fails halfway.
 */
const screens: SettingState[] = [];
let loopback: LoopbackServer | undefined;

beforeEach(async () => {
  world = await startSyncWorld();
  messages = [];
  shownReplies = [];
  rootsOpened = 0;
});
// What uses the servers is stopped before the servers: first the logout watch and the screens,
// then the loopback, and the world last.
afterEach(async () => {
  // The watch re-checks every 50 ms and would otherwise run on into the next test.
  stopPendingLogoutWatch();
  while (screens.length) screens.pop()!.close();
  await loopback?.close();
  // Cleared so that a following test without a loopback does not close the same server a second
  // time.
  loopback = undefined;
  await world.close();
});

/** The remembered logout's real parts, with the server's probe through the fault proxy and a quick re-check. */
const pendingLogoutServices = (): PendingLogoutServices => ({
  store: sessionStore,
  post: directPost,
  connectivity: () =>
    createConnectivityChecker({
      source: switchableNetwork(true).source,
      probe: serverProbe(`${world.proxy.baseUrl}/index.php?r=api/ping`),
      intervalMs: 50,
    }),
  cookies: { drop: async () => false },
  serverBaseUrl,
  // Read from the store at the moment of asking, so a sign-in that happens after the logout was
  // remembered is noticed.
  signedIn: () => readSessionRecord() !== undefined,
});

/**
 * Real services except for the device facts and the places where messages land, which the tests
 * inspect. Overrides are spread last and therefore win over both.
 */
function openSetting(overrides: Partial<SettingServices> = {}): SettingState {
  const setting = new SettingState({
    ...defaultSettingServices(async () => {
      rootsOpened++;
    }),
    appInfo: async () => ({ version: "1.0.0", build: "1" }),
    deviceId: async () => "settings-test-device",
    simpleMsg: (m) => void messages.push(m),
    showMsg: (reply) => void shownReplies.push(reply),
    rememberLogout: (form) => rememberLogout(form, pendingLogoutServices()),
    ...overrides,
  });
  screens.push(setting);
  return setting;
}

/** An attendance of `userId` clocked in at `hour` (`daysAgo` days back), with one activity in it. */
function localRecord(userId: string, hour: number, daysAgo = 0): string {
  // Built from local calendar parts: hour 8 with daysAgo 0 gives today at 08:00:00, and the
  // activity's start is 08:10:00.
  const now = subDays(new Date(), daysAgo);
  const at = (h: number, m = 0) =>
    format(new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m, 0), STAMP);
  world.localRun(
    "INSERT INTO attendance (user_id,latitude_in,longitude_in,address_in,note_in,datetime_in,created_date) VALUES (?,?,?,?,?,?,?)",
    userId,
    "3.139",
    "101.6869",
    "Kuala Lumpur",
    "",
    at(hour),
    format(now, "yyyy-MM-dd"),
  );
  // The row names no user. It belongs to its attendance through attendance_time, which must equal
  // that row's datetime_in exactly.
  world.localRun(
    "INSERT INTO activity_history (activity_id,attendance_time,start_time,description,loc_in,created_date) VALUES (?,?,?,?,?,?)",
    1,
    at(hour),
    at(hour, 10),
    "Site visit",
    "3.139,101.6869",
    at(hour, 10),
  );
  // The clock-in text identifies both rows, so tests compare it with what the server or the local
  // tables hold.
  return at(hour);
}

/**
 * The column is named after the expression, so the count is taken by position. The table name goes
 * straight into the SQL and must be a literal from the test.
 */
const localCount = (table: string) =>
  Number(Object.values(world.local(`SELECT COUNT(*) FROM ${table}`)[0])[0]);

describe("the profile row and the version line", () => {
  it("shows the profile from the server, then the stored session record when the server is unreachable", async () => {
    const setting = openSetting();
    // The version arrives on its own after construction, without a call from the test, hence the
    // polling.
    await until(() => setting.versionLine !== "", "the version");
    expect(setting.versionLine).toBe("V 1.0.0 (1)");
    await setting.checkActiveSession();
    expect(setting.userId).toBe(world.userId);
    expect(setting.fullname).not.toBe("");
    expect(setting.initials).toMatch(/^[A-Z]{1,2}$/);

    // Renaming on the server makes the sources distinguishable: had the second screen reached the
    // server, it would show "Renamed" and differ from the first.
    world.remoteRun("UPDATE users SET firstname = 'Renamed' WHERE id = ?", world.userId);
    world.proxy.setPlan(resetAll);
    const offline = openSetting();
    await offline.checkActiveSession();
    expect(offline.firstname).toBe(setting.firstname);
    expect(offline.email).toBe(setting.email);
  });

  // Each case lists only the fields it cares about. "Dana Demo" gives the initials "DD", and a
  // profile without a name gives empty initials instead of failing.
  it.each<[string, string, Partial<Record<"fullname" | "photo" | "email" | "initials", string>>]>([
    ["null photo", '{"user_id":"7","fullname":"Dana Demo","photo":null}', { photo: "", initials: "DD" }],
    ["no fields but the id", '{"user_id":"7"}', { fullname: "", photo: "", email: "", initials: "" }],
    [
      "a 300-character e-mail",
      `{"user_id":"7","email":"${"a".repeat(290)}@mail.com"}`,
      { email: `${"a".repeat(290)}@mail.com` },
    ],
  ])("a profile with %s is shown without breaking the screen", async (_name, body, expected) => {
    loopback = await startLoopback((_req, res) => res.end(body));
    setServerBaseUrl(loopback.baseUrl);
    const setting = openSetting();
    await setting.checkActiveSession();
    expect(setting.userId).toBe("7");
    for (const [key, value] of Object.entries(expected))
      expect(setting[key as keyof typeof expected]).toBe(value);
  });

  it("keeps what it shows when the profile is the empty text or not JSON", async () => {
    let body = "";
    // While `body` is empty the real request runs, which fills the screen with a genuine profile
    // first.
    const setting = openSetting({ getRequest: async (route, key) => body || getRequest(route, key) });
    await setting.checkActiveSession();
    const shown = { userId: setting.userId, fullname: setting.fullname, initials: setting.initials };
    expect(shown.userId).toBe(world.userId);
    // The loop assigns the outer `body`, so the override now returns these texts. '""' is two
    // quote characters, hence truthy, and parses to an empty string, not to an object.
    for (body of ['""', "<html>502</html>"]) {
      await setting.checkActiveSession();
      expect({ userId: setting.userId, fullname: setting.fullname, initials: setting.initials }).toEqual(
        shown,
      );
    }
  });
});

describe("the results of the two sheets", () => {
  it.each<[string, Record<string, unknown> | undefined, number, { msg: unknown; status: unknown }[]]>([
    [
      "a reply",
      { status: 1, msg: "Profile updated successfully." },
      1,
      [{ msg: "Profile updated successfully.", status: 1 }],
    ],
    [
      "a refusal",
      { status: 0, msg: "This email address is used by another account." },
      1,
      [{ msg: "This email address is used by another account.", status: 0 }],
    ],
    ["the close button", { state: "close", reason: "" }, 1, []],
    ["a swipe", undefined, 0, []],
  ])(
    "the profile sheet closed with %s: reloads %i time(s) and shows %j",
    async (_name, result, reloads, shown) => {
      // Counts from before the screen is opened, so the swipe case also shows that opening alone
      // has not requested the profile by then.
      let loads = 0;
      const setting = openSetting({
        getRequest: (route, key) => {
          loads++;
          return getRequest(route, key);
        },
      });
      setting.profileSheetClosed(result);
      // Not awaited: the reload must have been started by the time the call returns for the count
      // on the next line to hold.
      expect(loads).toBe(reloads);
      expect(messages).toEqual(shown);
    },
  );

  // Five steps, one message: the close button's result and undefined carry no reply, and the last
  // reply comes after close().
  it("the password sheet's reply is shown in its colour; the close button and a closed screen show nothing", () => {
    const setting = openSetting();
    setting.passwordSheetClosed({ status: 1, msg: "Password changed successfully." });
    setting.passwordSheetClosed({ state: "close", reason: "" });
    setting.passwordSheetClosed(undefined);
    setting.close();
    setting.passwordSheetClosed({ status: 0, msg: "late" });
    expect(messages).toEqual([{ msg: "Password changed successfully.", status: 1 }]);
  });
});

describe("sign-out never loses a record", () => {
  // Pull routes such as api/syncAttendancePull do not match the pattern, so only uploads are
  // counted.
  const pushesSeen = () => world.proxy.log.filter((entry) => /Push/.test(entry.url)).length;
  // The proxy also logs requests it cuts off, so false means that no logout was even attempted.
  const loggedOut = () => world.proxy.log.some((entry) => entry.url.includes("r=api/logout"));

  it("online: sends the unsent record, then empties the tables and the store and opens a fresh frame", async () => {
    const clockIn = localRecord(world.userId, 8);
    // localRecord fills only the other two tables; without this row the check that `activity` is
    // emptied would prove nothing.
    world.localRun(
      "INSERT INTO activity (id, activity_name, activity_desc, status) VALUES (1, 'Meeting', '', 1)",
    );
    const setting = openSetting();
    await setting.onLogout();
    // The server must hold the original clock-in time, not the time at which the record was sent.
    expect(world.remote("SELECT datetime_in FROM attendance WHERE user_id = ?", world.userId)).toEqual([
      { datetime_in: clockIn },
    ]);
    expect(
      world.remote("SELECT attendance_time FROM activity_history WHERE user_id = ?", world.userId),
    ).toEqual([{ attendance_time: clockIn }]);
    expect(loggedOut()).toBe(true);
    expect([localCount("attendance"), localCount("activity"), localCount("activity_history")]).toEqual([
      0, 0, 0,
    ]);
    expect(sessionStore.read("session")).toBeUndefined();
    expect(sessionStore.read("sessionStore")).toBeUndefined();
    expect(rootsOpened).toBe(1);
    // No notice about unsent records remains after a completed sign-out.
    expect(setting.signOut).toEqual({ kind: "idle" });
  });

  it("offline: deletes nothing, stays signed in and counts what is not on the server; 'Try again' completes once online", async () => {
    localRecord(world.userId, 8);
    world.proxy.setPlan(resetAll);
    const setting = openSetting();
    await setting.onLogout();
    // One attendance and its activity are counted separately, hence 2.
    expect(setting.signOut).toEqual({ kind: "unsent", count: 2 });
    expect([localCount("attendance"), localCount("activity_history")]).toEqual([1, 1]);
    expect(sessionStore.read("session")).toBeDefined();
    expect(loggedOut()).toBe(false);
    expect(rootsOpened).toBe(0);

    world.proxy.setPlan(passAll);
    // "Try again" is the same call as the first attempt; the count of 1 below shows that the retry
    // created no duplicate on the server.
    await setting.onLogout();
    expect(world.remote("SELECT COUNT(*) AS n FROM attendance WHERE user_id = ?", world.userId)).toEqual([
      { n: 1 },
    ]);
    expect([localCount("attendance"), localCount("activity_history")]).toEqual([0, 0]);
    expect(rootsOpened).toBe(1);
  });

  const logoutsSent = () => world.proxy.log.filter((entry) => entry.url.includes("r=api/logout")).length;
  // Counts by the uuid of the sign-in that the world starts with, which differs from the uuid that
  // openSetting's deviceId returns.
  const sessionsOfThisDevice = () =>
    world.remote("SELECT count(*) AS n FROM sessions WHERE uuid = 'sync-test-device'")[0].n;

  it("'Sign out and discard them' leaves while the server cannot be reached; its logout goes out when the network returns", async () => {
    localRecord(world.userId, 8);
    world.proxy.setPlan(resetAll);
    // Retries of api/logout without their waits, so that none is left running after this test.
    world.configureHttp({ sleep: async () => {} });
    const setting = openSetting({ discardWaitMs: 0 });
    await setting.onLogout();
    expect(setting.signOut).toEqual({ kind: "unsent", count: 2 });
    // Taken after the first attempt, which did try to push. Discarding must add none to this
    // number.
    const pushesBefore = pushesSeen();
    await setting.onLogout({ discard: true });
    // The cut-off logout is tried eight times in all, so the one sent after the network returns is
    // the ninth.
    await until(() => logoutsSent() === 8, "the retries");
    expect(pushesSeen()).toBe(pushesBefore);
    expect([localCount("attendance"), localCount("activity_history")]).toEqual([0, 0]);
    expect(sessionStore.read("session")).toBeUndefined();
    expect(rootsOpened).toBe(1);
    // The server still holds the session; the store holds only the logout still to send.
    expect(sessionsOfThisDevice()).toBe(1);
    expect(sessionStore.read(PENDING_LOGOUT_KEY)).toEqual({ uuid: "settings-test-device" });

    world.proxy.setPlan(passAll);
    // The key is removed once the remembered logout has been dealt with, so its absence is the
    // signal to check the server.
    await until(() => sessionStore.read(PENDING_LOGOUT_KEY) === undefined, "the remembered logout");
    expect(logoutsSent()).toBe(9);
    // The last logged request was let through, so the session was ended by a logout that really
    // arrived.
    expect(world.proxy.log.at(-1)?.fault).toBe("pass");
    expect(sessionsOfThisDevice()).toBe(0);
    // Sent once: the watch has ended.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(logoutsSent()).toBe(9);
  });

  it("a remembered logout is dropped unsent once someone has signed in again, whose session it would end", async () => {
    // Empties the device's store only; the server keeps the session from the start of the test.
    await sessionStore.eraseAll();
    await sessionStore.write(PENDING_LOGOUT_KEY, { uuid: "settings-test-device" });
    await signInDemo(world.server, "sync-test-device");
    // True here means that nothing is left to do, not that a request went out; the next line shows
    // that none did.
    expect(await sendPendingLogout(pendingLogoutServices())).toBe(true);
    expect(logoutsSent()).toBe(0);
    expect(sessionStore.read(PENDING_LOGOUT_KEY)).toBeUndefined();
    // The session from the start of the test plus the one signInDemo has just added: neither was
    // ended.
    expect(sessionsOfThisDevice()).toBe(2);
  });

  it("another user's records are neither pushed under this session nor deleted", async () => {
    const theirs = localRecord("999", 7);
    localRecord(world.userId, 9);
    const setting = openSetting();
    await setting.onLogout();
    // One attendance and one activity of the user signing out. Two more would mean that user 999's
    // rows had been sent as well.
    expect(pushesSeen()).toBe(2);
    expect(rootsOpened).toBe(1);
    // The id was inserted as the text "999" and comes back as a number, through the integer
    // affinity of the SQLite column.
    expect(world.local("SELECT user_id, datetime_in FROM attendance")).toEqual([
      { user_id: 999, datetime_in: theirs },
    ]);
    expect(world.local("SELECT attendance_time FROM activity_history")).toEqual([
      { attendance_time: theirs },
    ]);
  });
});

describe("a sign-out while a sync pass is pulling", () => {
  const now = () => format(new Date(), STAMP);
  const today = () => format(new Date(), "yyyy-MM-dd");
  // Each pull brings a record of the user signing out that the device lacks.
  const pulls: { route: string; cacheKey: string; table: string; seed: () => void }[] = [
    {
      route: "api/syncAttendancePull",
      cacheKey: "syns-attendance-pull",
      table: "attendance",
      // A function, because `world` does not exist yet when this table is built; it also stamps
      // the row with the time of the test.
      seed: () =>
        world.remoteRun(
          "INSERT INTO attendance (user_id, datetime_in, created_date, latitude_in, longitude_in) VALUES (?,?,?,?,?)",
          world.userId,
          now(),
          today(),
          "3.1",
          "101.6",
        ),
    },
    {
      route: "api/syncActivityPull",
      cacheKey: "syns-activity-pull",
      table: "activity",
      // Activities hang on the company, not on a user, so this row is tied to world.companyId.
      seed: () =>
        world.remoteRun(
          "INSERT INTO activities (id, company_id, activity_name, activity_desc, status) VALUES (?,?,?,?,?)",
          301,
          world.companyId,
          "Stocktake",
          "",
          1,
        ),
    },
    {
      route: "api/syncActivityHistoryPull",
      cacheKey: "syns-activity-history-pull",
      table: "activity_history",
      seed: () =>
        world.remoteRun(
          "INSERT INTO activity_history (user_id, activity_id, attendance_time, start_time, description, created_date) VALUES (?,?,?,?,?,?)",
          world.userId,
          1,
          now(),
          now(),
          "Site visit",
          now(),
        ),
    },
  ];

  // The dangerous order is: pull asked for by the first user, sign-out, next user signed in, pull
  // answered. The late reply must not land in tables or cache that now serve someone else. The
  // 15-second limit leaves room for the 2-second hold.
  it.each(pulls)(
    "$route: no row, no cached reply and no push are left for the next user",
    async ({ route, cacheKey, table, seed }) => {
      // Must precede the pass, otherwise the slowed reply would bring no row and the empty table
      // would prove nothing.
      seed();
      const [{ id: managerId }] = world.remote("SELECT id FROM users WHERE username = 'manager'");
      const managersRecords = () =>
        ["attendance", "activity_history"].map((serverTable) =>
          world.remote(`SELECT * FROM ${serverTable} WHERE user_id = ?`, managerId),
        );
      // Snapshot of the next user's server records, to detect rows of the first user arriving
      // under the wrong account.
      const managersBefore = managersRecords();
      let held = false;
      // The slowed pull answers after the sign-out and the next user's sign-in.
      world.proxy.setPlan((_n, request) => {
        // Only the first matching request is slowed; the next user's own pass later calls the same
        // route and must run at normal speed.
        if (held || !request.url?.includes(`r=${route}`)) return "pass";
        held = true;
        return { replyDelayMs: 2_000 };
      });
      // The limit is well above the 2-second delay, so the slowed pull really answers instead of
      // being given up.
      const sync = createSync({ requestTimeoutMs: 10_000 });
      // Deliberately not awaited, since the sign-out has to happen while this pass is waiting for
      // its reply.
      const pass = sync.runSyncPass(makeScreen());
      await until(() => held, "the slowed pull");
      // Marks the place in the log after the pushes that the first pass may rightly have made;
      // only later entries are examined.
      const fromSignOut = world.proxy.log.length;
      await openSetting().onLogout();
      expect(rootsOpened).toBe(1);
      await signInAs(world.server, "manager", "settings-test-device");

      // The overtaken pass must report that it did not complete. Awaiting it also guarantees that
      // the late reply has been handled before the tables are checked.
      expect(await pass).toBe(false);
      expect(localCount(table)).toBe(0);
      expect(sessionStore.read(cacheKey)).toBeUndefined();
      // The next user's own pass pushes nothing of the first user's.
      expect(await sync.runSyncPass(makeScreen())).toBe(true);
      // Covers the first user's sign-out too: the seeded row exists only on the server, so there
      // is nothing local to send.
      expect(world.proxy.log.slice(fromSignOut).filter((entry) => /Push/.test(entry.url))).toEqual([]);
      expect(managersRecords()).toEqual(managersBefore);
    },
    15_000,
  );
});

describe("what sign-out sends", () => {
  const pushesSeen = () => world.proxy.log.filter((entry) => /Push/.test(entry.url)).length;

  it("sends only what the server does not hold yet, also records older than the sync window", async () => {
    // 45 days back, to show that the age of a record does not exempt it from being sent.
    const old = localRecord(world.userId, 8, 45);
    localRecord(world.userId, 9);
    // pushUnsent returns how many records are still not confirmed by the server, so 0 is full
    // success.
    expect(await pushUnsent()).toBe(0);
    // Two attendances with one activity each make four pushes.
    expect(pushesSeen()).toBe(4);
    expect(
      world.remote(
        "SELECT datetime_in FROM attendance WHERE user_id = ? ORDER BY datetime_in",
        world.userId,
      )[0],
    ).toEqual({
      datetime_in: old,
    });
    // Confirmed now: a second sign-out attempt sends nothing again.
    expect(await pushUnsent()).toBe(0);
    // Still the same total, so the second call sent nothing.
    expect(pushesSeen()).toBe(4);
  });

  it("counts a refused record as not on the server and does not send it again unchanged", async () => {
    localRecord(world.userId, 8);
    loopback = await startLoopback((_req, res) => {
      res.statusCode = 400;
      res.end('{"status":0,"msg":"The field note_in is too long."}');
    });
    setServerBaseUrl(loopback.baseUrl);
    expect(await pushUnsent()).toBe(2);
    // The number itself does not matter; it is the baseline for showing that the second call makes
    // no request.
    const sent = loopback.requests.length;
    // The refused records are still counted although they are not sent again, so a caller cannot
    // mistake silence for success.
    expect(await pushUnsent()).toBe(2);
    expect(loopback.requests.length).toBe(sent);
  });

  it("a sign-out removes the marks of the records it deletes", async () => {
    localRecord(world.userId, 8);
    const setting = openSetting();
    await setting.onLogout();
    expect(rootsOpened).toBe(1);
    // The table is expected to be completely empty, so a mark for either of the two deleted rows
    // would fail this.
    expect(world.local("SELECT COUNT(*) AS n FROM sync_state")).toEqual([{ n: 0 }]);
  });
});

describe("the server's answers", () => {
  /** A recording server that signs out with `logout` and answers every push with `push`. */
  async function serve(
    push: Handler,
    logout: Handler = (_req, res) => res.end('{"status":1,"msg":"Signed out."}'),
  ) {
    // Requests other than the logout go to the push handler, so it also answers any pull or
    // profile request.
    loopback = await startLoopback((req, res, socket) =>
      (req.url.includes("r=api/logout") ? logout : push)(req, res, socket),
    );
    setServerBaseUrl(loopback.baseUrl);
  }
  const reply =
    (status: number, body: string): Handler =>
    (_req, res) => {
      res.statusCode = status;
      res.end(body);
    };

  // Confirmation needs both a successful HTTP status and a JSON body with status 1. The 502 case
  // carries status 1 in its body and still leaves 2, as does a 200 with an HTML page.
  it.each<[string, Handler, number]>([
    ["200 with the accepted body", reply(200, '{"status":1,"msg":"Attendance saved."}'), 0],
    ["200 with a gateway's HTML page", reply(200, "<html><body>Bad gateway</body></html>"), 2],
    ["200 with status 0", reply(200, '{"status":0,"msg":"Refused"}'), 2],
    ["400 refusal", reply(400, '{"status":0,"msg":"Invalid note_in"}'), 2],
    ["401 session ended", reply(401, '{"status":0,"msg":"Please sign in."}'), 2],
    ["502 from a proxy", reply(502, '{"status":1}'), 2],
    ["a reset connection", (_req, _res, socket) => socket.destroy(), 2],
  ])("a push answered with %s: unconfirmed afterwards %#", async (_name, handler, left) => {
    localRecord(world.userId, 8);
    await serve(handler);
    expect(await pushUnsent()).toBe(left);
  });

  it("a push that never answers counts as unconfirmed after the time limit", async () => {
    localRecord(world.userId, 8);
    // The handler neither replies nor closes the connection, so only the time limit can end the
    // request.
    await serve(() => {});
    const left = await pushUnsent({
      findAll,
      executeSql,
      executeTransaction,
      directPost,
      // The full set of services is spelled out here so that the limit can be shortened to 200 ms.
      onSessionEnded: () => {},
      userId: () => world.userId,
      requestTimeoutMs: 200,
    });
    expect(left).toBe(2);
  });

  // A JSON refusal is handed to showMsg as the whole reply object; a body that cannot be parsed
  // yields nothing to show.
  it.each<[string, Handler, unknown[]]>([
    ["status 0", reply(200, '{"status":0,"msg":"Not now."}'), [{ status: 0, msg: "Not now." }]],
    ["a body that is not JSON", reply(200, "<html></html>"), []],
  ])(
    "a sign-out answered with %s deletes nothing and keeps the user signed in",
    async (_name, logout, shown) => {
      world.configureHttp({ sleep: async () => {} });
      localRecord(world.userId, 8);
      // The pushes are accepted, so the sign-out gets as far as the logout request. The records
      // stay nevertheless, because the logout was not accepted.
      await serve(reply(200, '{"status":1,"msg":"ok"}'), logout);
      const setting = openSetting();
      await setting.onLogout();
      expect(shownReplies).toEqual(shown);
      expect([localCount("attendance"), localCount("activity_history")]).toEqual([1, 1]);
      expect(sessionStore.read("session")).toBeDefined();
      expect(rootsOpened).toBe(0);
      // Idle rather than "unsent": the records are confirmed on the server, so there is no count
      // to report.
      expect(setting.signOut).toEqual({ kind: "idle" });
    },
  );

  it("a refused sign-out after 'discard' keeps the records and the notice", async () => {
    localRecord(world.userId, 8);
    // Pushes fail with 503, which produces the notice, while the logout is reached and refused.
    // That separates this case from an unreachable server, where discarding does sign out.
    await serve(reply(503, "down"), reply(200, '{"status":0,"msg":"Not now."}'));
    const setting = openSetting();
    await setting.onLogout();
    await setting.onLogout({ discard: true });
    // The earlier notice survives with the same count, so the user can still choose between trying
    // again and discarding.
    expect(setting.signOut).toEqual({ kind: "unsent", count: 2 });
    expect(localCount("attendance")).toBe(1);
    expect(rootsOpened).toBe(0);
  });
});

it("deleteLocalRecords without a session record removes only rows that belong to nobody", async () => {
  localRecord(world.userId, 8);
  // Removes the session record, so the deletion no longer knows whose rows it may take.
  await sessionStore.eraseAll();
  await deleteLocalRecords();
  // The attendance carries a user id and therefore stays.
  expect(localCount("attendance")).toBe(1);
});
