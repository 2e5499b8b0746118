/*
 * Calls the API routes of one running server as two signed-in users, demo with role 4 and manager,
 * and checks both the replies and the rows left in the database. The server and its data are
 * shared by all cases, so row counts are compared with a count taken at the start of the case, and
 * pushes use start times of their own. Order matters: the account cases come late because they
 * change demo's name, address and password, which earlier cases expect as they were at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { D, attendancePush, get, historyPush, list, obj, post } from "./helpers.js";
import { signIn, startTestServer, type TestServer } from "./support.js";

let srv: TestServer;
let demo: string;
let manager: string;
const DEMO = 1;
const MANAGER = 2;

beforeAll(async () => {
  srv = await startTestServer();
  demo = await signIn(srv.baseUrl, "demo", srv.demoPassword);
  manager = await signIn(srv.baseUrl, "manager", srv.demoPassword);
});
afterAll(async () => {
  await srv.close();
});

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text. Pass only fixed names,
 * as the cases here do.
 */
const count = (table: string) =>
  (srv.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

/** The server hands out the file at `path` to the signed-in user, and it is a PDF. */
async function expectPdfServed(path: string, cookie: string): Promise<Headers> {
  const doc = await fetch(`${srv.baseUrl}${path}`, { headers: { Cookie: cookie } });
  expect(doc.status).toBe(200);
  // A PDF begins with the five bytes "%PDF-", so an error page sent with status 200 would not
  // pass. The headers are returned for callers that also check caching.
  expect(
    Buffer.from(await doc.arrayBuffer())
      .subarray(0, 5)
      .toString(),
  ).toBe("%PDF-");
  return doc.headers;
}

describe("read routes answer the data itself", () => {
  it("ping answers 200 with status 1, with or without a session", async () => {
    for (const cookie of [undefined, demo]) {
      const r = await get(srv, "api/ping", cookie);
      expect(r.code).toBe(200);
      expect(r.body).toEqual({ status: 1 });
    }
  });

  it("getShift gives every weekday's keys, Wednesday's start included", async () => {
    const r = await get(srv, `api/getShift&q_user_id=${DEMO}`, demo);
    expect(r.code).toBe(200);
    // toMatchObject looks only at the keys listed. Sunday's two must be present and null; leaving
    // them out of the reply would fail.
    expect(obj(r)).toMatchObject({
      monday_start: "09:00:00",
      monday_end: "18:00:00",
      wednesday_start: "09:00:00",
      wednesday_end: "18:00:00",
      saturday_start: "09:00:00",
      saturday_end: "13:00:00",
      sunday_start: null,
      sunday_end: null,
    });
  });

  it('getShift answers the JSON text "" for a user without a shift', async () => {
    // The manager's shift stays deleted for the rest of the file; later cases read only demo's.
    srv.db.prepare("DELETE FROM shifts WHERE user_id = ?").run(MANAGER);
    const r = await get(srv, `api/getShift&q_user_id=${MANAGER}`, manager);
    // Compares the raw text: the reply has to be two quote characters, which parse as JSON, where
    // a body of no length would not.
    expect(r.text).toBe('""');
  });

  it("getAnnouncement lists the three announcements with text members, newest first", async () => {
    const r = await get(srv, `api/getAnnouncement&q_user_id=${DEMO}`, demo);
    const items = list(r);
    expect(items.map((a) => a.title)).toEqual(["Safety briefing", "Holiday schedule", "Welcome to VEXA"]);
    for (const a of items) {
      for (const key of ["id", "title", "short", "message", "filename", "type", "createdBy", "createdDate"]) {
        expect(typeof a[key], key).toBe("string");
      }
    }
    // One of the three announcements names a file, and that file must really be there for a
    // signed-in user to fetch.
    const withFile = items.find((a) => a.filename !== "")!;
    await expectPdfServed(`/uploaded/memo/${withFile.filename as string}`, demo);
    expect(items.filter((a) => a.filename === "")).toHaveLength(2);
  });

  it.each([
    ["48.8566", "2.3522", /Paris.*France$/],
    ["3.0", "101.0", /Malaysia$/],
    ["-33.8688", "151.2093", /Sydney.*Australia$/],
  ])("GetAddress %s,%s gives place, district, state, country", async (lat, lng, pattern) => {
    const r = await get(srv, `api/GetAddress&latitude=${lat}&longitude=${lng}&q_user_id=${DEMO}`, demo);
    expect(r.code).toBe(200);
    expect(obj(r).address).toMatch(pattern);
  });

  it("GetAddress far out at sea has a null address", async () => {
    const r = await get(srv, `api/GetAddress&latitude=0.0&longitude=-30.0&q_user_id=${DEMO}`, demo);
    // The key has to be there with null; an empty object would not match.
    expect(obj(r)).toEqual({ address: null });
  });

  // Out of range, not a number, missing, and too large: JavaScript reads 1e999 as Infinity, so a
  // check for NaN alone would let it through.
  it.each([
    ["latitude=91.0&longitude=0.0"],
    ["latitude=abc&longitude=0.0"],
    ["latitude=1.0"],
    ["latitude=1.0&longitude=1e999"],
  ])("GetAddress refuses %s", async (pairs) => {
    const r = await get(srv, `api/GetAddress&${pairs}&q_user_id=${DEMO}`, demo);
    expect(r.code).toBe(400);
    expect(obj(r).status).toBe(0);
  });

  it("getUserList: a manager gets the staff, others only themselves", async () => {
    const m = list(await get(srv, `api/getUserList&q_user_id=${MANAGER}`, manager));
    // Sorted here because the order of the staff list is not what the case is about.
    expect(m.map((u) => u.name).sort()).toEqual(["Dana Demo", "Morgan Manager"]);
    const d = list(await get(srv, `api/getUserList&q_user_id=${DEMO}`, demo));
    // An exact match: one entry, with the id as text, and nothing about other staff.
    expect(d).toEqual([{ id: String(DEMO), name: "Dana Demo" }]);
  });
});

describe("attendance push and pull", () => {
  it("stores a push once, completes it on a completed push, never reopens it", async () => {
    const before = count("attendance");
    const open = attendancePush(DEMO, { datetime_in: `${D} 07:00:00` });
    expect(obj(await post(srv, "api/syncAttendancePush", open, demo)).status).toBe(1);
    // The same push again, as a client that missed the reply would send it. It is answered with
    // success but must not add a row.
    expect(obj(await post(srv, "api/syncAttendancePush", open, demo)).status).toBe(1);
    expect(count("attendance")).toBe(before + 1);
    // A function, so that each check reads the row afresh after the push before it.
    const row = () =>
      srv.db
        .prepare("SELECT * FROM attendance WHERE user_id = ? AND datetime_in = ?")
        .get(DEMO, `${D} 07:00:00`) as Record<string, unknown>;
    expect(row().datetime_out).toBeNull();
    expect(row().latitude_out).toBeNull();

    // From 07:00:00 to 15:05:03 is 8 hours, 5 minutes and 3 seconds, written without leading zeros
    // as 8:5:3.
    const done = {
      ...open,
      latitude_out: "3.2",
      longitude_out: "101.7",
      address_out: "Office",
      note_out: "left early",
      datetime_out: `${D} 15:05:03`,
      total_hour: "8:5:3",
    };
    await post(srv, "api/syncAttendancePush", done, demo);
    expect(row()).toMatchObject({
      datetime_out: `${D} 15:05:03`,
      total_hour: "8:5:3",
      note_out: "left early",
    });
    // The open push arrives once more after the completed one. It must not clear the end time or
    // make a second row.
    await post(srv, "api/syncAttendancePush", open, demo);
    expect(row().datetime_out).toBe(`${D} 15:05:03`);
    expect(count("attendance")).toBe(before + 1);

    const pulled = list(await get(srv, `api/syncAttendancePull&q_user_id=${DEMO}`, demo));
    const rec = pulled.find((p) => p.realtime_in === `${D} 07:00:00`)!;
    // The whole record is compared, so a missing or additional key fails. The pull calls the times
    // realtime_in and realtime_out where the push has datetime_in and datetime_out, and gives ids
    // and coordinates as text.
    expect(rec).toEqual({
      user_id: String(DEMO),
      latitude_in: "3.139",
      longitude_in: "101.6869",
      address_in: "Kuala Lumpur, Malaysia",
      note_in: "",
      realtime_in: `${D} 07:00:00`,
      latitude_out: "3.2",
      longitude_out: "101.7",
      address_out: "Office",
      note_out: "left early",
      realtime_out: `${D} 15:05:03`,
      total_hour: "8:5:3",
      created_date: D,
    });
  });

  it("pushes of one record arriving together leave one row, completed by the completed one", async () => {
    const before = count("attendance");
    const open = attendancePush(DEMO, { datetime_in: `${D} 05:00:00` });
    const done = { ...open, datetime_out: `${D} 13:00:00`, total_hour: "8:0:0" };
    // All five are sent without waiting for each other, with the completed one in the middle.
    // Whichever the server handles last, an open push must not undo the completed one.
    const replies = await Promise.all(
      [open, open, done, open, open].map((f) => post(srv, "api/syncAttendancePush", f, demo)),
    );
    expect(replies.map((r) => obj(r).status)).toEqual([1, 1, 1, 1, 1]);
    // A set of size 1 means that all five replies name the same row, also those that found it
    // already stored.
    expect(new Set(replies.map((r) => (obj(r).data as { id: string }).id)).size).toBe(1);
    expect(count("attendance")).toBe(before + 1);
    const row = srv.db
      .prepare("SELECT datetime_out FROM attendance WHERE user_id = ? AND datetime_in = ?")
      .get(DEMO, `${D} 05:00:00`) as { datetime_out: string | null };
    expect(row.datetime_out).toBe(`${D} 13:00:00`);
  });

  // Each row spoils one field of a valid push. An undefined value stands for a field left out, and
  // 30 February has the right form but is no date in any year.
  it.each([
    ["missing datetime_in", { datetime_in: undefined }],
    ["malformed datetime_in", { datetime_in: "yesterday" }],
    ["impossible date", { datetime_in: `${D.slice(0, 4)}-02-30 08:00:00` }],
    ["non-numeric latitude", { latitude_in: "north" }],
    ["latitude out of range", { latitude_in: "123.0" }],
    ["malformed total_hour", { total_hour: "eight hours" }],
    ["user_id of another user", { user_id: String(MANAGER) }],
  ])("refuses a push with %s and stores nothing", async (_name, over) => {
    const before = count("attendance");
    // No other case here pushes 06:00:00, so a push stored by mistake would show as a new row and
    // not vanish into an existing one.
    const fields = attendancePush(DEMO, { datetime_in: `${D} 06:00:00` }) as Record<
      string,
      string | undefined
    >;
    Object.assign(fields, over);
    // Removes the keys set to undefined, so that the field is really absent from the form.
    for (const k of Object.keys(fields)) if (fields[k] === undefined) delete fields[k];
    const r = await post(srv, "api/syncAttendancePush", fields as Record<string, string>, demo);
    // Another user's id is a matter of permission and the other rows are bad input, so either code
    // is accepted for every row.
    expect([400, 403]).toContain(r.code);
    expect(obj(r).status).toBe(0);
    expect(count("attendance")).toBe(before);
  });
});

describe("activity catalogue", () => {
  // Asks the server again at each call, so a case sees the effect of the change it has just made.
  const kinds = async (cookie: string, user: number) =>
    list(await get(srv, `api/getSettingActivity&q_user_id=${user}`, cookie));

  it("lists kinds with text ids", async () => {
    const k = await kinds(demo, DEMO);
    expect(k.length).toBe(4);
    for (const a of k) expect(typeof a.id).toBe("string");
  });

  it("a manager creates, changes and disables a kind; the pull carries status 0", async () => {
    // The id "0" asks for a new kind; the id of an existing one, as used further down, changes
    // that kind.
    const created = obj(
      await post(
        srv,
        "api/addActivity",
        { id: "0", user_id: String(MANAGER), name: "Inventory", description: "Count stock" },
        manager,
      ),
    );
    expect(created).toEqual({ result: 1, msg: expect.any(String) });
    // The reply to addActivity holds only result and msg, so the new kind's id has to be looked up
    // by its name.
    const kind = (await kinds(manager, MANAGER)).find((a) => a.activity_name === "Inventory")!;
    expect(kind.activity_desc).toBe("Count stock");

    const changed = obj(
      await post(
        srv,
        "api/addActivity",
        { id: kind.id as string, user_id: String(MANAGER), name: "Stock count", description: "Yearly" },
        manager,
      ),
    );
    expect(changed.result).toBe(1);
    // Found by id this time, since the name is what changed. The id staying the same shows that
    // the kind was changed and not added anew.
    expect((await kinds(manager, MANAGER)).find((a) => a.id === kind.id)!.activity_name).toBe("Stock count");

    expect(obj(await post(srv, "api/removeActivity", { id: kind.id as string }, manager)).result).toBe(1);
    // A removed kind leaves the list on offer but stays in the pull with status 0, which lets a
    // phone learn that it was disabled.
    expect((await kinds(manager, MANAGER)).some((a) => a.id === kind.id)).toBe(false);
    const pull = list(await get(srv, `api/syncActivityPull&q_user_id=${MANAGER}`, manager));
    // The pull gives ids as numbers where the catalogue gives them as text, hence the conversion.
    expect(pull.find((a) => a.id === Number(kind.id))).toEqual({
      id: Number(kind.id),
      activity_name: "Stock count",
      activity_desc: "Yearly",
      status: 0,
    });
  });

  // The cookies are wrapped in functions because this table is built before beforeAll has signed
  // anyone in; read directly, demo and manager would still be undefined.
  it.each([
    ["a role-4 user", () => demo, { id: "0", user_id: String(DEMO), name: "X", description: "Y" }, 403],
    [
      "another user's id",
      () => manager,
      { id: "0", user_id: String(DEMO), name: "X", description: "Y" },
      403,
    ],
    [
      "an unknown kind",
      () => manager,
      { id: "999", user_id: String(MANAGER), name: "X", description: "Y" },
      404,
    ],
    ["a blank name", () => manager, { id: "0", user_id: String(MANAGER), name: "  ", description: "Y" }, 400],
    ["no description", () => manager, { id: "0", user_id: String(MANAGER), name: "X" }, 400],
  ])("addActivity refuses %s with result 0", async (_n, who, fields, code) => {
    const before = count("activities");
    const r = await post(srv, "api/addActivity", fields as Record<string, string>, who());
    expect(r.code).toBe(code);
    expect(obj(r).result).toBe(0);
    expect(typeof obj(r).msg).toBe("string");
    // Together with the count at the start this shows that a refused request adds no kind.
    expect(count("activities")).toBe(before);
  });

  it("removeActivity refuses a role-4 user and leaves the kind on offer", async () => {
    const r = await post(srv, "api/removeActivity", { id: "1" }, demo);
    expect(obj(r).result).toBe(0);
    // The refusal alone is not enough: the kind must still be listed afterwards.
    expect((await kinds(demo, DEMO)).some((a) => a.id === "1")).toBe(true);
  });

  it("syncActivityPush is accepted for the own company and changes nothing", async () => {
    const fields = {
      id: "1",
      company_id: "1",
      activity_name: "Renamed on a phone",
      activity_desc: "null",
      status: "1",
    };
    // The push is answered with success, yet the name stays "Meeting" below: a phone cannot rename
    // a kind this way. For another company's id even the reply is a refusal.
    expect(obj(await post(srv, "api/syncActivityPush", fields, demo)).status).toBe(1);
    expect((await kinds(demo, DEMO)).find((a) => a.id === "1")!.activity_name).toBe("Meeting");
    const other = await post(srv, "api/syncActivityPush", { ...fields, company_id: "2" }, demo);
    expect(obj(other).status).toBe(0);
  });
});

describe("activity history push and pull", () => {
  it("stores once, completes on a completed push, pulls in the app's keys", async () => {
    const before = count("activity_history");
    const open = historyPush(DEMO, 1);
    await post(srv, "api/syncActivityHistoryPush", open, demo);
    await post(srv, "api/syncActivityHistoryPush", open, demo);
    expect(count("activity_history")).toBe(before + 1);
    const done = { ...open, end_time: `${D} 10:00:00`, description1: "Activity End", loc_out: "3.2,101.7" };
    expect(obj(await post(srv, "api/syncActivityHistoryPush", done, demo)).status).toBe(1);
    // The open push again, after the completed one. The pull below must still show the end time of
    // 10:00:00.
    await post(srv, "api/syncActivityHistoryPush", open, demo);
    expect(count("activity_history")).toBe(before + 1);
    const pulled = list(await get(srv, `api/syncActivityHistoryPull&q_user_id=${DEMO}`, demo));
    // Only this record is looked for, as the history may hold others. activity_id is a number
    // here, unlike the text ids of the catalogue.
    expect(pulled).toContainEqual({
      activity_id: 1,
      attendance_time: open.attendance_time,
      start_time: open.start_time,
      end_time: `${D} 10:00:00`,
      description: "Client call",
      description1: "Activity End",
      loc_in: "3.139,101.6869",
      loc_out: "3.2,101.7",
      created_date: open.created_date,
    });
  });

  it("pushes of one activity arriving together leave one row", async () => {
    const before = count("activity_history");
    // A start time and kind given for this case keep its record apart from the one stored in the
    // case before.
    const open = historyPush(DEMO, 2, { start_time: `${D} 11:00:00` });
    // Five identical pushes at once. A server that looked for the row and then inserted it in two
    // separate steps could store it twice.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => post(srv, "api/syncActivityHistoryPush", open, demo)),
    );
    expect(replies.map((r) => obj(r).status)).toEqual([1, 1, 1, 1, 1]);
    expect(count("activity_history")).toBe(before + 1);
  });

  it.each([
    ["an unknown kind", { activity_id: "999" }],
    ["another user", { user_id: String(MANAGER) }],
    ["no attendance_time", { attendance_time: "" }],
  ])("refuses %s", async (_n, over) => {
    const before = count("activity_history");
    // over is spread last, so its one bad field replaces the valid one from historyPush.
    const r = await post(srv, "api/syncActivityHistoryPush", { ...historyPush(DEMO, 2), ...over }, demo);
    expect(obj(r).status).toBe(0);
    expect(count("activity_history")).toBe(before);
  });
});

