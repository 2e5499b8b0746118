/**
 * Sites: kept by managers, answered per user with the company's settings; the trust fields of the
 * attendance push stored beside the record; flagged punches marked in the all-staff list and the slip.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { D, attendancePush, get, list, obj, post } from "./helpers.js";
import { pdfText } from "./pdf-text.js";
import { signIn, startTestServer, type TestServer } from "./support.js";

/**
 * User ids of the two accounts signed in below, as sent in q_user_id and in the users list of a
 * site.
 */
const DEMO = 1;
const MANAGER = 2;

/**
 * One server and one database serve every case here, so order matters. The defaults are read
 * before a manager changes them, and the trust suite relies on site 1 and on the 30 m limit left
 * by the first suite. A case run by itself meets a different state.
 */
let srv: TestServer;
let demo: string;
let manager: string;

beforeAll(async () => {
  srv = await startTestServer();
  demo = await signIn(srv.baseUrl, "demo", srv.demoPassword);
  manager = await signIn(srv.baseUrl, "manager", srv.demoPassword);
});
// Returns the promise of close, so the runner waits until the server is down.
afterAll(() => srv.close());

/**
 * Values are strings, as form fields are; getSites answers with numbers, so "3.139" comes back as
 * 3.139.
 */
const MAIN_OFFICE = {
  name: "Main Office",
  latitude: "3.139",
  longitude: "101.6869",
  radius: "100",
  mode: "flag",
};
/**
 * Gives the whole reply, the accuracy limit and mock lock beside the sites, because some cases
 * compare the settings as well.
 */
const sitesOf = async (cookie: string, userId: number) =>
  obj(await get(srv, `api/getSites&q_user_id=${userId}`, cookie));
/**
 * Reads the table itself to see what was stored. The side sorts "in" before "out", which fixes the
 * order the expected rows are written in.
 */
const trustRows = () => srv.db.prepare("SELECT * FROM punch_trust ORDER BY attendance_id, side").all();

