// @vitest-environment node
// Real HTTP to the reference server and real SQLite: Node's networking, not a page's origin rules.
import { format } from "date-fns";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test/support";
import { clockServices, getActiveClock, getShift, onClockPressed } from "../general/clock";
import { configureHttp } from "../general/http-request";
import { checkMockLocation, FAKE_GPS_MESSAGE, getAddress, positionServices } from "../general/position";
import { readSessionRecord, sessionStore } from "../general/session-store";
import { setServerBaseUrl } from "../general/settings";
import { executeSql, findAll, prepareLocalDatabase, sqlLog } from "../general/sql";
import { createSync, type SyncCaller } from "../general/sync";
import { createConnectivityChecker, serverProbe } from "../platform/connectivity";
import type { GeoPosition, LocationService } from "../platform/location";
import { memoryBacking } from "../platform/preferences";
import { createCookieFetch } from "../test/cookie-fetch";
import { passAll, startFaultProxy, type FaultPlan } from "../test/fault-proxy";
import { startLoopback, type LoopbackServer } from "../test/loopback";
import { signInDemo } from "../test/sign-in";
import { switchableNetwork } from "../test/switchable-network";
import { installTemporaryDatabase, type NodeDatabase } from "../test/sqlite-node-driver";
import { HomeState, sendingText, syncRetryDelayMs, unsentText, type HomeServices } from "./home-state";
import { until } from "../test/until";

/** GPS hardware is the one part this machine lacks: a fixed position, always granted. */
function fixedLocation(position: GeoPosition | null): LocationService {
  // With null, a current fix rejects while the last known position resolves to null, so the two
  // sources fail in different ways. With a position, both give the same one.
  return {
    isLocationServiceEnabled: async () => true,
    checkPermission: async () => "granted",
    requestPermission: async () => "granted",
    getCurrentPosition: async () => {
      if (!position) throw new Error("no fix");
      return position;
    },
    getLastKnownPosition: async () => position,
  };
}

/**
 * The link drops until the screen has noticed, then comes back. A drop and return within one check of
 * the link is no change to the screen (the check reads the link once), so a test must not expect one.
 */
async function dropAndRestore(network: ReturnType<typeof switchableNetwork>): Promise<void> {
  // Only messages added from here on count; an earlier "Network Disconnected" of the same test
  // would otherwise end the wait at once.
  const seen = messages.length;
  network.set(false);
  await until(() => messages.slice(seen).some((m) => m.msg === "Network Disconnected"), "the offline report");
  // Returns without waiting for the connected report, so the caller waits for whatever it expects
  // to follow from it.
  network.set(true);
}

/**
 * One server runs for the whole file and its rows stay between tests, while the variables below it
 * are set anew before each test. A test that writes attendance on the server therefore has to
 * allow for rows left by earlier ones.
 */
let server: TestServer;
let jar: ReturnType<typeof createCookieFetch>;
let db: NodeDatabase;
let messages: { msg: string; status: number }[];
let crashes: { error: unknown; label: string }[];
let passes: SyncCaller[];
/**
 * openHome adds each screen here and afterEach empties the list, so the array itself can stay
 * constant.
 */
const screens: HomeState[] = [];

/**
 * Kept when the file loads, because tests swap sqlLog.write and afterAll has to put this one back.
 */
const logSql = sqlLog.write;
beforeAll(async () => {
  server = await startTestServer();
  // The readiness reads may run before the tables exist on a first start; that is expected here.
  sqlLog.write = () => {};
});
afterAll(async () => {
  sqlLog.write = logSql;
  await server.close();
});

// The request settings and an opened, empty session store must be in place before a test signs in
// or opens a screen, since both go through them.
beforeEach(async () => {
  jar = createCookieFetch();
  configureHttp({ fetch: jar.fetch });
  setServerBaseUrl(server.baseUrl);
  sessionStore.useBacking(memoryBacking());
  await sessionStore.open();
  db = installTemporaryDatabase();
  messages = [];
  crashes = [];
  passes = [];
});

afterEach(() => {
  // Screens close first, so that their repeating link checks end before the server address and the
  // database are taken away.
  while (screens.length) screens.pop()!.close();
  configureHttp();
  setServerBaseUrl(undefined);
  db.remove();
});

/** A home screen on the real server and database, with a fixed GPS position and a switchable network. */
function openHome(overrides: Partial<HomeServices> = {}, network = switchableNetwork(true)) {
  const location = fixedLocation({ latitude: 40.7128, longitude: -74.006 });
  // Crash reports of the address lookup are dropped here, so they never land in `crashes`; a test
  // that expects that list to be empty says nothing about them.
  const positions = { ...positionServices, location, sendCrashReport: () => {} };
  const home = new HomeState({
    simpleMsg: (m) => void messages.push(m),
    sendCrashReport: (error, label) => void crashes.push({ error, label }),
    // A factory, so each screen gets a checker of its own even when several share one network. The
    // link is read every 50 ms, which the short waits in the tests below rely on.
    connectivity: () =>
      createConnectivityChecker({
        source: network.source,
        probe: serverProbe(server.baseUrl + "/index.php?r=api/ping"),
        intervalMs: 50,
      }),
    // Sends the Fake GPS message straight to the test's list and ignores the report function the
    // screen passes as second argument. A test about which screen may speak has to override this
    // and use that argument.
    checkMockLocation: (screen) =>
      checkMockLocation(screen, {
        deviceSafety: { isMockLocation: async () => false },
        simpleMsg: (m) => void messages.push(m),
      }),
    getAddress: (screen, onRefresh) => void getAddress(screen, onRefresh, positions),
    // The default pass only notes which screen asked and reports success, so nothing is pulled or
    // pushed. Tests that need real data put createSync's pass in its place.
    runSyncPass: async (screen) => {
      passes.push(screen);
      return true;
    },
    refreshSync: async () => true,
    getShift: (screen) => getShift(screen),
    getActiveClock: (screen) => getActiveClock(screen),
    // The clock event uses the same fixed location as the address lookup, so a recorded position
    // agrees with the one on the screen.
    clockEvent: (screen, open) => onClockPressed(screen, open, { ...clockDefaults(), location }),
    appUpdate: { check: async () => ({ updateAvailable: false }), openUrl: async () => {} },
    ...overrides,
  });
  // Registered before the test sees the screen, so it is closed afterwards even when an
  // expectation fails.
  screens.push(home);
  return { home, network };
}

