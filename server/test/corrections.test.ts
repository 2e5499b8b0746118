/**
 * Corrections and work rules through real HTTP: a user asks for other times of an own record, a manager
 * of the company decides, and the all-staff list and both slips show the approved times with their mark
 * and the punch beside them. Nobody decides their own request; another company learns nothing.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataPaths } from "../src/paths.js";
import { D, attendancePush, get, list, obj, post } from "./helpers.js";
import { pdfText } from "./pdf-text.js";
import { addCompany, snapshot } from "./snapshot.js";
import { signIn, startTestServer, type TestServer } from "./support.js";

/**
 * Ids of the two users who act in most tests; they must go with the matching cookie. The tests
 * share one database, and a record is told apart by its clock-in time on day D, so a new test
 * needs a time not yet used. Records also carry over: the slip test at the end reads the 09:00
 * correction and the 12:00 declared end that earlier tests got approved.
 */
const DEMO = 1;
const MANAGER = 2;

let srv: TestServer;
let demo: string;
let manager: string;
let other: string;

beforeAll(async () => {
  srv = await startTestServer();
  demo = await signIn(srv.baseUrl, "demo", srv.demoPassword);
  manager = await signIn(srv.baseUrl, "manager", srv.demoPassword);
  // The hash of user 1 is handed to the second company's user, so the same demo password signs in
  // there too.
  const hash = (
    srv.db.prepare("SELECT password_hash FROM users WHERE id = 1").get() as { password_hash: string }
  ).password_hash;
  addCompany(srv.db, hash);
  other = await signIn(srv.baseUrl, "other", srv.demoPassword);
});
afterAll(() => srv.close());

/** Pushes a record of `user` (its clock-in at `inTime` on day D, closed at `outTime` when given). */
async function record(user: number, cookie: string, inTime: string, outTime?: string) {
  // Without a clock-out time the fields are left out altogether and the record stays open.
  // total_hour is a fixed "1:0:0" whatever the times are, so a different total in a later check
  // cannot have come from the push.
  const closed: Record<string, string> = outTime
    ? { datetime_out: `${D} ${outTime}`, latitude_out: "3.1", longitude_out: "101.6", total_hour: "1:0:0" }
    : {};
  const r = await post(
    srv,
    "api/syncAttendancePush",
    attendancePush(user, { datetime_in: `${D} ${inTime}`, ...closed }),
    cookie,
  );
  // Checked here so that a refused push fails at once, and not later as a record that cannot be
  // found.
  expect(obj(r).status).toBe(1);
}

/**
 * Gives each request a fresh request_id. A repeated id is answered as the same request and stores
 * nothing new, so tests that want that pass their own id in over.
 */
let requests = 0;
/** A correction request of the demo user's record at `inTime`, with the given fields over a valid form. */
const request = (inTime: string, over: Record<string, string> = {}, cookie = demo) =>
  post(
    srv,
    "api/requestCorrection",
    {
      request_id: `req-${++requests}`,
      user_id: String(DEMO),
      datetime_in: `${D} ${inTime}`,
      kind: "correction",
      new_datetime_in: "",
      new_datetime_out: `${D} 17:00:00`,
      reason: "Forgot to clock out",
      ...over,
    },
    cookie,
  );

const decide = (id: string, decision: string, note: string, cookie = manager) =>
  post(srv, "api/decideCorrection", { id, decision, note }, cookie);

const ownCorrections = async () =>
  obj(await get(srv, `api/getCorrections&q_user_id=${DEMO}`, demo)).data as Record<string, unknown>[];
/**
 * The cookie and the user id belong together: whoever passes another cookie must pass that user's
 * id as well.
 */
const reviewList = async (cookie = manager, userId = MANAGER) =>
  obj(await get(srv, `api/getReviewList&q_user_id=${userId}`, cookie)).data as Record<string, unknown>[];
const staffList = async () =>
  list(await get(srv, `api/getAttendanceAll&user=${DEMO}&start=${D}&end=${D}&q_user_id=${MANAGER}`, manager));
/**
 * Looks for the record's id as well as its time, because an approved correction changes the time
 * the list shows: the 09:00 punch is listed at 08:30. idOf throws if the demo user has no record
 * at that time, provided the list has an entry to compare.
 */
