// @vitest-environment node
// Real HTTP to the reference server (or a recording server) and real SQLite: Node's networking.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test/support";
import { AttendancePersonal } from "../class/AttendancePersonal";
import { configureHttp, postRequest } from "../general/http-request";
import { sessionStore } from "../general/session-store";
import { setServerBaseUrl } from "../general/settings";
import { executeSql, findAll, prepareLocalDatabase, sqlLog } from "../general/sql";
import { files, type DownloadedFile } from "../platform/files";
import { memoryBacking } from "../platform/preferences";
import { createCookieFetch } from "../test/cookie-fetch";
import { closedPortUrl, startLoopback, type LoopbackServer } from "../test/loopback";
import { NETWORK_ISSUE } from "../general/texts";
import { installTemporaryDatabase, type NodeDatabase } from "../test/sqlite-node-driver";
import { loginForm } from "../../../server/test/support";
import {
  AttendanceState,
  ownRecordsQuery,
  OWN_RECORDS_PAGE,
  ownRowTexts,
  parseAttendanceAll,
  SLIP_FAILURE_MESSAGE,
  OPEN_FAILURE_MESSAGE,
  staffRowTexts,
  storedListText,
  type AttendanceServices,
} from "./attendance-state";
import { until } from "../test/until";

/**
 * Renewed before each test, so no row, message, opened file or loader count carries over to the
 * next one.
 */
let db: NodeDatabase;
let messages: { msg: string; status: number }[];
let opened: DownloadedFile[];
let loaders: { open: number; closed: number };
/**
 * Every history made by openHistory is kept here so that the clean-up can close it, also when the
 * test failed half way.
 */
const screens: AttendanceState[] = [];

// The order matters: the session store gets an empty memory backing before it is opened, and the
// temporary database is installed before its tables are prepared.
beforeEach(async () => {
  sessionStore.useBacking(memoryBacking());
  await sessionStore.open();
  db = installTemporaryDatabase();
  await prepareLocalDatabase();
  messages = [];
  opened = [];
  loaders = { open: 0, closed: 0 };
});

afterEach(() => {
  // Screens are closed first, while the database they read still exists; the database is removed
  // as the last step. In between, the fetch, the global stubs and the base URL that a test may
  // have set are undone.
  while (screens.length) screens.pop()!.close();
  configureHttp();
  vi.unstubAllGlobals();
  setServerBaseUrl(undefined);
  db.remove();
});

/** A history screen with the real parts, a recording file opener, message sink and loader count. */
function openHistory(overrides: Partial<AttendanceServices> = {}) {
  // The overrides come last and replace a service as a whole. A test that passes files therefore
  // loses the recording opener and the fixed folder unless it supplies them again.
  const history = new AttendanceState({
    simpleMsg: (m) => void messages.push(m),
    showLoaderDialog: () => {
      // Here open counts the loaders ever shown and does not go down; a balanced run has open
      // equal to closed, such as 2 and 2 after two slips.
      loaders.open++;
      return () => void loaders.closed++;
    },
    files: { ...files, storageFolder: async () => "/storage/app", open: async (f) => void opened.push(f) },
    ...overrides,
  });
  screens.push(history);
  return history;
}

async function settled(history: AttendanceState) {
  // started resolves when the screen has begun, which can be before its first load has finished,
  // so the list's own state is polled as well.
  await history.started;
  await until(() => history.list.state !== "loading", "the list to load");
  return history.list;
}

/** A local attendance row; only the named columns are set. */
async function insertRow(values: Record<string, string | number | null>) {
  // The keys become column names in the SQL text and the values are bound: { user_id: 7,
  // datetime_in: "x" } gives INSERT INTO attendance (user_id,datetime_in) VALUES (?,?). The keys
  // must be real column names, written by the tests themselves.
  const names = Object.keys(values);
  const ok = await executeSql(
    `INSERT INTO attendance (${names.join(",")}) VALUES (${names.map(() => "?").join(",")})`,
    { params: Object.values(values) },
  );
  // executeSql reports a failure through its result. Without this check a mistyped column would
  // leave the row out, and the test would fail later for a reason hard to find.
  if (!ok) throw new Error("insert failed");
}