// The clock module's own services with the test's message sink.
function clockDefaults() {
  // The arrow reads `messages` when it is called, so it reaches the array that beforeEach has
  // assigned for the running test.
  return { ...clockServices, simpleMsg: (m: { msg: string; status: number }) => void messages.push(m) };
}

describe("home screen start-up", () => {
  it("shows Network Connected and starts one sync pass when it starts online", async () => {
    await signInDemo(server, "home-test");
    const { home } = openHome();
    await until(() => passes.length === 1, "the sync pass");
    expect(messages).toContainEqual({ msg: "Network Connected", status: 1 });
    // Compares identity: the pass receives the screen itself as its caller, which is how the pass
    // can report its progress back to it.
    expect(passes[0]).toBe(home);
  });

  it("shows Network Disconnected and runs no pass when it starts offline, then syncs when the network returns", async () => {
    await signInDemo(server, "home-test");
    const { network } = openHome({}, switchableNetwork(false));
    await until(() => messages.some((m) => m.msg === "Network Disconnected"), "the offline message");
    expect(messages.find((m) => m.msg === "Network Disconnected")?.status).toBe(0);
    // Checked as soon as the offline message is there; the pass expected further down can then
    // only come from the reconnect.
    expect(passes).toHaveLength(0);
    network.set(true);
    await until(() => passes.length === 1, "the sync pass after reconnecting");
  });

  it("of three stacked screens only the top one reports, while each still runs its sync pass", async () => {
    await signInDemo(server, "home-test");
    const network = switchableNetwork(true);
    // A phone whose location is mocked: each screen finds it at its start.
    const mocked: Partial<HomeServices> = {
      // Uses the report function handed over by the screen, so the screen decides whether its
      // message is shown. That is why three mocked screens can end with a single Fake GPS message.
      checkMockLocation: (screen, report) =>
        checkMockLocation(screen, { deviceSafety: { isMockLocation: async () => true }, simpleMsg: report }),
    };
    const stack = [1, 2, 3].map(() => openHome(mocked, network).home);
    // Only index 2, the last one opened, answers true. The checks are set in the same turn as the
    // screens are made, before a timer or a network answer can produce a report.
    stack.forEach((home, index) => home.setOnTopCheck(() => index === stack.length - 1));
    await until(() => passes.length === 3, "a sync pass of each screen");
    network.set(false);
    await until(() => messages.some((m) => m.msg === "Network Disconnected"), "the offline report");
    // Each screen has seen the change by the next re-check.
    await new Promise((r) => setTimeout(r, 150));
    network.set(true);
    // Three screens with two connected reports each make six passes.
    await until(() => passes.length === 6, "a second sync pass of each screen");
    // The sets drop repeats and order: six entries shrink to the three screens, which shows that
    // no screen was left out.
    expect(new Set(passes)).toEqual(new Set(stack));
    expect(stack.map((home) => home.mockLocationOn)).toEqual([true, true, true]);
    // The Fake GPS message is filtered out because its place among the network messages is not
    // fixed. What remains is one message for each change of the link, not three.
    expect(messages.map((m) => m.msg).filter((msg) => msg !== FAKE_GPS_MESSAGE)).toEqual([
      "Network Connected",
      "Network Disconnected",
      "Network Connected",
    ]);
    expect(messages.filter((m) => m.msg === FAKE_GPS_MESSAGE)).toHaveLength(1);
  });

  it("runs the first pass once the tables exist, so a first start already pulls the catalogue", async () => {
    await signInDemo(server, "home-test");
    const sync = createSync();
    let sawBanner = false;
    const { home } = openHome({
      // The browser's database worker takes a while to start; the network report comes first.
      prepareLocalDatabase: async () => {
        // 400 ms is several link checks long, so the connected report arrives while the tables are
        // still missing. A pass that did not wait for them would have nowhere to store the
        // catalogue.
        await new Promise((r) => setTimeout(r, 400));
        return prepareLocalDatabase();
      },
      runSyncPass: (screen) => {
        passes.push(screen);
        return sync.runSyncPass(screen);
      },
    });
    // The banner may come and go between two looks of `until`, so redraw is wrapped and remembers
    // whether one draw happened while isSyncing was set. The original is bound because it is later
    // called without its object.
    const original = home.redraw.bind(home);
    home.redraw = () => {
      sawBanner ||= home.isSyncing;
      original();
    };
    // isSyncing is also false before the pass begins, so sawBanner is needed to tell "finished"
    // from "not started".
    await until(() => passes.length === 1 && !home.isSyncing && sawBanner, "the sync pass");
    await until(() => {
      const row = db.inspect().prepare("SELECT COUNT(*) AS n FROM activity").get() as { n: number };
      return row.n === 4;
    }, "the pulled activity kinds");
    // These names exist only on the server at the start of the test, so finding them locally shows
    // that the first pass pulled them.
    const names = db
      .inspect()
      .prepare("SELECT activity_name FROM activity ORDER BY id")
      .all()
      .map((r) => (r as { activity_name: string }).activity_name);
    expect(names).toEqual(["Meeting", "Site Visit", "Break", "Training"]);
  });

  it("prepares the three local tables", async () => {
    openHome();
    await until(() => {
      // Reading may throw while the database is still being prepared; answering false makes
      // `until` look again instead of failing the test.
      try {
        const names = db.inspect().prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
        return names.length >= 3;
      } catch {
        return false;
      }
    }, "the tables");
    const tables = db
      .inspect()
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all()
      .map((row) => (row as { name: string }).name);
    // Checks that the three are among the tables, not that they are the only ones, because SQLite
    // may add tables of its own.
    expect(tables).toEqual(expect.arrayContaining(["activity", "activity_history", "attendance"]));
  });

  it("on a first start reads the open record only once the tables exist, logging no failure", async () => {
    await signInDemo(server, "home-test");
    const failures: string[] = [];
    // Replaces the silent log from beforeAll, so that a read of a missing table would show up as
    // an entry.
    sqlLog.write = (message) => void failures.push(message);
    let tablesReady = false;
    let readBeforeTables = false;
    const { home } = openHome({
      prepareLocalDatabase: async () => {
        await new Promise((r) => setTimeout(r, 200));
        const result = await prepareLocalDatabase();
        // Set after the preparation has resolved, so a read that starts while the tables are being
        // made still counts as too early.
        tablesReady = true;
        return result;
      },
      getActiveClock: (screen) => {
        // Once true it stays true: a later read in good order cannot hide an early one.
        readBeforeTables ||= !tablesReady;
        return getActiveClock(screen);
      },
    });
    home.onReady();
    try {
      // clockInTime gets a value even when no record is open, so it serves as the sign that the
      // read has ended. Whether a record is open is told by isClockedIn alone.
      await until(() => tablesReady && home.clockInTime !== "", "the open record read");
    } finally {
      // Silences the log again even when the wait runs out, so later tests do not add to this
      // test's list.
      sqlLog.write = () => {};
    }
    expect(readBeforeTables).toBe(false);
    expect(home.isClockedIn).toBe(false);
    expect(failures).toEqual([]);
  });

  it("fills the title bar, the address, the shift and the clock state once it is ready", async () => {
    await signInDemo(server, "home-test");
    const { home } = openHome();
    // The announcements arrive before onReady is called, so they do not depend on it; the values
    // checked below are awaited only after that call.
    await until(() => home.announcements !== undefined, "the announcements");
    home.onReady();
    await until(
      () => home.profileName !== "" && home.canClock && home.shiftStart !== "",
      "the readiness loads",
    );
    expect(home.profileName).toBe("Dana Demo");
    expect(home.initials).toBe("DD");
    expect(home.photoFile).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(home.profileDesignation).toBe("Field Technician");
    expect(home.latitudeText).toBe("40.7128");
    expect(home.longitudeText).toBe("-74.006");
    // Both ways a lookup can come back without an address are ruled out: the field stays blank for
    // an unreadable reply and reads "N/A" for a reply that has no address.
    expect(home.addressText).not.toBe("");
    expect(home.addressText).not.toBe("N/A");
    // The first ten characters are the date, as "2024-03-05" in "2024-03-05 08:00:00", so the
    // shift has to lie on the day of the clock time.
    expect(home.shiftStart.slice(0, 10)).toBe(home.clockInTime.slice(0, 10));
    expect(home.isClockedIn).toBe(false);
    expect(home.announcements?.map((a) => a.title)).toEqual(
      expect.arrayContaining(["Welcome to VEXA", "Holiday schedule", "Safety briefing"]),
    );
    expect(crashes).toEqual([]);
  });

  it("keeps the clock Locked and shows the Fake GPS message on a phone whose location is mocked", async () => {
    await signInDemo(server, "home-test");
    const { home } = openHome({
      checkMockLocation: (screen) =>
        checkMockLocation(screen, {
          deviceSafety: { isMockLocation: async () => true },
          simpleMsg: (m) => void messages.push(m),
        }),
    });
    // The mock check has to be done before onReady, so that the position arrives on a screen that
    // already knows the location is mocked.
    await until(() => home.mockLocationOn, "the mock check");
    home.onReady();
    // The address is still looked up and shown; being mocked locks only the clock.
    await until(() => home.addressText !== "", "the address");
    // A refresh must neither unlock the clock nor repeat the message. Nothing marks the end of it
    // here, so the test gives it 100 ms before it looks.
    void home.onRefresh();
    await new Promise((r) => setTimeout(r, 100));
    expect(home.canClock).toBe(false);
    expect(messages.filter((m) => m.msg === FAKE_GPS_MESSAGE)).toEqual([
      { msg: FAKE_GPS_MESSAGE, status: 0 },
    ]);
  });

  it("records a clock-in through the dialog and then shows Clock Out", async () => {
    const session = await signInDemo(server, "home-test");
    const { home } = openHome();
    home.onReady();
    // The position sets canClock, the shift arrives on its own, and clockBusy ends with the first
    // pass. A press made before all three would be refused or would open a dialog with a blank
    // shift.
    await until(() => home.canClock && home.shiftStart !== "" && !home.clockBusy, "the readiness loads");
    // Kept and not awaited: the promise settles only once the dialog has been answered, so
    // awaiting it here would hang the test.
    const pressed = home.pressClock();
    await until(() => home.clockDialog !== undefined, "the clock dialog");
    expect(home.clockDialog).toMatchObject({
      latitude: "40.7128",
      longitude: "-74.006",
      isClockOut: false,
      shiftStart: home.shiftStart,
      shiftEnd: home.shiftEnd,
    });
    // A second press while the first is under way is refused: one press, one record.
    void home.pressClock();
    home.clockDialogClosed({ state: "submit", reason: "Traffic" });
    await pressed;
    await until(() => home.isClockedIn, "the open record");
    // Comparing the whole list also proves that the refused second press left no row. The session
    // holds user_id as text and the table as a number, hence the conversion.
    const rows = db.inspect().prepare("SELECT user_id, note_in, datetime_out FROM attendance").all();
    expect(rows).toEqual([{ user_id: Number(session.user_id), note_in: "Traffic", datetime_out: null }]);
    expect(home.clockDialog).toBeUndefined();
  });

  it("opens the activities sheet with the open attendance and the position, a new request each time", async () => {
    await signInDemo(server, "home-test");
    const { home } = openHome();
    home.onReady();
    await until(() => home.latitudeText !== "", "the position");
    // Overwrites what the readiness load stored, so that the sheet's request can be compared with
    // a known time.
    home.clockInTime = "2024-03-05 08:00:00";
    let draws = 0;
    // Subscribed only now, so the counter leaves out the draws before it; opening, closing and
    // opening again account for the three expected at least.
    home.subscribe(() => draws++);
    home.openActivitySheet();
    expect(home.activitySheet.request).toMatchObject({
      attendanceTime: "2024-03-05 08:00:00",
      latitude: "40.7128",
      longitude: "-74.006",
    });
    // A request made after a close carries a different key even though its data is the same, so
    // two openings can be told apart.
    const first = home.activitySheet.request!.key;
    home.activitySheet.closed();
    expect(home.activitySheet.request).toBeUndefined();
    home.openActivitySheet();
    expect(home.activitySheet.request!.key).not.toBe(first);
    expect(draws).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ["closed with the cross", { state: "close" as const, reason: "" }],
    ["swiped away", undefined],
  ])("records nothing when the dialog is %s", async (_how, result) => {
    await signInDemo(server, "home-test");
    const { home } = openHome();
    home.onReady();
    await until(() => home.canClock, "the position");
    const pressed = home.pressClock();
    await until(() => home.clockDialog !== undefined, "the clock dialog");
    home.clockDialogClosed(result);
    await pressed;
    // Nothing was recorded, so the test makes sure the attendance table exists before it counts;
    // the query would fail without it.
    await prepareLocalDatabase();
    expect(db.inspect().prepare("SELECT COUNT(*) AS n FROM attendance").get()).toEqual({ n: 0 });
  });
});