const entryAt = async (inTime: string) =>
  (await staffList()).find((e) => e.id === idOf(inTime) || e.datetimeIn === `${D} ${inTime}`);
/**
 * Reads the punch of user 1 from the table, where the clock-in stays as pushed. The id is turned
 * into a string because the list carries ids as strings.
 */
const idOf = (inTime: string) =>
  String(
    (
      srv.db
        .prepare("SELECT id FROM attendance WHERE user_id = 1 AND datetime_in = ?")
        .get(`${D} ${inTime}`) as {
        id: number;
      }
    ).id,
  );

describe("work rules", () => {
  it("default to 30 minutes and no automatic close; a manager sets them for the company", async () => {
    expect(obj(await get(srv, `api/getWorkRules&q_user_id=${DEMO}`, demo))).toEqual({
      status: 1,
      data: { reminder_tolerance_minutes: 30, auto_close: false },
    });
    const saved = await post(
      srv,
      "api/saveWorkRules",
      { reminder_tolerance_minutes: "45", auto_close: "1" },
      manager,
    );
    expect(obj(saved)).toEqual({ status: 1, msg: "Work rules saved." });
    expect(obj(await get(srv, `api/getWorkRules&q_user_id=${DEMO}`, demo)).data).toEqual({
      reminder_tolerance_minutes: 45,
      auto_close: true,
    });
    // Another company keeps its own (the defaults).
    const otherId = (srv.db.prepare("SELECT id FROM users WHERE username = 'other'").get() as { id: number })
      .id;
    expect(obj(await get(srv, `api/getWorkRules&q_user_id=${otherId}`, other)).data).toEqual({
      reminder_tolerance_minutes: 30,
      auto_close: false,
    });
    // Puts the defaults back, since the company is shared with the tests that follow.
    await post(srv, "api/saveWorkRules", { reminder_tolerance_minutes: "30", auto_close: "0" }, manager);
  });

  // The cookie is wrapped in a function because this table is built while the file loads, before
  // beforeAll has signed anyone in; a plain value would be undefined. 721 lies one above the
  // highest tolerance accepted.
  it.each([
    ["an employee", () => demo, { reminder_tolerance_minutes: "10", auto_close: "1" }, 403],
    ["more than 720 minutes", () => manager, { reminder_tolerance_minutes: "721", auto_close: "0" }, 400],
    ["a negative tolerance", () => manager, { reminder_tolerance_minutes: "-5", auto_close: "0" }, 400],
    ["auto_close not 0 or 1", () => manager, { reminder_tolerance_minutes: "10", auto_close: "yes" }, 400],
  ])("are refused from %s", async (_n, who, form, code) => {
    const before = snapshot(srv.db);
    const r = await post(srv, "api/saveWorkRules", form, who());
    expect(r.code).toBe(code);
    expect(obj(r).status).toBe(0);
    expect(snapshot(srv.db)).toBe(before);
  });
});

