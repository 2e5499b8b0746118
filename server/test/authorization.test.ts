/*
 * Checks that a session reaches only what its user may see or change, across users, roles and
 * companies. Three sessions are opened once: an employee, a manager of the same company and a user
 * of a second company. Tables of routes are then run with the wrong session or none. The write
 * cases compare a snapshot of the database before and after, so a refusal that still stored
 * something fails.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { D, attendancePush, get, historyPush, obj, post } from "./helpers.js";
import { addCompany, snapshot } from "./snapshot.js";
import { signIn, startTestServer, type TestServer } from "./support.js";

let srv: TestServer;
let demo: string;
let manager: string;
let other: string;
let otherId: number;
const DEMO = 1;
const MANAGER = 2;

beforeAll(async () => {
  srv = await startTestServer();
  // The user of the second company gets the demo user's password hash, so the same demo password
  // signs in all three.
  const hash = (
    srv.db.prepare("SELECT password_hash FROM users WHERE username = 'demo'").get() as {
      password_hash: string;
    }
  ).password_hash;
  otherId = addCompany(srv.db, hash).userId;
  demo = await signIn(srv.baseUrl, "demo", srv.demoPassword);
  manager = await signIn(srv.baseUrl, "manager", srv.demoPassword);
  other = await signIn(srv.baseUrl, "other", srv.demoPassword);
  // Records of the manager that a foreign session must not reach.
  await post(srv, "api/syncAttendancePush", attendancePush(MANAGER), manager);
});
afterAll(async () => {
  await srv.close();
});

/**
 * The paths come without q_user_id, which each test appends with "&", as in
 * "api/getProfile&q_user_id=2". Parameters that are already there are mostly left empty, so the
 * refusal must come from the user id.
 */
const reads = [
  "api/getProfile",
  "api/getShift",
  "api/GetAddress&latitude=3.0&longitude=101.0",
  "api/getAnnouncement",
  "api/syncAttendancePull",
  "api/syncActivityPull",
  "api/syncActivityHistoryPull",
  "api/getSettingActivity",
  "api/getAttendanceAll&user=&start=&end=",
  "api/personalAttendanceSlip&date=&date1=",
  "api/allAttendanceSlip&user=&date=&date1=",
  "api/getUserList",
];

describe("reads", () => {
  it.each(reads)("%s with another user's q_user_id is refused (role 4)", async (route) => {
    const r = await get(srv, `${route}&q_user_id=${MANAGER}`, demo);
    expect(r.code).toBe(403);
    expect(obj(r).status).toBe(0);
  });

  // A manager's wider rights end at the company: the id exists, but belongs to the other company.
  it.each(reads)("%s with a q_user_id of another company is refused (manager)", async (route) => {
    const r = await get(srv, `${route}&q_user_id=${otherId}`, manager);
    expect(r.code).toBe(403);
  });

  it.each(reads)("%s without a session is refused", async (route) => {
    const r = await get(srv, `${route}&q_user_id=${DEMO}`);
    expect(r.code).toBe(401);
    expect(obj(r).status).toBe(0);
  });

  // Values that are no plain number are malformed and get 400, not the 403 of a well-formed id
  // that belongs to someone else. Encoding keeps the spaces and "=" of "1 OR 1=1" inside the one
  // parameter.
  it.each(["null", "", "abc", "1 OR 1=1"])("q_user_id %j is refused", async (q) => {
    const r = await get(srv, `api/getProfile&q_user_id=${encodeURIComponent(q)}`, demo);
    expect(r.code).toBe(400);
  });

  it("a manager of another company sees none of this company's records", async () => {
    // With user left empty the request asks for everyone in the manager's own company, which is
    // allowed and comes back as an empty list. Naming a user of the first company, as the next
    // request does, is refused with 403.
    const all = await get(srv, `api/getAttendanceAll&user=&start=&end=&q_user_id=${otherId}`, other);
    expect(all.body).toEqual([]);
    const one = await get(
      srv,
      `api/getAttendanceAll&user=${MANAGER}&start=&end=&q_user_id=${otherId}`,
      other,
    );
    expect(one.code).toBe(403);
    const slip = await get(
      srv,
      `api/allAttendanceSlip&user=${DEMO}&date=&date1=&q_user_id=${otherId}`,
      other,
    );
    expect(slip.code).toBe(403);
    const kinds = await get(srv, `api/getSettingActivity&q_user_id=${otherId}`, other);
    expect(kinds.body).toEqual([]);
  });
});