describe("AttendancePersonal.fromJson", () => {
  // A record with all eleven fields filled; the cases below change one field at a time, so a
  // result can be traced to that field.
  const full = {
    id: "9",
    name: "Dana Demo",
    datetimeIn: "2024-03-05 08:05:00",
    latIn: "3.1",
    longIn: "101.6",
    addressIn: "Kuala Lumpur",
    datetimeOut: "2024-03-05 17:00:00",
    latOut: "3.2",
    longOut: "101.7",
    addressOut: "Petaling Jaya",
    totalHour: "8:55:00",
  };

  it("reads the eleven texts and gives them back in the same order", () => {
    const record = AttendancePersonal.fromJson(full);
    // Compared as lists of entries because toEqual on two objects ignores the order of their keys,
    // and the order is part of what is checked.
    expect(Object.entries(record.toJson())).toEqual(Object.entries(full));
  });

  it.each([
    ["a missing key", { ...full, datetimeOut: undefined }, "datetimeOut", undefined],
    ["a JSON null", { ...full, addressIn: null }, "addressIn", undefined],
    ["an empty text", { ...full, addressOut: "" }, "addressOut", ""],
  ])("%s gives %j", (_what, json, key, expected) => {
    const record = AttendancePersonal.fromJson(json);
    expect(record[key as keyof AttendancePersonal]).toBe(expected);
    // Absent and null both read as undefined and are written back as null. The empty text is a
    // value of its own: the ?? here leaves "" alone, so it has to come back as "".
    expect(record.toJson()[key as "id"]).toBe(expected ?? null);
  });

  it.each([
    ["a number", { ...full, id: 9 }],
    ["a boolean", { ...full, totalHour: true }],
    ["an object", { ...full, name: { first: "Dana" } }],
    ["a list", { ...full, addressIn: ["x"] }],
  ])("refuses %s in a text field", (_what, json) => {
    // Numbers and booleans are not turned into text: id 9 is refused although "9" would be
    // accepted.
    expect(() => AttendancePersonal.fromJson(json)).toThrow(TypeError);
  });

  // A list around a good record is refused as well, although JavaScript counts an array as an
  // object.
  it.each([null, "record", 7, [full]])("refuses %j instead of an object", (json) => {
    expect(() => AttendancePersonal.fromJson(json)).toThrow(TypeError);
  });
});

describe("the all-staff reply", () => {
  it.each([
    ["not JSON", "<html>"],
    ["the empty text", '""'],
    ["an object instead of a list", '{"id":"1"}'],
    ["a number in a text field", '[{"id":"1","name":"A"},{"id":2,"name":"B"}]'],
    ["no reply at all", undefined],
  ])("%s fails the whole list", (_what, body) => {
    // The list is all or nothing. In the fourth case the first record is good and the second has
    // the number 2 as its id, and still no shortened list comes back. The case '""' is valid JSON,
    // a text where a list is expected.
    expect(() => parseAttendanceAll(body)).toThrow();
  });

  it("keeps the order of the reply", () => {
    const list = parseAttendanceAll('[{"id":"2"},{"id":"1","name":null}]');
    // Ids 2 and 1 stay in that order, so the reply is not sorted on the device; the null name does
    // not make the record unusable.
    expect(list.map((r) => r.id)).toEqual(["2", "1"]);
  });
});

describe("row texts", () => {
  // The base row for the own-records cases, with the column names of the local table; the
  // all-staff cases further down use the field names of AttendancePersonal instead.
  const row = {
    datetime_in: "2024-03-05 08:05:00",
    datetime_out: "2024-03-05 17:30:09",
    total_hour: "9:25:09",
    address_in: "Kuala Lumpur",
    latitude_in: "3.139003",
    longitude_in: "101.686855",
    address_out: "Petaling Jaya",
    latitude_out: "3.1",
    longitude_out: "101.6",
  };

  it.each([
    [
      "a completed record",
      row,
      {
        day: "5 Mar 2024",
        totalHour: "9:25:09",
        timeIn: "08:05 AM",
        timeOut: "05:30 PM",
        placeIn: "Kuala Lumpur",
        placeOut: "Petaling Jaya",
      },
    ],
    [
      "an open record",
      {
        ...row,
        datetime_out: null,
        total_hour: null,
        address_out: null,
        latitude_out: null,
        longitude_out: null,
      },
      { timeOut: " - ", totalHour: "", placeOut: "-" },
    ],
    ["an empty address", { ...row, address_in: "" }, { placeIn: "3.139003,101.686855" }],
    [
      "midnight and noon",
      { ...row, datetime_in: "2024-12-31 00:00:00", datetime_out: "2024-12-31 12:00:00" },
      { day: "31 Dec 2024", timeIn: "12:00 AM", timeOut: "12:00 PM" },
    ],
    ["a clock-in that cannot be read", { ...row, datetime_in: "soon" }, { day: "", timeIn: "" }],
  ])("own records: %s", (_what, local, expected) => {
    // toMatchObject compares just the fields a case names. The base row's 17:30:09 shows as 05:30
    // PM with the seconds dropped, hour 0 as 12 AM and hour 12 as 12 PM. An empty address falls
    // back to "latitude,longitude", and to "-" when address and coordinates are all missing. An
    // unreadable clock-in leaves day and time blank instead of throwing.
    expect(ownRowTexts(local)).toMatchObject(expected);
  });

  it.each([
    [
      "a completed record",
      {
        name: "Dana Demo",
        datetimeIn: "2024-03-05 08:05:00",
        datetimeOut: "2024-03-09 18:00:00",
        totalHour: "8:00:00",
        addressIn: "KL",
        addressOut: "PJ",
      },
      {
        name: "Dana Demo",
        day: "5 Mar 2024",
        totalHour: "8:00:00",
        timeIn: "08:05 AM",
        timeOut: "06:00 PM",
        placeIn: "KL",
        placeOut: "PJ",
      },
    ],
    [
      "an open record without addresses: no fall-back to coordinates",
      { name: "Dana Demo", datetimeIn: "2024-03-05 08:05:00", latIn: "3.1", longIn: "101.6" },
      { totalHour: "", timeOut: " - ", placeIn: "-", placeOut: "-", flagIn: undefined, flagOut: undefined },
    ],
    [
      "a record flagged on both sides",
      {
        name: "Dana Demo",
        datetimeIn: "2024-03-05 08:05:00",
        flagsIn: "outside,mocked",
        flagsOut: "accuracy",
      },
      {
        flagIn: "Flagged: outside every site, mocked location",
        flagOut: "Flagged: inaccurate fix",
      },
    ],
    [
      "an approved correction: the shown times, the mark and the punch beside it",
      {
        name: "Dana Demo",
        datetimeIn: "2024-03-05 08:05:00",
        datetimeOut: "2024-03-05 18:30:00",
        mark: "corrected",
        originalOut: "2024-03-05 17:00:00",
      },
      { timeOut: "06:30 PM", mark: "corrected · punched out 05:00 PM" },
    ],
    [
      "a record closed automatically at its shift end",
      {
        name: "Dana Demo",
        datetimeIn: "2024-03-05 08:05:00",
        datetimeOut: "2024-03-05 18:00:00",
        mark: "closed automatically",
      },
      { timeOut: "06:00 PM", mark: "closed automatically" },
    ],
  ])("all staff: %s", (_what, json, expected) => {
    // The first case ends four days after it began: the day shown is that of the clock-in, and the
    // total stays the record's own 8:00:00 and is not worked out from the two times. In the
    // corrected case 18:30 is shown as the time out, and the original 17:00 moves into the mark.
    expect(staffRowTexts(AttendancePersonal.fromJson(json))).toMatchObject(expected);
  });
});