describe("the clock on a second phone", () => {
  /** A sync pass that waits for `gate` before it runs, so the test sees the screen before the pull. */
  function heldPass(gate: Promise<void>, fails: boolean) {
    // Made once per heldPass, so the returned function uses the same sync object on each call.
    const sync = createSync();
    return async (screen: SyncCaller) => {
      await gate;
      if (!fails) return sync.runSyncPass(screen);
      // The attendance pull fails: the step reports its start and no end.
      screen.onAttendanceSyncing(true);
      // Returns false without a matching onAttendanceSyncing(false). The screen has to stop
      // waiting because the pass ended, not because the step said so.
      return false;
    };
  }

  it.each([
    ["the first pull brings the open record of another phone: Clock Out", false, true],
    ["the first pull fails: the local record decides (Clock In)", true, false],
  ])("online, the clock waits for the first pull; %s", async (_name, fails, clockedIn) => {
    const session = await signInDemo(server, "home-test");
    const today = format(new Date(), "yyyy-MM-dd");
    // Written straight into the server's database, so the phone under test knows of it only after
    // a pull. The failing case uses 00:00:02 and the other 00:00:01, which keeps their rows apart
    // on the shared server.
    server.db
      .prepare(
        "INSERT INTO attendance (user_id, latitude_in, longitude_in, note_in, datetime_in, created_date) VALUES (?, '40.7128', '-74.006', 'other phone', ?, ?)",
      )
      .run(Number(session.user_id), `${today} 00:00:0${fails ? 2 : 1}`, today);
    // The promise's executor runs at once and assigns `open`, but TypeScript cannot see that,
    // hence the exclamation mark.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { home } = openHome({ runSyncPass: heldPass(gate, fails) });
    home.onReady();
    await until(
      () => home.canClock && messages.some((m) => m.msg === "Network Connected"),
      "position and network",
    );
    // canClock is already true here, so the position is known and only the pending first pull
    // holds the clock back.
    expect(home.clockBusy).toBe(true);
    // A press before the pull has ended opens no clock sheet and records nothing.
    expect(await home.pressClock()).toBeUndefined();
    expect(home.clockDialog).toBeUndefined();
    // Lets the held pass go on; until this line the screen has had no word about attendance from
    // the server.
    open();
    await until(() => !home.clockBusy, "the end of the first pull");
    // In the failing case the server does hold an open record, yet the screen shows Clock In,
    // because the local table is still empty.
    expect(home.isClockedIn).toBe(clockedIn);
  });

  it("offline, the local record decides at once", async () => {
    await signInDemo(server, "home-test");
    // This gate never opens, so the clock could not become free if the offline screen waited for a
    // pass.
    const { home } = openHome(
      { runSyncPass: heldPass(new Promise(() => {}), false) },
      switchableNetwork(false),
    );
    home.onReady();
    await until(() => messages.some((m) => m.msg === "Network Disconnected"), "the offline report");
    await until(() => home.canClock, "the position");
    expect(home.clockBusy).toBe(false);
    expect(home.isClockedIn).toBe(false);
  });
});