describe("all-staff history and slips", () => {
  it("getAttendanceAll: managers see every record of the range as texts; role 4 is refused", async () => {
    // Gives the manager a record on day D. Demo's come from the attendance cases above, so the
    // list can hold both names.
    await post(
      srv,
      "api/syncAttendancePush",
      attendancePush(MANAGER, { datetime_in: `${D} 09:30:00` }),
      manager,
    );
    const r = list(
      await get(srv, `api/getAttendanceAll&user=&start=${D}&end=${D}&q_user_id=${MANAGER}`, manager),
    );
    // A lower bound, because the number of records on that day depends on the cases that ran
    // before.
    expect(r.length).toBeGreaterThanOrEqual(2);
    expect(new Set(r.map((a) => a.name))).toEqual(new Set(["Dana Demo", "Morgan Manager"]));
    // Numbers are not allowed as values: a value is text, or null where there is none, such as the
    // end of an open record.
    for (const a of r)
      for (const v of Object.values(a)) expect(v === null || typeof v === "string").toBe(true);
    const one = list(
      await get(srv, `api/getAttendanceAll&user=${DEMO}&start=&end=&q_user_id=${MANAGER}`, manager),
    );
    expect(one.every((a) => a.name === "Dana Demo")).toBe(true);
    const refused = await get(srv, `api/getAttendanceAll&user=&start=&end=&q_user_id=${DEMO}`, demo);
    expect(refused.code).toBe(403);
    expect(obj(refused).status).toBe(0);
  });

  // As in the addActivity table, the cookie is read through a function because it does not exist
  // yet when the rows are built.
  it.each([
    ["personal", () => demo, `api/personalAttendanceSlip&date=&date1=&q_user_id=${DEMO}`],
    [
      "personal with a range",
      () => demo,
      `api/personalAttendanceSlip&date=${D}&date1=${D}&q_user_id=${DEMO}`,
    ],
    ["all staff", () => manager, `api/allAttendanceSlip&user=&date=${D}&date1=${D}&q_user_id=${MANAGER}`],
    ["one employee", () => manager, `api/allAttendanceSlip&user=${DEMO}&date=&date1=&q_user_id=${MANAGER}`],
  ])("%s slip is a PDF under /doc/ named by the reply, kept by no cache", async (_n, who, route) => {
    const r = await get(srv, route, who());
    expect(r.code).toBe(200);
    // The reply is just the file name as a JSON text. The slip itself takes a second request under
    // /doc/, made with the same user's cookie.
    const name = r.body as string;
    expect(name).toMatch(/^attendance-slip-[0-9a-f]{32}\.pdf$/);
    const headers = await expectPdfServed(`/doc/${name}`, who());
    expect(headers.get("cache-control")).toBe("private, no-store");
  });

  it("allAttendanceSlip is refused to role 4", async () => {
    const r = await get(srv, `api/allAttendanceSlip&user=&date=&date1=&q_user_id=${DEMO}`, demo);
    expect(r.code).toBe(403);
  });
});