describe("the role rule", () => {
  it.each([
    ["4", false],
    ["12", true],
    ["x", false],
  ])("role %j: the screen's toggle is offered %s, and the own records stay shown", async (role, toggle) => {
    // The role has to be in the session store before the screen is opened, because the screen
    // takes its rights from there.
    await sessionStore.write("session", JSON.stringify({ user_id: "7", user_role_id: role }));
    const history = openHistory();
    await settled(history);
    expect(history.canViewAll).toBe(toggle);
    expect(history.viewIndex).toBe(0);
    // Without the role the toggle does nothing.
    history.toggle(1);
    // The same call is made for each role, so the refusal is checked in the state itself and not
    // just through a toggle that is not displayed.
    expect(history.viewIndex).toBe(toggle ? 1 : 0);
  });
});

describe("own records from the local database", () => {
  // Runs after the outer set-up, so the session store and the tables are ready for these rows.
  beforeEach(async () => {
    await sessionStore.write("session", JSON.stringify({ user_id: "7", user_role_id: "4" }));
    // The first and fifth rows lie just outside the range 5 to 9 March: one minute before it
    // begins and one second after it ends. Rows go in oldest first, so a newest-first result must
    // come from the query's own ordering.
    const rows: [number, string, string][] = [
      [7, "2024-03-04 23:59:00", "2024-03-04"],
      [7, "2024-03-05 08:00:00", "2024-03-05"],
      [7, "2024-03-05 13:00:00", "2024-03-05"],
      [7, "2024-03-09 09:00:00", "2024-03-09"],
      [7, "2024-03-10 00:00:01", "2024-03-10"],
      // Left on the device by another user.
      [8, "2024-03-06 09:00:00", "2024-03-06"],
    ];
    for (const [user_id, datetime_in, created_date] of rows)
      await insertRow({ user_id, datetime_in, created_date });
  });

  const days = async (start: string, end: string) => {
    // Runs the built query directly against the database, without a screen, so a wrong result here
    // points at the SQL or its parameters and not at loading or paging.
    const { sql, params } = ownRecordsQuery("7", start, end);
    return (await findAll(sql, params)).map((row) => row.datetime_in);
  };

  it.each([
    [
      "no range",
      "",
      "",
      [
        "2024-03-10 00:00:01",
        "2024-03-09 09:00:00",
        "2024-03-05 13:00:00",
        "2024-03-05 08:00:00",
        "2024-03-04 23:59:00",
      ],
    ],
    ["a one-day range", "2024-03-05", "2024-03-05", ["2024-03-05 13:00:00", "2024-03-05 08:00:00"]],
    [
      "a range: both end days included",
      "2024-03-05",
      "2024-03-09",
      ["2024-03-09 09:00:00", "2024-03-05 13:00:00", "2024-03-05 08:00:00"],
    ],
    [
      "a range with only a start day counts as none",
      "2024-03-09",
      "",
      [
        "2024-03-10 00:00:01",
        "2024-03-09 09:00:00",
        "2024-03-05 13:00:00",
        "2024-03-05 08:00:00",
        "2024-03-04 23:59:00",
      ],
    ],
    ["a range without records", "2024-02-01", "2024-02-29", []],
  ])("%s, newest first, only the signed-in user's", async (_what, start, end, expected) => {
    // The row of user 8 on 6 March falls inside the range 5 to 9 March, so its absence shows that
    // the user condition holds together with the range.
    expect(await days(start, end)).toEqual(expected);
  });

  it("a fresh screen lists every own row; a filter narrows it; a filter without days shows all again", async () => {
    const history = openHistory();
    let list = await settled(history);
    // The state check narrows the type before rows is read. If the list is not done the expression
    // is false, which is not 5, so the assertion fails as it should.
    expect(list.state === "done" && list.rows.length).toBe(5);

    history.filterClosed({ start: "2024-03-05", end: "2024-03-05", user: "" });
    await until(() => history.list.state === "done", "the filtered list");
    list = history.list;
    expect(list.state === "done" && list.view === 0 && list.rows.map((r) => r.datetime_in)).toEqual([
      "2024-03-05 13:00:00",
      "2024-03-05 08:00:00",
    ]);

    history.filterClosed(undefined); // a dismissed sheet changes nothing
    expect(history.startDate).toBe("2024-03-05");

    // Three empty texts are a chosen filter that lifts the range; undefined, as above, means that
    // the sheet was dismissed and the old filter stays.
    history.filterClosed({ start: "", end: "", user: "" });
    await until(() => history.list.state === "done", "the whole list");
    expect(history.list.state === "done" && history.list.rows.length).toBe(5);
  });

  it("the filter sheet opens for the view shown, with a new request each time, and is gone once closed", async () => {
    const history = openHistory();
    await settled(history);
    history.openFilter();
    expect(history.filterSheet.request).toMatchObject({ viewIndex: 0 });
    // The key tells one opening of the sheet from the next, even when the view and the filter are
    // the same. It is kept here because the request is gone once the sheet has closed.
    const first = history.filterSheet.request!.key;
    history.filterClosed(undefined);
    expect(history.filterSheet.request).toBeUndefined();
    expect(history.list.state).toBe("done");
    history.openFilter();
    expect(history.filterSheet.request!.key).not.toBe(first);
    // Closing with a choice does two things in one call: the request disappears and the chosen
    // days take effect.
    history.filterClosed({ start: "2024-03-05", end: "2024-03-05", user: "" });
    expect(history.filterSheet.request).toBeUndefined();
    expect(history.startDate).toBe("2024-03-05");
  });

  it("an unreadable database shows the empty list, not a failure", async () => {
    // Dropping the table makes the history query fail for real, with no fake in between.
    await executeSql("DROP TABLE attendance");
    const logged: string[] = [];
    const write = sqlLog.write;
    // The expected error is collected instead of printed. The writer belongs to a shared object,
    // so the finally block puts it back even when an assertion fails; otherwise later tests would
    // log into this array.
    sqlLog.write = (message) => void logged.push(message);
    try {
      const history = openHistory();
      // complete is true as well, so the empty list does not invite a further page.
      expect(await settled(history)).toEqual({ state: "done", view: 0, rows: [], complete: true });
    } finally {
      sqlLog.write = write;
    }
    // The screen hides the failure from the user, so exactly one log entry has to remain as its
    // trace.
    expect(logged).toHaveLength(1);
  });

  it("pull-down ends the indicator at once and leaves the list as it was", async () => {
    const history = openHistory();
    const before = await settled(history);
    let completed = 0;
    history.onRefresh({ complete: () => completed++ });
    // Checked with no wait after onRefresh, so the indicator must end within the call itself.
    expect(completed).toBe(1);
    // toBe compares identity: the very same list object is still there, so nothing was loaded in
    // its place.
    expect(history.list).toBe(before);
  });

  it("reads a long history a page at a time, keeping the rows read before as they were", async () => {
    // Two pages and 20 rows more; with the five rows of user 7 from the set-up that makes two
    // pages and 25. Days run from 1 to 28, so they exist in any month: i = 30 gives 2023-02-03. No
    // two rows share a time, which keeps the expected order unambiguous.
    for (let i = 0; i < 2 * OWN_RECORDS_PAGE + 20; i++) {
      const day = `2023-${String(1 + Math.floor(i / 28)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`;
      await insertRow({ user_id: 7, datetime_in: `${day} 08:00:00`, created_date: day });
    }
    const history = openHistory();
    const first = await settled(history);
    // Tells the type checker that this is a finished own-records list; a wrong state stops the
    // test here with a clear message.
    if (first.state !== "done" || first.view !== 0) throw new Error("no own list");
    expect([first.rows.length, first.complete]).toEqual([OWN_RECORDS_PAGE, false]);
    // Two asks at once read the next page once.
    await Promise.all([history.loadMore(), history.loadMore()]);
    const second = history.list;
    if (second.state !== "done" || second.view !== 0) throw new Error("no own list");
    // Had both calls read a page, there would be more than two pages of rows here or the same rows
    // twice.
    expect([second.rows.length, second.complete]).toEqual([2 * OWN_RECORDS_PAGE, false]);
    // Checks identity and not just equal content: loading a page must append to the rows already
    // there and not rebuild them.
    first.rows.forEach((row, i) => expect(second.rows[i]).toBe(row));
    await history.loadMore();
    const all = history.list;
    if (all.state !== "done" || all.view !== 0) throw new Error("no own list");
    // The third page is the short one with the remaining 25 rows, and reaching it sets complete.
    expect([all.rows.length, all.complete]).toEqual([2 * OWN_RECORDS_PAGE + 25, true]);
    // Newest first across the pages, each row once, each with its mark.
    const times = all.rows.map((row) => String(row.datetime_in));
    // Sorting as text is enough because the times are zero-padded from year to second, so text
    // order is time order.
    expect(times).toEqual([...times].sort().reverse());
    // A set drops repeated ids, so its size falls below the row count if a row was read by two
    // pages.
    expect(new Set(all.rows.map((row) => row.id)).size).toBe(all.rows.length);
    // The status map is keyed by number, hence the conversion of the id. Checking every row covers
    // those added by later pages too; none has been pushed, so all are pending.
    expect(all.rows.every((row) => history.syncStatuses.get(Number(row.id))?.state === "pending")).toBe(true);
    await history.loadMore();
    // With complete set, a further ask leaves even the list object itself unchanged.
    expect(history.list).toBe(all);
  });

  it("only the newest load changes the list", async () => {
    // Set by the held-back load below. While it is undefined, that load has not yet reached the
    // point where it waits.
    let release: (() => void) | undefined;
    const history = openHistory({
      // The rows are read first and then held back, so the old load already has its five rows when
      // the newer one finishes. The SQL tells the two apart: the query without a range does not
      // mention created_date.
      findAll: async (sql, params) => {
        const rows = await findAll(sql, params);
        // The first (unfiltered) load is held back until the filtered one has finished.
        if (!sql.includes("created_date")) await new Promise<void>((r) => (release = r));
        return rows;
      },
    });
    await history.started;
    // The filter must not be set before the first load is under way, or there would be no older
    // load to overtake.
    await until(() => release !== undefined, "the first load to start");
    history.filterClosed({ start: "2024-03-09", end: "2024-03-09", user: "" });
    await until(() => history.list.state === "done", "the filtered list");
    release!();
    // Gives the released load 50 milliseconds to finish and, if it were allowed to, to overwrite
    // the list.
    await new Promise((r) => setTimeout(r, 50));
    // One row is the answer for 9 March; five would mean that the overtaken load had won.
    expect(history.list.state === "done" && history.list.rows.length).toBe(1);
  });
});