describe("announcement strip and profile with bad replies", () => {
  let loop: LoopbackServer;
  // Runs after the outer beforeEach and so replaces the server address set there. The loopback
  // server has no accounts, which is why the session record is written by hand instead of signing
  // in.
  beforeEach(async () => {
    loop = await startLoopback();
    setServerBaseUrl(loop.baseUrl);
    await sessionStore.write("session", JSON.stringify({ user_id: "7", fullname: "Old Name" }));
  });
  afterEach(async () => {
    await loop.close();
  });

  const reply = (routes: Record<string, string>) =>
    loop.setHandler((req, res) => {
      // Request paths are relative and URL needs a base to parse them; the host is thrown away and
      // only the `r` parameter counts.
      const route = new URL(req.url, "http://x").searchParams.get("r") ?? "";
      // Keys match as prefixes and the first match wins, so keys that begin alike would depend on
      // their order.
      const key = Object.keys(routes).find((r) => route.startsWith(r));
      res.setHeader("Content-Type", "application/json");
      // A route without a key gets a bare JSON string: readable JSON, but neither an object nor a
      // list.
      res.end(key ? routes[key] : '""');
    });

  // Each reply fails to be a list of announcements in its own way. In the last one a single number
  // where a text belongs is enough to turn down the whole list.
  it.each([
    ["a JSON object", '{"title":"one"}'],
    ["not JSON", "<html>oops</html>"],
    ["a JSON text", '"nothing"'],
    ["a list with a number in a text field", '[{"title":"one","id":1}]'],
  ])("keeps Loading... and sends the crash report when the announcement reply is %s", async (_what, body) => {
    reply({ "api/getAnnouncement": body });
    const { home } = openHome();
    await until(() => crashes.length === 1, "the crash report");
    expect(crashes[0].label).toBe("Announcement List (Home)");
    expect(home.announcements).toBeUndefined();
  });

  it("reports the announcement strip when nothing arrives and nothing is stored", async () => {
    // Closed before the screen opens, so its very first request already finds no server, and the
    // hand-written session holds no announcements to fall back on.
    await loop.close();
    const { home } = openHome();
    await until(() => crashes.length === 1, "the crash report");
    expect(crashes[0].label).toBe("Announcement List (Home)");
    expect(home.announcements).toBeUndefined();
    // afterEach closes `loop`, so a running server has to take the place of the one closed above.
    loop = await startLoopback();
  });

  it("shows the empty strip for an empty list", async () => {
    reply({ "api/getAnnouncement": "[]" });
    const { home } = openHome();
    await until(() => home.announcements !== undefined, "the list");
    // An empty list and undefined mean different things: the first is a loaded strip with nothing
    // in it, the second is still "Loading...".
    expect(home.announcements).toEqual([]);
    expect(crashes).toEqual([]);
  });

  it.each([
    ["without fields", '{"user_id":"7"}'],
    ["with a name that is not a text", '{"user_id":"7","fullname":12,"photo":"a.png","designation":"x"}'],
    ["that is a list", '[{"user_id":"7"}]'],
  ])("ends the refresh as failed and keeps the title bar for a profile %s", async (_what, body) => {
    reply({ "api/getProfile": body, "api/getAnnouncement": "[]" });
    const { home } = openHome();
    // Set by hand so that there is something to lose; a reply that was partly accepted would
    // overwrite one of the two.
    home.profileName = "Kept Name";
    home.initials = "KN";
    let completed = 0;
    await home.onRefresh({ complete: () => void completed++ });
    // The profile reload may still be under way when onRefresh settles, so its outcome is awaited
    // separately.
    await until(() => home.refreshOutcome !== undefined, "the profile reload");
    expect(home.refreshOutcome).toBe("failed");
    // The refresh gesture is completed exactly once, even though the profile failed to load.
    expect(completed).toBe(1);
    expect([home.profileName, home.initials]).toEqual(["Kept Name", "KN"]);
  });

  it("fills the title bar from the stored session record when the server is unreachable", async () => {
    // Replaces the record from beforeEach with one that has every field of the title bar.
    await sessionStore.write(
      "session",
      JSON.stringify({ user_id: "7", fullname: "Stored Person", photo: "p.png", designation: "Clerk" }),
    );
    await loop.close();
    const { home } = openHome({}, switchableNetwork(false));
    let completed = 0;
    await home.onRefresh({ complete: () => void completed++ });
    await until(() => home.refreshOutcome !== undefined, "the profile reload");
    // A stored profile counts as a completed refresh although the server cannot be reached; a bad
    // reply, as in the test above, does not.
    expect(home.refreshOutcome).toBe("completed");
    expect(completed).toBe(1);
    expect([home.profileName, home.initials, home.photoFile, home.profileDesignation]).toEqual([
      "Stored Person",
      "SP",
      "p.png",
      "Clerk",
    ]);
    loop = await startLoopback();
  });

  // The position alone unlocks the clock. The reply decides only the text: unreadable leaves it
  // blank, and an object that lacks an address gives "N/A".
  it.each([
    ["not JSON", "<html>busy</html>", ""],
    ["an object without an address", "{}", "N/A"],
  ])("unlocks the clock when the address reply is %s, showing %j", async (_what, body, shown) => {
    reply({ "api/GetAddress": body, "api/getAnnouncement": "[]" });
    const { home } = openHome();
    home.onReady();
    await until(() => home.canClock, "the position lookup");
    expect(home.addressText).toBe(shown);
    expect(home.latitudeText).toBe("40.7128");
  });

  it("sends the shift crash report and keeps the shift for a reply that is not an object", async () => {
    reply({ "api/getShift": "[1,2]", "api/getAnnouncement": "[]" });
    const shiftCrashes: string[] = [];
    const { home } = openHome({
      // The clock module's getShift sends this report through its own services, so it has to be
      // caught here and not in `crashes`.
      getShift: (screen) =>
        getShift(screen, {
          ...clockDefaults(),
          sendCrashReport: (_e, label) => void shiftCrashes.push(label),
        }),
    });
    // Called directly instead of through onReady, so the report has been made by the time the
    // promise settles.
    await home.getShift();
    expect(shiftCrashes).toEqual(["Get Shift"]);
    expect([home.shiftStart, home.shiftEnd]).toEqual(["", ""]);
  });
});