describe("writes", () => {
  // Each row holds a name, the route, the session and the fields. The session is a function
  // because the table is built while the tests are collected, before beforeAll has signed anyone
  // in; a plain value would be undefined.
  const writes: [string, string, () => string, Record<string, string>][] = [
    [
      "attendance push for B",
      "api/syncAttendancePush",
      () => demo,
      attendancePush(MANAGER, { datetime_in: `${D} 05:00:00` }),
    ],
    ["history push for B", "api/syncActivityHistoryPush", () => demo, historyPush(MANAGER, 1)],
    [
      "profile of B",
      "api/updateUser",
      () => demo,
      {
        user_id: String(MANAGER),
        firstname: "X",
        lastname: "Y",
        mobile: "1",
        phoneNo: "2",
        email: "x@example.com",
      },
    ],
    [
      "password of B",
      "api/resetPassword",
      () => demo,
      { user_id: String(MANAGER), password: "hijacked-password" },
    ],
    [
      "password of B by a manager",
      "api/resetPassword",
      () => manager,
      { user_id: String(DEMO), password: "hijacked-password" },
    ],
    [
      "profile of B by a manager",
      "api/updateUser",
      () => manager,
      {
        user_id: String(DEMO),
        firstname: "X",
        lastname: "Y",
        mobile: "1",
        phoneNo: "2",
        email: "x@example.com",
      },
    ],
    [
      "activity kind as B",
      "api/addActivity",
      () => demo,
      { id: "0", user_id: String(MANAGER), name: "N", description: "D" },
    ],
    [
      "kind of another company",
      "api/addActivity",
      () => other,
      { id: "1", user_id: String(otherId), name: "N", description: "D" },
    ],
    ["removal in another company", "api/removeActivity", () => other, { id: "1" }],
    ["crash report as B", "api/appAnalytic", () => demo, { user: String(MANAGER), stat: "x", log: "y" }],
    [
      "kinds of another company",
      "api/syncActivityPush",
      () => demo,
      { id: "1", company_id: "2", activity_name: "M", activity_desc: "", status: "1" },
    ],
  ];

  it.each(writes)("%s is refused and changes nothing", async (_name, route, who, fields) => {
    // Taken anew in each case, so the comparison does not depend on what earlier cases left in the
    // database.
    const before = snapshot(srv.db);
    const r = await post(srv, route, fields, who());
    // Any 4xx will do, since the routes refuse for different reasons; a 500 would mean that the
    // request broke something instead of being refused.
    expect(r.code).toBeGreaterThanOrEqual(400);
    expect(r.code).toBeLessThan(500);
    const b = obj(r);
    // Some routes report their outcome as status and others as result; whichever is present must
    // be 0.
    expect(b.status ?? b.result).toBe(0);
    expect(snapshot(srv.db)).toBe(before);
  });

  // Mostly pushes and edits that name the demo user's own id or company, so that the missing
  // session is what stands in their way.
  it.each([
    ["api/syncAttendancePush", attendancePush(DEMO)],
    ["api/syncActivityHistoryPush", historyPush(DEMO, 1)],
    [
      "api/syncActivityPush",
      { id: "1", company_id: "1", activity_name: "M", activity_desc: "", status: "1" },
    ],
    [
      "api/updateUser",
      { user_id: "1", firstname: "X", lastname: "Y", mobile: "1", phoneNo: "2", email: "x@example.com" },
    ],
    ["api/resetPassword", { user_id: "1", password: "some-password" }],
    ["api/addActivity", { id: "0", user_id: "2", name: "N", description: "D" }],
    ["api/removeActivity", { id: "1" }],
  ])("%s without a session is refused and changes nothing", async (route, fields) => {
    const before = snapshot(srv.db);
    const r = await post(srv, route, fields);
    expect(r.code).toBe(401);
    expect(snapshot(srv.db)).toBe(before);
  });

  it("a signed-out session is refused", async () => {
    const cookie = await signIn(srv.baseUrl, "demo", srv.demoPassword);
    // Shows that the session works first; without this, the 401 after the sign-out could have
    // another cause.
    expect((await get(srv, `api/getShift&q_user_id=${DEMO}`, cookie)).code).toBe(200);
    expect(obj(await post(srv, "api/logout", { uuid: "x" }, cookie)).status).toBe(1);
    const before = snapshot(srv.db);
    expect((await get(srv, `api/getShift&q_user_id=${DEMO}`, cookie)).code).toBe(401);
    // The clock-in of 04:00:00 is given for this request alone, so a record stored in spite of the
    // refusal would show in the snapshot.
    expect(
      (
        await post(
          srv,
          "api/syncAttendancePush",
          attendancePush(DEMO, { datetime_in: `${D} 04:00:00` }),
          cookie,
        )
      ).code,
    ).toBe(401);
    expect(snapshot(srv.db)).toBe(before);
  });

  it("a forged or tampered cookie is refused", async () => {
    // Keeps the cookie's name and alters just the value, so the server finds a session cookie but
    // cannot accept it. One value is a real one with its last two characters replaced, the other
    // is invented.
    const [name, value] = demo.split("=");
    const tampered = `${name}=${value.slice(0, -2)}xx`;
    expect((await get(srv, `api/getShift&q_user_id=${DEMO}`, tampered)).code).toBe(401);
    expect((await get(srv, `api/getShift&q_user_id=${DEMO}`, `${name}=made-up-token`)).code).toBe(401);
  });
});