describe("sites and their settings", () => {
  it("answer no sites and the default settings before a manager sets any", async () => {
    expect(await sitesOf(demo, DEMO)).toEqual({ status: 1, sites: [], accuracyLimit: 50, mockLock: 1 });
  });

  it("are kept by managers: created, listed per user, edited, removed", async () => {
    // An id of 0 asks for a new site; another id edits the one that has it. No users field is
    // sent, so the site applies to everybody.
    const made = await post(srv, "api/saveSite", { id: "0", ...MAIN_OFFICE }, manager);
    expect(made.code).toBe(200);
    // The new id arrives as a string while getSites lists ids as numbers, hence the conversion
    // before comparing.
    const siteId = Number((obj(made).data as { id: string }).id);
    // For listed employees only: the manager is not one of them.
    const yard = await post(
      srv,
      "api/saveSite",
      { id: "0", ...MAIN_OFFICE, name: "Yard", mode: "block", users: String(DEMO) },
      manager,
    );
    const yardId = Number((obj(yard).data as { id: string }).id);

    const office = {
      id: siteId,
      name: "Main Office",
      latitude: 3.139,
      longitude: 101.6869,
      radius: 100,
      mode: "flag",
    };
    // Exact equality also shows that the list of users a site is meant for is not passed on to an
    // employee.
    expect((await sitesOf(demo, DEMO)).sites).toEqual([
      office,
      { ...office, id: yardId, name: "Yard", mode: "block" },
    ]);
    expect((await sitesOf(manager, MANAGER)).sites).toEqual([office]);
    // The company-wide list does carry the users. An empty list means the site is for everyone,
    // and the manager sees Yard here although it is not one of the manager's own sites.
    const company = obj(await get(srv, `api/getCompanySites&q_user_id=${MANAGER}`, manager));
    expect((company.sites as { users: number[] }[]).map((s) => s.users)).toEqual([[], [DEMO]]);

    // This edit leaves users out, and that clears the earlier list: Yard, until now for the demo
    // user alone, reaches the manager in the next check. An edit that should keep the list has to
    // send it again.
    await post(
      srv,
      "api/saveSite",
      { id: String(yardId), ...MAIN_OFFICE, name: "Yard", radius: "250.5", mode: "block" },
      manager,
    );
    expect((await sitesOf(manager, MANAGER)).sites).toContainEqual({
      ...office,
      id: yardId,
      name: "Yard",
      radius: 250.5,
      mode: "block",
    });

    expect(obj(await post(srv, "api/removeSite", { id: String(yardId) }, manager)).status).toBe(1);
    expect((await sitesOf(demo, DEMO)).sites).toEqual([office]);
    // Removed once, it stays removed: a repeated removal is done, an edit of it refused.
    expect(obj(await post(srv, "api/removeSite", { id: String(yardId) }, manager)).status).toBe(1);
    expect((await post(srv, "api/saveSite", { id: String(yardId), ...MAIN_OFFICE }, manager)).code).toBe(404);
    expect((await sitesOf(demo, DEMO)).sites).toEqual([office]);
  });

  // Cookies are given as functions because the table is built while the file loads, before
  // beforeAll has signed anyone in; a plain value would still be undefined. The rows part three
  // refusals: 403 for the role, 400 for a bad value and 404 for an unknown id. "1,99" is refused
  // as a whole although user 1 exists, and latitude 91 lies beyond the pole.
  it.each([
    ["an employee", () => demo, "api/saveSite", { id: "0", ...MAIN_OFFICE }, 403],
    ["an employee", () => demo, "api/saveSiteSettings", { accuracy_limit: "10", mock_lock: "0" }, 403],
    ["an employee", () => demo, "api/removeSite", { id: "1" }, 403],
    ["a manager", () => manager, "api/saveSite", { id: "0", ...MAIN_OFFICE, mode: "fence" }, 400],
    ["a manager", () => manager, "api/saveSite", { id: "0", ...MAIN_OFFICE, radius: "0" }, 400],
    ["a manager", () => manager, "api/saveSite", { id: "0", ...MAIN_OFFICE, latitude: "91" }, 400],
    ["a manager", () => manager, "api/saveSite", { id: "0", ...MAIN_OFFICE, users: "1,99" }, 400],
    ["a manager", () => manager, "api/saveSite", { id: "999", ...MAIN_OFFICE }, 404],
    ["a manager", () => manager, "api/removeSite", { id: "999" }, 404],
    ["a manager", () => manager, "api/saveSiteSettings", { accuracy_limit: "-5", mock_lock: "1" }, 400],
  ])("%s is refused %s with %j", async (_who, cookie, route, form, code) => {
    // The sites are read before and after, so a request that is refused but still writes a site
    // would be caught.
    const before = (await sitesOf(demo, DEMO)).sites;
    const reply = await post(srv, route, form, cookie());
    expect(reply.code).toBe(code);
    expect(obj(reply)).toEqual({ status: 0, msg: expect.any(String) });
    expect((await sitesOf(demo, DEMO)).sites).toEqual(before);
  });

  // The limit of 30 set here stays in force and is what the trust suite below measures its 80 m
  // fix against.
  it("settings set by a manager reach every employee", async () => {
    const reply = await post(srv, "api/saveSiteSettings", { accuracy_limit: "30", mock_lock: "0" }, manager);
    expect(obj(reply)).toMatchObject({ status: 1, accuracyLimit: 30, mockLock: 0 });
    expect(await sitesOf(demo, DEMO)).toMatchObject({ accuracyLimit: 30, mockLock: 0 });
  });
});