describe("several home screens and closing", () => {
  it("gives each stacked screen its own connectivity report and sync pass", async () => {
    await signInDemo(server, "home-test");
    const first = openHome().home;
    await until(() => passes.length === 1, "the first screen's pass");
    // Opened only after the first screen's pass, which fixes the order of the list compared below.
    const second = openHome().home;
    await until(() => passes.length === 2, "the second screen's pass");
    expect(passes).toEqual([first, second]);
    // No on-top check is set on these screens, so each one reports for itself, unlike the stack of
    // three above.
    expect(messages.filter((m) => m.msg === "Network Connected")).toHaveLength(2);
  });

  it("shows nothing more and starts no pass once closed", async () => {
    await signInDemo(server, "home-test");
    const { home, network } = openHome();
    await until(() => passes.length === 1, "the pass");
    home.close();
    // Counted after the close, so a message from a change made before it does not matter.
    const before = messages.length;
    // Long enough apart for an open screen to report both (see dropAndRestore).
    network.set(false);
    // Two link checks of 50 ms fit in here, so an open screen would have noticed the drop before
    // the link returns.
    await new Promise((r) => setTimeout(r, 100));
    network.set(true);
    await new Promise((r) => setTimeout(r, 200));
    expect(messages.length).toBe(before);
    expect(passes).toHaveLength(1);
    // Closing the screen has to reach the parts that work on their own as well, or they would go
    // on asking and reporting for a screen that is gone.
    expect(home.syncTrigger.isClosed && home.announcementFeed.isClosed).toBe(true);
    expect(home.listener).toBeUndefined();
  });
});