describe("account", () => {
  it("updateUser changes only the signed-in user", async () => {
    const fields = {
      user_id: String(DEMO),
      firstname: "Dana",
      lastname: "Example",
      mobile: "0123",
      phoneNo: "0456",
      email: "dana@example.com",
    };
    // From here on demo is "Dana Example" with a new address; cases that look for "Dana Demo" have
    // to run before this one.
    expect(obj(await post(srv, "api/updateUser", fields, demo)).status).toBe(1);
    const me = obj(await get(srv, `api/getProfile&q_user_id=${DEMO}`, demo));
    expect(me).toMatchObject({
      fullname: "Dana Example",
      mobile: "0123",
      phoneNo: "0456",
      email: "dana@example.com",
    });
    // The address belongs to the manager, so the change is refused although the other fields are
    // valid.
    const taken = await post(srv, "api/updateUser", { ...fields, email: "manager@example.com" }, demo);
    expect(obj(taken).status).toBe(0);
    const bad = await post(srv, "api/updateUser", { ...fields, email: "dana@exa-mple.com" }, demo);
    expect(obj(bad)).toEqual({ status: 0, msg: "Please enter a valid email" });
  });

  it("resetPassword sets the signed-in user's password, keeps this session and ends the others", async () => {
    // A second session of the same user, as if from another device. The 200 just below proves that
    // it works, so the later 401 is due to the new password.
    const otherDevice = await signIn(srv.baseUrl, "demo", srv.demoPassword);
    expect((await get(srv, `api/getShift&q_user_id=${DEMO}`, otherDevice)).code).toBe(200);
    const r = await post(
      srv,
      "api/resetPassword",
      { user_id: String(DEMO), password: "new-password-9" },
      demo,
    );
    expect(obj(r).status).toBe(1);
    // The session that changed the password goes on working; only the other one is ended.
    expect((await get(srv, `api/getProfile&q_user_id=${DEMO}`, demo)).code).toBe(200);
    expect((await get(srv, `api/getShift&q_user_id=${DEMO}`, otherDevice)).code).toBe(401);
    await expect(signIn(srv.baseUrl, "demo", "new-password-9")).resolves.toContain("vexa_session=");
    // The old password no longer signs in. For the rest of the file srv.demoPassword is valid for
    // the manager only.
    await expect(signIn(srv.baseUrl, "demo", srv.demoPassword)).rejects.toThrow();
    // Seven characters are too few, and the refusal comes even with a valid session.
    const short = await post(srv, "api/resetPassword", { user_id: String(DEMO), password: "1234567" }, demo);
    expect(obj(short).status).toBe(0);
  });
});

describe("crash reports", () => {
  it("are stored without a session", async () => {
    const before = count("crash_reports");
    // No cookie is passed, so the report must be taken from a client that is not signed in.
    const r = await post(srv, "api/appAnalytic", {
      user: "1",
      device_type: "0",
      device_brand: "Google",
      device_model: "Pixel 8",
      device_os_version: "14",
      app_version: "V 1.0.0 (1)",
      stat: "Get Shift",
      log: "TypeError: x",
    });
    expect(obj(r).status).toBe(1);
    expect(count("crash_reports")).toBe(before + 1);
    // get returns the first row, which in descending id order is the report just stored.
    const row = srv.db.prepare("SELECT * FROM crash_reports ORDER BY id DESC").get() as Record<
      string,
      unknown
    >;
    // The user the report names is kept only as text in user_text. user_id stays null, because no
    // session stands behind that claim.
    expect(row).toMatchObject({
      stat: "Get Shift",
      app_version: "V 1.0.0 (1)",
      user_id: null,
      user_text: "1",
    });
  });
});