describe("against the reference server", () => {
  // Shared by the tests of this block, so records pushed by one test are still on the server in
  // the next.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Signs a user in as the app does and stores the reply as the session record. A new jar is made
  // per call, so the next user does not inherit the previous user's session.
  async function signIn(username: string) {
    const jar = createCookieFetch();
    configureHttp({ fetch: jar.fetch });
    // The slip's download goes with the session, as the browser's and the phone's fetch send it.
    vi.stubGlobal("fetch", jar.globalFetch());
    setServerBaseUrl(server.baseUrl);
    const login = await postRequest(
      "api/login",
      loginForm(username, server.demoPassword, `history-${username}`),
    );
    const reply = JSON.parse(login.body) as { status: number; data: Record<string, string> };
    // The reply carries its own status in the body, so the outcome of the login is read there and
    // 1 is required before the data is used.
    expect(reply.status).toBe(1);
    await sessionStore.write("session", JSON.stringify(reply.data));
    return reply.data;
  }

  /** Records on the server: demo's, pushed through the route the app uses. */
  async function pushDemoRecord(datetimeIn: string, datetimeOut: string | null) {
    // Signs in as demo and stays signed in, so a test that needs another user has to call signIn
    // again afterwards.
    const demo = await signIn("demo");
    // Fields without a value go out as the text "null". For an open record the list test below
    // gets datetimeOut back as undefined, not as that text.
    const reply = await postRequest("api/syncAttendancePush", {
      id: "1",
      user_id: demo.user_id,
      latitude_in: "3.139003",
      longitude_in: "101.686855",
      address_in: "Kuala Lumpur",
      note_in: "",
      datetime_in: datetimeIn,
      latitude_out: "null",
      longitude_out: "null",
      address_out: "null",
      note_out: "null",
      datetime_out: datetimeOut ?? "null",
      created_date: datetimeIn.slice(0, 10),
      total_hour: datetimeOut ? "8:00:00" : "null",
    });
    expect(JSON.parse(reply.body)).toMatchObject({ status: 1 });
    return demo;
  }

  it("a manager's all-staff view lists the server's records, narrowed by range and employee", async () => {
    const demo = await pushDemoRecord("2024-03-05 08:00:00", "2024-03-05 16:00:00");
    await pushDemoRecord("2024-03-07 08:00:00", null);
    // Comes after both pushes because each of them switches the session to demo.
    await signIn("manager");
    const history = openHistory();
    await settled(history);
    expect(history.canViewAll).toBe(true);
    history.toggle(1);
    expect(history.toggleSelection).toEqual([false, true]);
    // The view is part of the condition: the finished own-records list from before the toggle
    // would satisfy "done" alone.
    await until(() => history.list.state === "done" && history.list.view === 1, "the all-staff list");
    let list = history.list;
    // The record of 7 March was pushed second and comes first, which fits newest first; it is
    // still open, so its clock-out is undefined.
    expect(
      list.state === "done" && list.view === 1 && list.rows.map((r) => [r.name, r.datetimeIn, r.datetimeOut]),
    ).toEqual([
      ["Dana Demo", "2024-03-07 08:00:00", undefined],
      ["Dana Demo", "2024-03-05 08:00:00", "2024-03-05 16:00:00"],
    ]);

    history.filterClosed({
      start: "2024-03-05",
      end: "2024-03-06",
      user: demo.user_id,
      userName: "Dana Demo",
    });
    await until(() => history.list.state === "done", "the filtered list");
    list = history.list;
    // The range 5 to 6 March leaves out the record of the 7th, so one of the two remains.
    expect(list.state === "done" && list.rows.length).toBe(1);

    expect(history.filterText()).toBe("Dana Demo · 5 Mar 2024 to 6 Mar 2024");
    history.openFilter();
    // The sheet is handed the filter in force, including the employee's name, so it can open with
    // the current choice.
    expect(history.filterSheet.request?.active).toEqual({
      start: "2024-03-05",
      end: "2024-03-06",
      user: demo.user_id,
      userName: "Dana Demo",
    });
    history.filterClosed(undefined);

    // "My attendance" and back: the range stays in force and shown, the employee does not stay hidden.
    history.toggle(0);
    // Switching the view keeps the days, while the name vanishes from the filter text: an employee
    // makes no sense in the user's own list.
    expect(history.startDate).toBe("2024-03-05");
    expect(history.filterText()).toBe("5 Mar 2024 to 6 Mar 2024");
    history.toggle(1);
    await until(() => history.list.state === "done" && history.list.view === 1, "the all-staff list");
    list = history.list;
    // Still one record, because the range that came back with the view excludes 7 March.
    expect(list.state === "done" && list.rows.length).toBe(1);
    expect(history.filterText()).toBe("5 Mar 2024 to 6 Mar 2024");

    // The line's clear button: every record again, and no line.
    history.clearFilter();
    // The length is part of the wait, since the list of one row from before the clearing is "done"
    // as well.
    await until(() => history.list.state === "done" && history.list.rows.length === 2, "the whole list");
    expect(history.filterText()).toBeUndefined();
    expect(history.activeFilter()).toEqual({ start: "", end: "", user: "", userName: "" });
  });

  it("the slip of either view is a real PDF, downloaded into the storage folder and opened", async () => {
    await signIn("manager");
    const history = openHistory();
    await settled(history);
    // Without a range and in the own-records view; the second slip further down is asked for in
    // the all-staff view with the whole of March.
    await history.downloadSlip();
    history.toggle(1);
    history.filterClosed({ start: "2024-03-01", end: "2024-03-31", user: "" });
    await history.downloadSlip();
    expect(messages).toEqual([]);
    // Two slips, two loaders, both closed: the loader must go away on success too.
    expect(loaders).toEqual({ open: 2, closed: 2 });
    expect(opened).toHaveLength(2);
    for (const file of opened) {
      expect(file.path).toBe(`/storage/app/${file.name}`);
      expect(file.name).toMatch(/\.pdf$/);
      // Reads the first five bytes of the downloaded content, so a file merely named .pdf would
      // not pass.
      const head = new TextDecoder().decode((await file.blob!.arrayBuffer()).slice(0, 5));
      expect(head).toBe("%PDF-");
    }
  });

  it("a role that may not see all staff gets the failed state, not a broken screen", async () => {
    await signIn("demo");
    const history = openHistory();
    await settled(history);
    // Forced into the all-staff view, as a stale role in the session record would do.
    history.canViewAll = true;
    history.toggle(1);
    await until(() => history.list.state !== "loading", "the all-staff list");
    // The session on the server is still demo's, so setting canViewAll on the device gains
    // nothing: the request is made and its refusal becomes the failed state.
    expect(history.list).toEqual({ state: "failed" });
  });
});