describe("store version check and tracking notice", () => {
  it("asks the store once per screen and opens the store link on UPDATE", async () => {
    let checks = 0;
    const opened: string[] = [];
    const { home } = openHome({
      appUpdate: {
        check: async () => {
          checks++;
          return { updateAvailable: true, storeUrl: "https://store.example/app" };
        },
        openUrl: async (url) => void opened.push(url),
      },
    });
    home.onReady();
    // The second call stands for a screen that becomes ready again; it must not ask the store a
    // second time.
    home.onReady();
    await until(() => home.updateDialog !== undefined, "the update dialog");
    expect(checks).toBe(1);
    // True is the answer for UPDATE; the link that then opens is the one the check returned.
    home.updateDialogClosed(true);
    expect(opened).toEqual(["https://store.example/app"]);
    expect(home.updateDialog).toBeUndefined();
  });

  it("ignores a failing store check", async () => {
    // The rejection has to be caught inside the screen: Vitest counts an unhandled one as an error
    // of the run.
    const { home } = openHome({
      appUpdate: { check: async () => Promise.reject(new Error("no store")), openUrl: async () => {} },
    });
    home.onReady();
    await new Promise((r) => setTimeout(r, 50));
    expect(home.updateDialog).toBeUndefined();
  });

  it("shows the tracking notice while the status is not determined and reads it again after Continue", async () => {
    let reads = 0;
    const { home } = openHome({
      tracking: {
        getStatus: async () => {
          reads++;
          return "notDetermined";
        },
      },
      // Makes the screen's own pauses end at once, so the notice does not hold up the test.
      sleep: async () => {},
    });
    await until(() => home.trackingDialogOpen, "the tracking notice");
    expect(reads).toBe(1);
    home.trackingDialogClosed();
    // The second read answers "notDetermined" again, yet the notice must stay closed; otherwise
    // Continue would bring it back without end.
    await until(() => reads === 2, "the second read");
    expect(home.trackingDialogOpen).toBe(false);
  });

  it("skips the tracking step when the mock check fails", async () => {
    let reads = 0;
    const { home } = openHome({
      checkMockLocation: async () => Promise.reject(new Error("no answer")),
      tracking: { getStatus: async () => (reads++, "notDetermined") },
    });
    await new Promise((r) => setTimeout(r, 50));
    // The tracking step comes after the mock check, so a check that rejects means the status is
    // not read at all. The location then counts as not mocked.
    expect(reads).toBe(0);
    expect(home.mockLocationOn).toBe(false);
  });
});