describe("the trust fields of the attendance push", () => {
  // Clients that send none of the trust fields must keep working, so the reply is compared exactly
  // and the table has to stay empty.
  it("a push without them answers and stores as before: no trust rows, no flags", async () => {
    const reply = await post(
      srv,
      "api/syncAttendancePush",
      attendancePush(DEMO, { datetime_in: `${D} 07:00:00` }),
      demo,
    );
    expect(obj(reply)).toEqual({ status: 1, msg: "Attendance saved.", data: { id: expect.any(String) } });
    expect(trustRows()).toEqual([]);
    // The first entry can be taken because this is the only record pushed so far.
    const entry = list(
      await get(srv, `api/getAttendanceAll&user=&start=&end=&q_user_id=${MANAGER}`, manager),
    )[0];
    // The key itself must be missing, not merely null, so that the entry keeps the shape it has
    // without trust data.
    expect(Object.keys(entry)).not.toContain("flagsIn");
  });

  it("are stored per side, the clock-out side once the record completes; flags follow the limit", async () => {
    // Limit 30 m (set above). Clock-in: inside site 1, a good fix; clock-out: outside, mocked, ±80 m.
    const clockIn = attendancePush(DEMO, {
      datetime_in: `${D} 09:00:00`,
      accuracy_in: "12.5",
      fix_age_in: "800",
      mocked_in: "0",
      site_in: "1",
    });
    const first = await post(srv, "api/syncAttendancePush", clockIn, demo);
    const recordId = Number((obj(first).data as { id: string }).id);
    // The clock-in fields are sent again unchanged, and the server completes the open record
    // instead of adding a second one, as the reply and the shared attendance_id show. From 09:00
    // to 17:00 gives the total of 8:0:0.
    const completed = {
      ...clockIn,
      latitude_out: "3.2",
      longitude_out: "101.7",
      address_out: "Far away",
      note_out: "",
      datetime_out: `${D} 17:00:00`,
      total_hour: "8:0:0",
      accuracy_out: "80",
      fix_age_out: "1500",
      mocked_out: "1",
      site_out: "",
    };
    expect(obj(await post(srv, "api/syncAttendancePush", completed, demo)).msg).toBe("Attendance completed.");
    // An empty site_out is an answer, not a gap: it is stored as site_checked 1 with a null
    // site_id, meaning that the position was checked and lay in no site. Accuracy and age become
    // numbers, 12.5 and 800.
    expect(trustRows()).toEqual([
      {
        attendance_id: recordId,
        side: "in",
        accuracy_m: 12.5,
        fix_age_ms: 800,
        mocked: 0,
        site_id: 1,
        site_checked: 1,
      },
      {
        attendance_id: recordId,
        side: "out",
        accuracy_m: 80,
        fix_age_ms: 1500,
        mocked: 1,
        site_id: null,
        site_checked: 1,
      },
    ]);

    const entries = list(
      await get(srv, `api/getAttendanceAll&user=&start=&end=&q_user_id=${MANAGER}`, manager),
    );
    const entry = entries.find((e) => e.id === String(recordId))!;
    // Clock-in raises nothing: it names a site, is not mocked, and 12.5 m is within the limit of
    // 30.
    expect(entry).not.toHaveProperty("flagsIn");
    // Clock-out fails all three checks: no site, mocked, and 80 m against a limit of 30. The names
    // come in this fixed order, joined by commas.
    expect(entry.flagsOut).toBe("outside,mocked,accuracy");

    // A looser limit clears the accuracy flag; a mocked fix stays flagged.
    await post(srv, "api/saveSiteSettings", { accuracy_limit: "100", mock_lock: "1" }, manager);
    const again = list(
      await get(srv, `api/getAttendanceAll&user=&start=&end=&q_user_id=${MANAGER}`, manager),
    );
    // 80 m is now within 100. The same punch loses a flag without being pushed again, so flags are
    // worked out on reading from the current limit.
    expect(again.find((e) => e.id === String(recordId))!.flagsOut).toBe("outside,mocked");

    // The slip route answers with a file name, and the PDF is then fetched from /doc with the same
    // session.
    const slip = await get(srv, `api/allAttendanceSlip&user=&date=&date1=&q_user_id=${MANAGER}`, manager);
    const pdf = await fetch(`${srv.baseUrl}/doc/${slip.body as string}`, { headers: { Cookie: manager } });
    // Text in a PDF is broken into lines and pieces, so runs of white space are folded into one
    // space before the phrase is searched.
    const shown = pdfText(Buffer.from(await pdf.arrayBuffer())).replace(/\s+/g, " ");
    expect(shown).toContain("[flagged: outside every site, mocked location]");
    // One match in the whole slip means that neither the clock-in of this record nor the earlier
    // record without trust data is marked.
    expect(shown.match(/flagged/g)).toHaveLength(1);

    // The review list shows the flagged punch to be seen (not decided); the unflagged record is not there.
    const review = obj(await get(srv, `api/getReviewList&q_user_id=${MANAGER}`, manager)).data as Record<
      string,
      unknown
    >[];
    const flagged = review.filter((item) => item.kind === "flagged");
    expect(flagged).toEqual([
      expect.objectContaining({
        id: `flagged-${recordId}`,
        datetime_in: `${D} 09:00:00`,
        datetime_out: `${D} 17:00:00`,
        flags_in: null,
        flags_out: "outside,mocked",
      }),
    ]);
    // The flagged item's id looks like any other in the review list, so sending it to the decision
    // route has to fail. Any error status will do.
    const decided = await post(
      srv,
      "api/decideCorrection",
      { id: `flagged-${recordId}`, decision: "approve", note: "" },
      manager,
    );
    expect(decided.code).toBeGreaterThanOrEqual(400);
  });

  // Each row spoils a single field of an otherwise ordinary push. The answer is a 400 for the
  // whole push, and the trust table must be the same afterwards.
  it.each([
    ["an accuracy that is not a number", { accuracy_in: "twelve" }],
    ["a mock flag other than 1, 0 or empty", { mocked_in: "yes" }],
    ["a site that is not an id", { site_in: "office" }],
    ["a negative fix age", { fix_age_in: "-3" }],
  ])("refuses %s", async (_case, fields) => {
    const before = trustRows();
    const reply = await post(
      srv,
      "api/syncAttendancePush",
      attendancePush(DEMO, { datetime_in: `${D} 10:00:00`, ...fields }),
      demo,
    );
    expect(reply.code).toBe(400);
    expect(trustRows()).toEqual(before);
  });
});