describe("slip replies and downloads of a recording server", () => {
  let loopback: LoopbackServer;
  // The handler reads these two at the moment of each request, so a test can change the answers
  // after the screen has loaded.
  let slipReply: { status: number; body: string };
  let documentStatus: number;

  beforeAll(async () => {
    // Requests under /doc/ are answered by documentStatus and the rest by slipReply. That includes
    // the all-staff list, which is why the last test of this block sets slipReply to steer the
    // list.
    loopback = await startLoopback((req, res, socket) => {
      // Status 0: the connection breaks off without a reply, as on a link that has just gone.
      if ((req.url.startsWith("/doc/") ? documentStatus : slipReply.status) === 0) {
        socket.destroy();
        return;
      }
      if (req.url.startsWith("/doc/")) {
        res.statusCode = documentStatus;
        res.setHeader("Content-Type", "application/pdf");
        res.end(documentStatus === 200 ? "%PDF-1.4 test" : "not here");
        return;
      }
      res.statusCode = slipReply.status;
      res.setHeader("Content-Type", "application/json");
      res.end(slipReply.body);
    });
  });
  afterAll(() => loopback.close());

  beforeEach(async () => {
    // Empties the array in place, because the server keeps adding to that same array.
    loopback.requests.length = 0;
    slipReply = { status: 200, body: '"slips/slip-1.pdf"' };
    documentStatus = 200;
    configureHttp({ fetch: createCookieFetch().fetch });
    setServerBaseUrl(loopback.baseUrl);
    // Role 1 may switch to the all-staff view, which several of these tests need.
    await sessionStore.write("session", JSON.stringify({ user_id: "7", user_role_id: "1" }));
  });

  it("the own-records slip without a range asks with empty days and keeps only the last segment of the name", async () => {
    const history = openHistory();
    await settled(history);
    await history.downloadSlip();
    // The history also asks once per session what the server offers (api/getFeatures): not a slip request.
    const slipRequests = loopback.requests
      .map((r) => r.url)
      .filter((url) => !url.includes("api/getFeatures"));
    // Without a range both day parameters are sent, but empty. The document is asked for under its
    // whole name slips/slip-1.pdf, while the file is stored as slip-1.pdf.
    expect(slipRequests).toEqual([
      "/index.php?r=api/personalAttendanceSlip&date=&date1=&q_user_id=7",
      "/doc/slips/slip-1.pdf",
    ]);
    expect(opened.map((f) => [f.path, f.name])).toEqual([["/storage/app/slip-1.pdf", "slip-1.pdf"]]);
  });

  it("the all-staff slip names the employee and the range", async () => {
    const history = openHistory();
    await settled(history);
    history.toggle(1);
    history.filterClosed({ start: "2024-03-05", end: "2024-03-09", user: "7" });
    await history.downloadSlip();
    // toContain, because the requests for the list are recorded as well. The parameter user is the
    // chosen employee and q_user_id the signed-in user; both are 7 here.
    expect(loopback.requests.map((r) => r.url)).toContain(
      "/index.php?r=api/allAttendanceSlip&user=7&date=2024-03-05&date1=2024-03-09&q_user_id=7",
    );
    expect(opened).toHaveLength(1);
  });

  it.each([
    ["a failed request, even with an earlier name stored", { status: 500, body: "error" }, 200],
    ["a reply that is not JSON", { status: 200, body: "slip.pdf" }, 200],
    ["a reply that is not a text", { status: 200, body: '{"file":"slip.pdf"}' }, 200],
    ["an empty name", { status: 200, body: '""' }, 200],
    ["a name ending in ..", { status: 200, body: '"slips/.."' }, 200],
    ["a name ending in a slash", { status: 200, body: '"slips/"' }, 200],
    ["a document that is not there (404)", { status: 200, body: '"gone.pdf"' }, 404],
  ])("%s: loader closed, the failure message, nothing opened", async (_what, reply, docStatus) => {
    const history = openHistory();
    await settled(history);
    // A name from an earlier request of another range.
    await sessionStore.write("slip", '"earlier-range.pdf"');
    // Changed after the list has settled, so the answer set here meets the slip request.
    slipReply = reply;
    documentStatus = docStatus;
    await history.downloadSlip();
    expect(loaders).toEqual({ open: 1, closed: 1 });
    expect(messages).toEqual([{ msg: SLIP_FAILURE_MESSAGE, status: 0 }]);
    expect(opened).toEqual([]);
    // The name stored above must not stand in for the failed answer, or the user would get the
    // slip of another range.
    expect(loopback.requests.some((r) => r.url.includes("earlier-range"))).toBe(false);
  });

  it.each([
    ["the slip request breaks off", { status: 0, body: "" }, 200],
    ["the document download breaks off", { status: 200, body: '"slips/slip-1.pdf"' }, 0],
  ])("offline, %s: loader closed, the network text, nothing opened", async (_what, reply, docStatus) => {
    const history = openHistory();
    await settled(history);
    slipReply = reply;
    documentStatus = docStatus;
    await history.downloadSlip();
    expect(loaders).toEqual({ open: 1, closed: 1 });
    // A connection that breaks off gets the network text in both steps, unlike the cases above,
    // where the server did answer and the slip's own failure message is shown.
    expect(messages).toEqual([{ msg: NETWORK_ISSUE, status: 0 }]);
    expect(opened).toEqual([]);
  });

  it("offline with the server not reachable at all: the network text", async () => {
    const history = openHistory();
    await settled(history);
    // The address is switched after loading, so the slip request is what meets the closed port; no
    // reply of any kind comes back.
    setServerBaseUrl(await closedPortUrl());
    await history.downloadSlip();
    expect(messages).toEqual([{ msg: NETWORK_ISSUE, status: 0 }]);
  });

  it("a storage folder that is not known fails with the message", async () => {
    const history = openHistory({
      files: { ...files, storageFolder: async () => Promise.reject(new Error("no folder")) },
    });
    await settled(history);
    await history.downloadSlip();
    expect(messages).toEqual([{ msg: SLIP_FAILURE_MESSAGE, status: 0 }]);
    // The slip's name may have been asked for, but no document was: without a folder to store it
    // in, the download does not start.
    expect(loopback.requests.some((r) => r.url.startsWith("/doc/"))).toBe(false);
  });

  it("an opener that fails (no application for the file) says so after the loader has closed", async () => {
    const history = openHistory({
      files: {
        ...files,
        // Given again because this files object replaces the helper's completely, its fixed folder
        // included.
        storageFolder: async () => "/storage/app",
        // The Android plugin rejects so when no activity takes the file.
        open: async () => Promise.reject(Object.assign(new Error("Activity not found: none"), { code: "8" })),
      },
    });
    await settled(history);
    await history.downloadSlip();
    expect(loaders).toEqual({ open: 1, closed: 1 });
    // By now the document has been downloaded, so the message is the one about opening and not the
    // one about the slip.
    expect(messages).toEqual([{ msg: OPEN_FAILURE_MESSAGE, status: 0 }]);
  });

  it("a screen closed while the slip loads shows no message", async () => {
    slipReply = { status: 500, body: "" };
    const history = openHistory();
    await settled(history);
    // Not awaited, so the screen closes while the request is still on its way; the failure arrives
    // at a closed screen.
    const pending = history.downloadSlip();
    history.close();
    await pending;
    expect(messages).toEqual([]);
    // Closing the screen holds back the message but not the clean-up: the loader is closed all the
    // same.
    expect(loaders).toEqual({ open: 1, closed: 1 });
  });

  it("an all-staff request that fails shows the kept reply of the same request with its time, else the failed state", async () => {
    // Months count from 0 in this constructor, so 11 is December: 21 December 2026, 09:15. Passed
    // in as the clock, it fixes the time that is noted with a kept reply.
    const fetchedAt = new Date(2026, 11, 21, 9, 15);
    const history = openHistory({ now: () => fetchedAt });
    await settled(history);
    slipReply = { status: 503, body: "" };
    history.toggle(1);
    await until(() => history.list.state !== "loading", "the list");
    // Nothing has been kept yet, so there is no reply to fall back on and the failure shows.
    expect(history.list).toEqual({ state: "failed" });

    // A reply kept by an app that did not note its request: it may answer another range or employee.
    await sessionStore.write("attendance-all", '[{"id":"1","name":"Stored Person"}]');
    await history.reload();
    expect(history.list).toEqual({ state: "failed" });

    // A good reply at last: it is shown and kept together with its request and the time it came.
    slipReply = { status: 200, body: '[{"id":"1","name":"Dana Demo"}]' };
    await history.reload();
    expect(history.list).toMatchObject({ state: "done", view: 1 });
    // A fresh list has no storedAt key at all, which tells it apart from one shown from the store.
    expect(history.list.state === "done" && history.list.view === 1 && "storedAt" in history.list).toBe(
      false,
    );

    slipReply = { status: 503, body: "" };
    await history.reload();
    // The same request fails again, and this time the kept reply steps in with the time it was
    // fetched.
    expect(history.list).toMatchObject({ state: "done", view: 1, storedAt: fetchedAt });
    expect(history.list.state === "done" && history.list.rows[0].name).toBe("Dana Demo");
    expect(storedListText(fetchedAt)).toBe("Offline: showing the list from 21 Dec 2026, 09:15 AM");

    // Another range: the kept reply is not its answer.
    history.filterClosed({ start: "2026-12-14", end: "2026-12-21", user: "", userName: "" });
    await until(() => history.list.state !== "loading", "the list");
    // The new range makes it another request, so the failed state is shown and not a list that
    // ignores the chosen days.
    expect(history.list).toEqual({ state: "failed" });
  });
});