describe("records not sent yet", () => {
  // The wait doubles from 30 s: the fifth is 30 × 16 = 480 s. The sixth would be 960 s and is held
  // at 900 s, and the fortieth shows that the limit lasts however many failures there are.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [5, 480_000],
    [6, 900_000],
    [40, 900_000],
  ])("the %i. retry of a failed pass waits %i ms", (failures, ms) => {
    expect(syncRetryDelayMs(failures)).toBe(ms);
  });

  // Zero gives no text, so there is no line to show, and one record takes the singular.
  it.each([
    [0, ""],
    [1, "1 record not sent yet"],
    [12, "12 records not sent yet"],
  ])("%i unsent records read %j", (count, text) => {
    expect(unsentText(count)).toBe(text);
  });

  // A step of 3 records stays silent while one of 10 is named. The text gives the total and not
  // what is left: 600 of 1,240 sent still reads 1,240.
  it.each([
    [undefined, ""],
    [{ sent: 0, total: 3 }, ""],
    [{ sent: 0, total: 10 }, "Sending 10 earlier records…"],
    [{ sent: 600, total: 1240 }, "Sending 1,240 earlier records…"],
  ])("a step sending %j reads %j", (progress, text) => {
    expect(sendingText(progress)).toBe(text);
  });

  it("shows a long send's progress, redrawing per cent, and the bare banner once it stops", async () => {
    const { home } = openHome();
    // The snapshot number grows with each redraw, so differences from here count draws. No await
    // follows in this test, so the screen's own loads cannot slip a draw in between.
    const before = home.snapshot();
    home.onSending({ sent: 0, total: 1240 });
    for (let sent = 1; sent <= 1240; sent++) home.onSending({ sent, total: 1240 });
    expect(home.sending).toEqual({ sent: 1240, total: 1240 });
    // There were 1,241 reports but only 101 draws, one for each whole per cent from 0 to 100. The
    // `sending` value itself is kept exact on every report.
    expect(home.snapshot() - before).toBe(101);
    home.onSending(undefined);
    expect(home.sending).toBeUndefined();
    expect(home.snapshot() - before).toBe(102);
  });

  // Several sign-in and sync round trips: a loaded machine needs more than the default 5 s.
  it("tries a failed pass again by itself with growing waits while records wait, and at once on a connected report", async () => {
    await signInDemo(server, "home-test");
    const timers: { ms: number; task: () => void; cancelled: boolean }[] = [];
    let outcomes = [false, false, false, true];
    let unsent = 2;
    const network = switchableNetwork(true);
    openHome(
      {
        runSyncPass: async (screen) => {
          passes.push(screen);
          // Once the listed outcomes are used up, further passes succeed.
          const completed = outcomes.shift() ?? true;
          // A successful pass empties the count as a real push would, and with nothing waiting the
          // screen sets no further retry.
          if (completed) unsent = 0;
          return completed;
        },
        syncCounts: async () => ({ pending: unsent, refused: 0 }),
        // Collects the timers instead of starting them, so the test can read each wait, run its
        // task by hand and see whether the screen has cancelled it.
        schedule: (ms, task) => {
          const timer = { ms, task, cancelled: false };
          timers.push(timer);
          return () => void (timer.cancelled = true);
        },
      },
      network,
    );
    await until(() => timers.length === 1, "the first retry");
    // Running the task stands for the wait being over; the pass it starts fails again and sets the
    // next timer.
    timers[0].task();
    await until(() => timers.length === 2, "the second retry");
    timers[1].task();
    await until(() => timers.length === 3, "the third retry");
    expect(timers.map((t) => t.ms)).toEqual([30_000, 60_000, 120_000]);
    expect(passes).toHaveLength(3);

    // The network comes back before the wait is over: the pass runs now and the timer is dropped.
    await dropAndRestore(network);
    await until(() => passes.length === 4, "the pass of the connected report");
    expect(timers[2].cancelled).toBe(true);
    // The fourth pass succeeded, so time is left for a timer that must not appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(timers).toHaveLength(3);

    // A success starts the waits from the beginning again.
    outcomes = [false];
    // A retry needs both a failed pass and a waiting record, so both are put back.
    unsent = 1;
    await dropAndRestore(network);
    await until(() => timers.length === 4, "a retry after the next failure");
    // Counting on from the three earlier failures would have given 240,000 ms.
    expect(timers[3].ms).toBe(30_000);
  }, 20_000);

  // Only push requests get the page, and with status 200, so the status alone looks like success
  // and the body has to show that nothing was stored. Sign-in and pulls pass through.
  const portal: FaultPlan = (_n, request) =>
    /Push/.test(request.url ?? "")
      ? { status: 200, body: "<html><title>Sign in to the Wi-Fi</title></html>" }
      : "pass";
  it.each([
    ["a captive portal answering its push with a page", portal],
    [
      "a link dropping the push on every try",
      ((_n, request) => (/Push/.test(request.url ?? "") ? "reset" : "pass")) as FaultPlan,
    ],
  ])(
    "tries a clock event's push again by itself after %s, while the server's probe answers",
    async (_case, plan) => {
      // The retry's wait is jumped over; the rest of the time runs as usual (real sockets and SQLite).
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
      const proxy = await startFaultProxy(server.baseUrl, plan);
      try {
        // The app's requests go through the proxy, while openHome's probe still asks the server
        // directly. The link therefore never looks lost, and no connected report can start a pass
        // in place of the retry.
        setServerBaseUrl(proxy.baseUrl);
        await signInDemo(server, "home-test");
        const sync = createSync();
        // Counts passes that have ended, whereas `passes` counts those that have begun.
        let passesDone = 0;
        const { home } = openHome({
          runSyncPass: async (screen) => {
            passes.push(screen);
            const completed = await sync.runSyncPass(screen);
            passesDone += 1;
            return completed;
          },
        });
        home.onReady();
        // The first pass may bring an open record (an earlier test's): the press follows what it left.
        await until(() => home.canClock && passesDone === 1, "the readiness loads and the first pass");
        // Reads the open record again after the pull, so the press below starts from the state
        // that pass left.
        await home.getActiveClock();
        const pressed = home.pressClock();
        await until(() => home.clockDialog !== undefined, "the clock dialog");
        home.clockDialogClosed({ state: "submit", reason: "" });
        await pressed;
        // The press has stored its record on the phone, but the push was spoiled by the proxy, so
        // the record still waits.
        expect(home.unsent).toBe(1);
        // The record just made (a clock-in, or a clock-out when an earlier test left one open), as
        // the server holds it: not at all, or without this clock event.
        const raw = db.inspect();
        // The row this press changed: the newest clock time (a clock-out may close an older row).
        const mine = raw
          .prepare(
            "SELECT datetime_in, datetime_out FROM attendance ORDER BY max(datetime_in, coalesce(datetime_out, '')) DESC",
          )
          .get();
        raw.close();
        // Looks the row up by its clock-in time. It may be missing, or be there without the
        // clock-out, and either differs from the local row.
        const onServer = () =>
          server.db
            .prepare("SELECT datetime_in, datetime_out FROM attendance WHERE datetime_in = ?")
            .get((mine as { datetime_in: string }).datetime_in);
        expect(onServer()).not.toEqual(mine);

        // The portal is gone (signed in to the Wi-Fi); the probe never stopped answering, so only
        // the screen's own retry can send the record.
        proxy.setPlan(passAll);
        // Moves the faked clock past the first retry's wait of 30,000 ms, so the screen's own
        // timer fires.
        await vi.advanceTimersByTimeAsync(syncRetryDelayMs(1));
        await until(() => home.unsent === 0, "the retry's pass");
        // The first pass and the retry: the push made by the press does not go through
        // runSyncPass, and no other pass took place.
        expect(passes).toHaveLength(2);
        expect(onServer()).toEqual(mine);
      } finally {
        // Later tests wait on real timers, so the real ones come back even when an expectation
        // above has failed.
        vi.useRealTimers();
        await proxy.close();
      }
    },
    20_000,
  );

  it("sets no retry when nothing waits, and none once the screen is closed", async () => {
    await signInDemo(server, "home-test");
    const timers: number[] = [];
    const { home } = openHome({
      // The comma notes the screen and then answers false, so this is a failed pass.
      runSyncPass: async (screen) => (passes.push(screen), false),
      syncCounts: async () => ({ pending: 0, refused: 0 }),
      schedule: (ms) => (timers.push(ms), () => {}),
    });
    await until(() => passes.length === 1, "the first pass");
    await new Promise((r) => setTimeout(r, 50));
    // The pass failed, but with nothing pending there is nothing to try again for.
    expect(timers).toEqual([]);
    home.close();
    // A closed screen turns the call down with false, so a late tap neither starts a pass nor sets
    // a timer.
    expect(await home.syncNow()).toBe(false);
    expect(timers).toEqual([]);
  });

  it("counts a record made on the device until a pass has brought it to the server", async () => {
    await signInDemo(server, "home-test");
    const sync = createSync();
    const { home } = openHome({ runSyncPass: (screen) => sync.runSyncPass(screen) });
    // The row below is inserted directly, so the tables have to exist without waiting for the
    // screen to make them.
    await prepareLocalDatabase();
    const today = format(new Date(), "yyyy-MM-dd");
    const raw = db.inspect();
    raw
      .prepare(
        "INSERT INTO attendance (user_id, datetime_in, created_date, latitude_in, longitude_in) VALUES (?,?,?,?,?)",
      )
      .run(Number(readSessionRecord()?.user_id), `${today} 08:00:00`, today, "40.7128", "-74.006");
    raw.close();
    // The insert went past the screen, which learns of the record only by counting again.
    await home.loadUnsent();
    expect(home.unsent).toBe(1);

    // The line's tap.
    expect(await home.syncNow()).toBe(true);
    expect(home.unsent).toBe(0);
    // Exactly one row: the record arrived and was not stored twice.
    expect(
      server.db
        .prepare("SELECT count(*) AS n FROM attendance WHERE datetime_in = ?")
        .get(`${today} 08:00:00`),
    ).toEqual({ n: 1 });
  });
});