describe("a correction request", () => {
  it("is stored once per request_id, listed for its user and the company's managers, and changes no punch", async () => {
    await record(DEMO, demo, "08:00:00");
    // The whole row is kept, so the comparison after both requests would show a change in any
    // column.
    const punch = snapshotOf("08:00:00");
    const form = { request_id: "same-uuid-1" };
    const first = await request("08:00:00", form);
    expect(first.code).toBe(200);
    expect(obj(first)).toMatchObject({ status: 1, msg: "Correction requested." });
    // A resend after a lost reply must be harmless: the same request_id gets the same answer, with
    // the same id, and no second row. It is not met with the 409 that a new request for this
    // record gets while the first is pending.
    const again = await request("08:00:00", form);
    expect(obj(again)).toEqual(obj(first));
    expect(count("corrections WHERE request_id = 'same-uuid-1'")).toBe(1);
    expect(snapshotOf("08:00:00")).toEqual(punch);

    // Compared in full, so an added or dropped field fails the test. The empty new_datetime_in of
    // the form comes back as null, and the three decision fields stay null while the request is
    // pending.
    expect((await ownCorrections()).find((c) => c.request_id === "same-uuid-1")).toEqual({
      request_id: "same-uuid-1",
      datetime_in: `${D} 08:00:00`,
      kind: "correction",
      new_datetime_in: null,
      new_datetime_out: `${D} 17:00:00`,
      reason: "Forgot to clock out",
      state: "pending",
      decided_by: null,
      decision_note: null,
      decided_at: null,
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    // Found by the id returned to the requester, which must be the id the manager sees.
    // datetime_out is null because this record was pushed without a clock-out.
    const listed = (await reviewList()).find((c) => c.id === (obj(first).data as { id: string }).id);
    expect(listed).toMatchObject({
      user_id: String(DEMO),
      name: "Dana Demo",
      kind: "correction",
      datetime_in: `${D} 08:00:00`,
      datetime_out: null,
      new_datetime_out: `${D} 17:00:00`,
    });
    // Pending, it changes nothing the list shows.
    const entry = await entryAt("08:00:00");
    expect(entry).not.toHaveProperty("mark");
    expect(entry?.datetimeOut).toBeNull();
  });

  it("a second request of the same record waits while the first is pending (409)", async () => {
    // Carries a new request_id, so it is no resend. It relies on the request of the previous test
    // still being undecided.
    const r = await request("08:00:00", { new_datetime_out: `${D} 16:00:00` });
    expect(r.code).toBe(409);
    expect(obj(r)).toEqual({
      status: 0,
      msg: "A correction of this record is still waiting for a decision.",
    });
  });

  it("of a record the server does not hold yet is refused with 404, stored nowhere", async () => {
    const before = snapshot(srv.db);
    const r = await request("06:06:06");
    expect(r.code).toBe(404);
    expect(obj(r)).toEqual({ status: 0, msg: "The record is not on the server yet." });
    expect(snapshot(srv.db)).toBe(before);
  });

  // Each case spoils a valid request for a record from 07:00 to 17:30. The clock-out at 06:59:59
  // misses by one second. The clock-in at 18:00 comes with no new clock-out, so it has to be held
  // against the punched 17:30. Ids starting with "auto-" are not open to clients.
  it.each([
    ["no new time", { new_datetime_out: "" }],
    ["no reason", { reason: "  " }],
    ["a declared end without a time", { kind: "declared", new_datetime_out: "", reason: "" }],
    ["a clock-out before the clock-in", { new_datetime_out: `${D} 06:59:59` }],
    ["a clock-in after the punched clock-out", { new_datetime_in: `${D} 18:00:00`, new_datetime_out: "" }],
    ["a time in the future", { new_datetime_out: "2999-01-01 17:00:00" }],
    ["an unknown kind", { kind: "auto" }],
    ["a request_id of the server's own", { request_id: "auto-1" }],
  ])("with %s is refused (400) and changes nothing", async (_n, over) => {
    // The same record is pushed again for each case, so the snapshot is taken after the push;
    // otherwise the push itself could count as a change.
    await record(DEMO, demo, "07:00:00", "17:30:00");
    const before = snapshot(srv.db);
    const r = await request("07:00:00", over);
    expect(r.code).toBe(400);
    expect(obj(r).status).toBe(0);
    expect(snapshot(srv.db)).toBe(before);
  });

  it("names only the signed-in user's own records (403)", async () => {
    await record(MANAGER, manager, "08:30:00");
    // The record exists, because the manager has just pushed it, so the 403 is about whose it is
    // and not about an unknown time. The request goes out with the demo user's cookie.
    const r = await request("08:30:00", { user_id: String(MANAGER) });
    expect(r.code).toBe(403);
  });
});

describe("deciding", () => {
  let pendingId: string;
  // Runs after the sign-ins of the outer beforeAll. The request it leaves stays pending through
  // the three refusal tests and is settled by the approval, so those tests must keep their order.
  beforeAll(async () => {
    await record(DEMO, demo, "09:00:00", "17:00:00");
    const r = await request("09:00:00", {
      new_datetime_in: `${D} 08:30:00`,
      new_datetime_out: `${D} 18:30:00`,
    });
    pendingId = (obj(r).data as { id: string }).id;
  });

  it("is for the roles that see all staff: an employee is refused review and decision (403)", async () => {
    const review = await get(srv, `api/getReviewList&q_user_id=${DEMO}`, demo);
    expect(review.code).toBe(403);
    const before = snapshot(srv.db);
    const r = await decide(pendingId, "approve", "", demo);
    expect(r.code).toBe(403);
    expect(snapshot(srv.db)).toBe(before);
  });

  it("by a manager of another company answers as for an unknown request, and lists nothing of ours", async () => {
    const otherId = (srv.db.prepare("SELECT id FROM users WHERE username = 'other'").get() as { id: number })
      .id;
    expect(await reviewList(other, otherId)).toEqual([]);
    const before = snapshot(srv.db);
    const theirs = await decide(pendingId, "approve", "", other);
    const unknown = await decide("999999", "approve", "", other);
    expect(theirs.code).toBe(404);
    // The reply for a real request of the first company must equal the reply for an id that does
    // not exist; a difference would tell an outsider that the request is there.
    expect(theirs.body).toEqual(unknown.body);
    expect(obj(theirs)).toEqual({ status: 0, msg: "The request is not known." });
    expect(snapshot(srv.db)).toBe(before);
  });

  it("of one's own request is refused (403)", async () => {
    await record(MANAGER, manager, "10:00:00", "12:00:00");
    // new_datetime_in is left out here, not sent empty, and the request is still accepted.
    const own = await post(
      srv,
      "api/requestCorrection",
      {
        request_id: "manager-own",
        user_id: String(MANAGER),
        datetime_in: `${D} 10:00:00`,
        kind: "correction",
        new_datetime_out: `${D} 13:00:00`,
        reason: "Stayed longer",
      },
      manager,
    );
    const before = snapshot(srv.db);
    // The manager's role would allow the decision, so the 403 comes from being the requester. The
    // request stays undecided.
    const r = await decide((obj(own).data as { id: string }).id, "approve", "");
    expect(r.code).toBe(403);
    expect(obj(r)).toEqual({ status: 0, msg: "You cannot decide your own request." });
    expect(snapshot(srv.db)).toBe(before);
  });

  it("approve: the list shows the approved times with the mark and the punch beside them; once only", async () => {
    const r = await decide(pendingId, "approve", "");
    expect(obj(r)).toEqual({ status: 1, msg: "Correction approved." });
    // The decline carries a note and would be valid by itself, so the 409 shows that the first
    // decision stands.
    expect(await decide(pendingId, "decline", "Too late")).toMatchObject({ code: 409 });
    const mine = (await ownCorrections()).find((c) => c.datetime_in === `${D} 09:00:00`);
    expect(mine).toMatchObject({ state: "approved", decided_by: "Morgan Manager", decision_note: null });
    expect(mine?.decided_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await reviewList()).some((c) => c.id === pendingId)).toBe(false);

    // The total follows the approved times: 08:30 to 18:30 is ten hours, written "10:0:0" without
    // padding, in place of the pushed "1:0:0". The punched times move to originalIn and
    // originalOut.
    const entry = await entryAt("09:00:00");
    expect(entry).toMatchObject({
      datetimeIn: `${D} 08:30:00`,
      datetimeOut: `${D} 18:30:00`,
      totalHour: "10:0:0",
      mark: "corrected",
      originalIn: `${D} 09:00:00`,
      originalOut: `${D} 17:00:00`,
    });
    // The punch itself is as it was pushed.
    expect(snapshotOf("09:00:00")).toMatchObject({
      datetime_in: `${D} 09:00:00`,
      datetime_out: `${D} 17:00:00`,
    });
    // An entry without a change looks exactly as before.
    const plain = await entryAt("07:00:00");
    // The 07:00 record has had nothing but refused requests, so it must carry neither a mark nor
    // original times. Both lists are sorted because the order of the keys does not matter, while
    // an extra key does.
    expect(Object.keys(plain!).sort()).toEqual(
      [
        "id",
        "name",
        "datetimeIn",
        "latIn",
        "longIn",
        "addressIn",
        "datetimeOut",
        "latOut",
        "longOut",
        "addressOut",
        "totalHour",
      ].sort(),
    );
  });

  it("decline needs a note, keeps the punch and tells the requester", async () => {
    await record(DEMO, demo, "11:00:00", "15:00:00");
    const id = (obj(await request("11:00:00", { new_datetime_out: `${D} 19:00:00` })).data as { id: string })
      .id;
    // A single space counts as no note. The refusal leaves the request pending, which is why the
    // decline right after it can succeed.
    const noNote = await decide(id, "decline", " ");
    expect(noNote.code).toBe(400);
    expect(obj(await decide(id, "decline", "You left at three"))).toEqual({
      status: 1,
      msg: "Correction declined.",
    });
    expect((await ownCorrections()).find((c) => c.datetime_in === `${D} 11:00:00`)).toMatchObject({
      state: "declined",
      decided_by: "Morgan Manager",
      decision_note: "You left at three",
    });
    const entry = await entryAt("11:00:00");
    expect(entry).not.toHaveProperty("mark");
    expect(entry?.datetimeOut).toBe(`${D} 15:00:00`);
    // Decided, the record takes a new request.
    expect((await request("11:00:00", { new_datetime_out: `${D} 15:30:00` })).code).toBe(200);
  });

  it("a declared end is marked declared while pending, and shows its time once approved", async () => {
    await record(DEMO, demo, "12:00:00");
    // A declared end needs no reason, unlike a correction, so the empty one is accepted here.
    const id = (
      obj(await request("12:00:00", { kind: "declared", new_datetime_out: `${D} 17:30:00`, reason: "" }))
        .data as {
        id: string;
      }
    ).id;
    // The mark shows before any decision, but the time does not. A pending correction, by
    // contrast, leaves the list entry without a mark.
    expect(await entryAt("12:00:00")).toMatchObject({ datetimeOut: null, mark: "declared" });
    await decide(id, "approve", "");
    // From the punched 12:00 to the approved 17:30 is five and a half hours, hence "5:30:0". The
    // mark stays "declared" and does not turn into "corrected".
    expect(await entryAt("12:00:00")).toMatchObject({
      datetimeOut: `${D} 17:30:00`,
      totalHour: "5:30:0",
      mark: "declared",
    });
    // There was no punched clock-out, so there is no earlier time to show beside the approved one.
    expect(await entryAt("12:00:00")).not.toHaveProperty("originalOut");
  });

  it("both slips show the approved times with the mark and the punch beside them", async () => {
    // The first slip is asked for by the manager, the second by the employee. Both replies carry a
    // file name, not the document.
    const slips = [
      (
        await get(
          srv,
          `api/allAttendanceSlip&user=${DEMO}&date=${D}&date1=${D}&q_user_id=${MANAGER}`,
          manager,
        )
      ).body,
      (await get(srv, `api/personalAttendanceSlip&date=${D}&date1=${D}&q_user_id=${DEMO}`, demo)).body,
    ];
    for (const name of slips) {
      // The name is resolved in the server's slips directory, and the file is read from disk. In
      // the extracted text the pieces of a row stand on lines of their own, so the expected row is
      // joined with line breaks and also fixes the order of the columns.
      const text = pdfText(readFileSync(join(dataPaths(srv.dataDir).slips, name as string)));
      // The row of the 09:00-17:00 punch corrected to 08:30-18:30.
      expect(text).toContain(
        ["08:30", "(was ", "09:00)", "18:30", "(was ", "17:00)", "10:0:0", "corrected"].join("\n"),
      );
      // The approved end is followed directly by the total, with no "(was" part between them,
      // because this record had no punched clock-out.
      expect(text).toContain(["17:30", "5:30:0", "declared"].join("\n"));
    }
  });
});

/**
 * Defined below the tests that use it, which works because their bodies run after the whole file
 * has loaded. The argument goes into the SQL as it stands, so it may hold a WHERE clause and must
 * be a literal from the test.
 */
const count = (from: string) =>
  (srv.db.prepare(`SELECT count(*) AS n FROM ${from}`).get() as { n: number }).n;
/**
 * Reads the raw punch of user 1, without the approved times that the list puts in its place.
 */
const snapshotOf = (inTime: string) =>
  srv.db.prepare("SELECT * FROM attendance WHERE user_id = 1 AND datetime_in = ?").get(`${D} ${inTime}`);