describe("an open record past its shift", () => {
  // Months count from 0, so 11 is December. The shift ends at 18:00 with 30 minutes of tolerance,
  // which puts the limit at 18:30: 18:29 shows nothing, 18:31 shows the line, and the next morning
  // also turns on finishing.
  it.each([
    ["within the tolerance", new Date(2026, 11, 14, 18, 29), { finishing: false, line: "" }],
    [
      "past the shift end and the tolerance",
      new Date(2026, 11, 14, 18, 31),
      { finishing: false, line: "Still clocked in — your shift ended at 18:00." },
    ],
    [
      "the next morning",
      new Date(2026, 11, 15, 7, 50),
      { finishing: true, line: "You are still clocked in since Mon 14 Dec, 08:02" },
    ],
  ])(
    "%s: the notice and, once finishing, the sheet instead of the clock dialog",
    async (_case, now, notice) => {
      await signInDemo(server, "home-test");
      // The screen takes the time from this service, so each case sees its own fixed moment
      // whatever the real date is.
      const { home } = openHome({ now: () => now });
      await until(() => home.announcements !== undefined, "the announcements");
      await prepareLocalDatabase();
      const owner = String(readSessionRecord()?.user_id);
      // Monday 14 Dec 2026: the demo shift runs 09:00-18:00; the reference server's tolerance is 30 minutes.
      await executeSql(
        "INSERT INTO attendance (user_id, latitude_in, longitude_in, datetime_in, created_date) VALUES (?, '40.7128', '-74.006', '2026-12-14 08:02:00', '2026-12-14')",
        { params: [owner] },
      );
      // Called after the insert, so the readiness load finds the open record.
      home.onReady();
      await until(
        () => home.canClock && home.isClockedIn && home.shiftWeek !== undefined,
        "the readiness loads",
      );
      expect(home.notice).toEqual(notice);

      const pressed = home.pressClock();
      // The line alone does not change the press: it still opens the usual dialog. Closing that
      // without a result settles the press, and the case ends here.
      if (!notice.finishing) {
        await until(() => home.clockDialog !== undefined, "the clock dialog");
        home.clockDialogClosed(undefined);
        await pressed;
        return;
      }
      // Settles without a dialog being answered, because a finishing press only opens the sheet.
      await pressed;
      expect(home.clockDialog).toBeUndefined();
      expect(home.finishSheet.request).toMatchObject({ clockInTime: "2026-12-14 08:02:00", now });
      // The declared time becomes the clock-out, not the moment of the press: 17:30 on the 14th is
      // stored although `now` is 07:50 on the 15th.
      await home.finishSheetClosed({ declaredOut: "2026-12-14 17:30:00", reason: "Forgot to clock out" });
      expect(await findAll("SELECT datetime_out, note_out FROM attendance")).toEqual([
        { datetime_out: "2026-12-14 17:30:00", note_out: "Forgot to clock out" },
      ]);
      expect(home.isClockedIn).toBe(false);
      // The notice depends on an open record, so it clears with the clock-out even though `now`
      // has not moved.
      expect(home.notice).toEqual({ finishing: false, line: "" });
    },
  );
});
