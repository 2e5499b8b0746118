// The console's routes against a real server: the staff import, deactivation, shifts, announcements
// with documents, the audit trail, and who may use them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MailMessage } from "../src/mail.js";
import { allRoutes } from "../src/routes/index.js";
import { get, obj, post, TINY_PDF, validForms, weekForm, type Reply } from "./helpers.js";
import { snapshot } from "./snapshot.js";
import { signIn, startTestServer, type TestServer } from "./support.js";

/**
 * One server with one database runs for the whole file, and nothing resets it between tests.
 * Requests go in over HTTP with the manager's or the employee's cookie, and the results are read
 * from the reply or straight from srv.db. Rows therefore pile up: the audit test at the end counts
 * on entries that earlier tests wrote, so the order of the describe blocks matters.
 */
let srv: TestServer;
let manager: string;
let employee: string;
/**
 * Filled by the mail transport given to the server below. The array outlives a test, so a test
 * that counts mails has to empty it first.
 */
const mails: MailMessage[] = [];

/**
 * Taken from the route table, so a new api/console route joins the refusal tests at the end
 * without being listed by hand. Its valid fields have to be added to validForms, because spreading
 * an absent entry gives an empty form and no error.
 */
const consoleRoutes = Object.keys(allRoutes).filter((r) => r.startsWith("api/console"));

beforeAll(async () => {
  // The sign-in limits are raised to a million because the tests sign in repeatedly, some of them
  // with refusals, from one address; a 429 would hide the answer under test. The void drops the
  // number that push returns, so send resolves to nothing.
  srv = await startTestServer({
    rateLimits: { loginPerAccount: 1e6, loginPerAddress: 1e6 },
    mailTransport: { send: async (m) => void mails.push(m) },
  });
  // Both results are sent back as the Cookie header of later requests. In the requests below the
  // manager is user 2 and the demo employee user 1.
  manager = await signIn(srv.baseUrl, "manager", srv.demoPassword);
  employee = await signIn(srv.baseUrl, "demo", srv.demoPassword);
});
afterAll(() => srv.close());

/**
 * The query is appended right after the route, so it must be empty or begin with an ampersand, as
 * in "&id=5". The default cookie is read at the time of the call, when beforeAll has already
 * filled manager.
 */
async function upload(route: string, query: string, type: string, body: Buffer | string, cookie = manager) {
  const res = await fetch(`${srv.baseUrl}/upload.php?r=${route}${query}`, {
    method: "POST",
    headers: { "Content-Type": type, Cookie: cookie },
    body,
  });
  // The body of a fetch response can be read once, so it is taken as text and parsed from there.
  // The text is handed back too, to be shown as the message when a status check fails.
  const text = await res.text();
  return { code: res.status, text, body: JSON.parse(text) as Record<string, unknown> };
}

const importCsv = (csv: string) => upload("api/consoleImportStaff", "", "text/csv", csv);
const users = () => (srv.db.prepare("SELECT count(*) AS n FROM users").get() as { n: number }).n;
/**
 * Ordered by id, so entries come in the order they were written. before and after hold JSON text
 * or null and need JSON.parse before their fields can be compared.
 */
const auditRows = () =>
  srv.db.prepare("SELECT action, subject, before, after FROM audit_trail ORDER BY id").all() as {
    action: string;
    subject: string;
    before: string | null;
    after: string | null;
  }[];

/** A second company with a manager of its own, signed in. */
async function otherCompanyManager(): Promise<string> {
  // Copying the stored hash of user 2 gives the new account the demo password, so the sign-in at
  // the end works without hashing anything here.
  const hash = (
    srv.db.prepare("SELECT password_hash FROM users WHERE id = 2").get() as { password_hash: string }
  ).password_hash;
  const company = srv.db.prepare("INSERT INTO companies (name) VALUES ('Other Co')").run().lastInsertRowid;
  // This helper is called from two places in the file. OR IGNORE lets the second call pass over a
  // boss who already exists instead of throwing, and that boss stays in the company of the first
  // call.
  srv.db
    .prepare(
      `INSERT OR IGNORE INTO users (company_id, username, email, password_hash, firstname, user_role_id)
       VALUES (?, 'boss', 'boss@other.example', ?, 'Bo', 1)`,
    )
    .run(company, hash);
  return signIn(srv.baseUrl, "boss", srv.demoPassword);
}

describe("the staff import", () => {
  const HEADER = "username,email,firstname,lastname,designation,user_role_id";
  it.each([
    [
      "a bad e-mail on line 3",
      `${HEADER}\nann1,ann1@example.com,A,One,,4\nann2,not-an-address,A,Two,,4\n`,
      [3],
    ],
    ["a username twice", `${HEADER}\nbob1,bob1@example.com,B,,,\nbob1,bob2@example.com,B,,,\n`, [3]],
    ["a username already taken", `${HEADER}\ndemo,cat1@example.com,C,,,\n`, [2]],
    ["an e-mail already taken (any case)", `${HEADER}\ncat2,DEMO@example.com,C,,,\n`, [2]],
    ["a wrong header", `user,email,firstname\ndan1,dan1@example.com,D\n`, [1, 1]],
    ["a missing column", `username,email\ndan2,dan2@example.com\n`, [1]],
    ["a line with too few fields", `${HEADER}\neve1,eve1@example.com\neve2,eve2@example.com,E,,,\n`, [2]],
    ["an unclosed quote", `${HEADER}\n"fay1,fay1@example.com,F,,,\n`, [2]],
  ])("with %s writes nothing and names the lines", async (_name, csv, lines) => {
    const before = snapshot(srv.db);
    const reply = await importCsv(csv);
    expect(reply.code, reply.text).toBe(400);
    expect(reply.body.status).toBe(0);
    expect(reply.body.msg).toMatch(/^Nothing was imported/);
    expect((reply.body.errors as { line: number }[]).map((e) => e.line)).toEqual(lines);
    expect(snapshot(srv.db)).toBe(before);
  });

  // These files have no faulty line to point at, so the reply is a fixed sentence, compared in
  // full.
  it.each([
    ["an empty file", "", "The file is empty."],
    ["a header alone", `${HEADER}\n`, "The file has a header but no staff."],
  ])("refuses %s", async (_name, csv, msg) => {
    const reply = await importCsv(csv);
    expect(reply.code).toBe(400);
    expect(reply.body.msg).toBe(msg);
  });

  it("adds every line of a good file, with quoted fields, as staff without a password", async () => {
    const before = users();
    // The text starts with a byte order mark and ends its lines with CRLF, and neither may leak
    // into a field. The quoted comma stays inside "Gale, Jr." and the doubled quotes become single
    // ones. The role of gale1 is left empty and must come out as 4, while gus2 names 7.
    const csv = `\uFEFF${HEADER}\r\ngale1,gale1@example.com,"Gale, Jr.",One,"Says ""hi""",\r\ngus2,gus2@example.com,Gus,Two,,7\r\n`;
    const reply = await importCsv(csv);
    expect(reply.code, reply.text).toBe(200);
    expect(reply.body).toMatchObject({ status: 1, data: { created: 2 } });
    expect(users()).toBe(before + 2);
    const g1 = srv.db.prepare("SELECT * FROM users WHERE username = 'gale1'").get() as Record<
      string,
      unknown
    >;
    expect(g1).toMatchObject({
      firstname: "Gale, Jr.",
      designation: 'Says "hi"',
      user_role_id: 4,
      company_id: 1,
    });
    // No password opens the account until its owner sets one.
    const login = await post(srv, "api/login", { username: "gale1", password: "!unset" });
    expect(login.code).toBe(401);
    // One audit entry per imported person, in file order. The exact list also shows that the
    // refused imports above left no entry behind.
    expect(
      auditRows()
        .filter((r) => r.action === "import staff")
        .map((r) => r.subject),
    ).toEqual(["gale1", "gus2"]);
  });

  it("refuses a file that is not text", async () => {
    // The body really is a PDF and is sent under its own type, so the answer is 415 for the kind
    // of file and not the 400 given for bad lines.
    const reply = await upload("api/consoleImportStaff", "", "application/pdf", TINY_PDF);
    expect(reply.code).toBe(415);
  });
});

describe("staff", () => {
  it("adds, edits, mails the password link, and the link lets the employee sign in", async () => {
    // Id "0" asks for a new account; the same form with the real id edits it further down. The
    // spread comes first so that the fields named here win over those of the valid form.
    const form = {
      ...validForms["api/consoleSaveStaff"],
      id: "0",
      username: "newbie",
      email: "newbie@example.com",
      firstname: "Nia",
    };
    const added = obj(await post(srv, "api/consoleSaveStaff", form, manager));
    expect(added.status).toBe(1);
    const id = String((added.data as { id: number }).id);
    // The username newbie2 is free, so the e-mail address is the one thing that clashes, and the
    // 409 can be tied to it by its message.
    const taken = await post(
      srv,
      "api/consoleSaveStaff",
      { ...form, username: "newbie2", email: "manager@example.com" },
      manager,
    );
    expect([taken.code, obj(taken).msg]).toEqual([409, "This e-mail address is taken."]);

    const edited = await post(srv, "api/consoleSaveStaff", { ...form, id, designation: "Driver" }, manager);
    expect(obj(edited).status).toBe(1);
    // Takes the first edit entry for this person. The before state must carry the designation
    // stored by the add, and the after state the one just sent, which shows that the old row was
    // read before it was overwritten.
    const [edit] = auditRows().filter((r) => r.action === "edit staff" && r.subject === "newbie");
    expect(JSON.parse(edit.before!)).toMatchObject({ designation: "Field Technician" });
    expect(JSON.parse(edit.after!)).toMatchObject({ designation: "Driver" });

    // Emptied so that the next check sees exactly the mail this request sends.
    mails.length = 0;
    expect(obj(await post(srv, "api/consoleSendPasswordMail", { id }, manager)).status).toBe(1);
    expect(mails.map((m) => [m.to, m.subject])).toEqual([["newbie@example.com", "Set your VEXA password"]]);
    // The token is picked out of the mail text, as the employee would get it, and posted as an
    // ordinary form. That ties the mail, the reset page and the later sign-in together: a token
    // the page does not accept fails the status check.
    const token = /token=([\w-]+)/.exec(mails[0].text)![1];
    const set = await fetch(`${srv.baseUrl}/reset-password`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ token, password: "newbie-pass-1", password_repeat: "newbie-pass-1" }),
    });
    expect(set.status).toBe(200);
    expect(await signIn(srv.baseUrl, "newbie", "newbie-pass-1")).toMatch(/vexa_session=/);
  });

  it("deactivation ends the user's sessions and refuses their sign-in; their records stay", async () => {
    const form = {
      ...validForms["api/consoleSaveStaff"],
      id: "0",
      username: "leaver",
      email: "leaver@example.com",
      firstname: "Lee",
    };
    const id = String(
      (obj(await post(srv, "api/consoleSaveStaff", form, manager)).data as { id: number }).id,
    );
    const hash = (
      srv.db.prepare("SELECT password_hash FROM users WHERE id = 2").get() as { password_hash: string }
    ).password_hash;
    // Gives the new account the demo password directly, so this test does not depend on the mailed
    // link.
    srv.db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(hash, id);
    const session = await signIn(srv.baseUrl, "leaver", srv.demoPassword);
    // The same request is sent again after the deactivation. Getting 200 here first shows that the
    // session was good, so the later 401 comes from the deactivation.
    expect((await get(srv, `api/getProfile&q_user_id=${id}`, session)).code).toBe(200);

    expect(obj(await post(srv, "api/consoleSetActive", { id, active: "0" }, manager)).status).toBe(1);
    expect((await get(srv, `api/getProfile&q_user_id=${id}`, session)).code).toBe(401);
    // The password is the right one, so the 401 is not a mistyped sign-in.
    const login = await post(srv, "api/login", { username: "leaver", password: srv.demoPassword });
    expect(login.code).toBe(401);
    expect(srv.db.prepare("SELECT count(*) AS n FROM users WHERE id = ?").get(id)).toEqual({ n: 1 });

    // Id 2 is the manager who sends the request. Without this refusal a manager could lock
    // themselves out.
    const self = await post(srv, "api/consoleSetActive", { id: "2", active: "0" }, manager);
    expect([self.code, obj(self).msg]).toEqual([400, "You cannot deactivate your own account."]);
  });

  it("lists and searches the company's staff only", async () => {
    // Makes sure a user of another company exists; without one, the check that "boss" is not
    // listed would pass for nothing.
    await otherCompanyManager();
    const all = obj(await get(srv, "api/consoleStaff&q_user_id=2", manager)).data as {
      total: number;
      rows: { username: string }[];
    };
    expect(all.rows.map((r) => r.username)).toContain("demo");
    expect(all.rows.map((r) => r.username)).not.toContain("boss");
    // Written in capitals on purpose: the search has to find Dana whatever the case, and must
    // return that one person and no other.
    const found = obj(await get(srv, "api/consoleStaff&search=DANA&q_user_id=2", manager)).data as typeof all;
    expect(found.rows.map((r) => r.username)).toEqual(["demo"]);
  });
});

describe("shifts", () => {
  const shiftOf = async (cookie: string, userId: number) => {
    const reply = await get(srv, `api/getShift&q_user_id=${userId}`, cookie);
    return obj(reply);
  };

  it("an employee's own week, else the company default, is what api/getShift answers", async () => {
    // User "1" saves a week for that employee alone. The form sends times as HH:mm, api/getShift
    // answers with seconds, and a day without times, here Saturday, comes back as null.
    const saved = await post(
      srv,
      "api/consoleSaveShift",
      { user: "1", ...weekForm("07:00", "15:30") },
      manager,
    );
    expect(obj(saved).status).toBe(1);
    expect(await shiftOf(employee, 1)).toMatchObject({
      monday_start: "07:00:00",
      monday_end: "15:30:00",
      saturday_start: null,
    });

    // An empty user means the company default. This shift runs over midnight, from 22:00 to 06:00,
    // so an end earlier than the start is valid and must not be refused.
    await post(srv, "api/consoleSaveShift", { user: "", ...weekForm("22:00", "06:00") }, manager);
    // While user 1 has a week of their own it hides the default. Clearing it has to come before
    // the next check, which would otherwise still see 07:00 to 15:30.
    expect(obj(await post(srv, "api/consoleClearShift", { user: "1" }, manager)).status).toBe(1);
    expect(await shiftOf(employee, 1)).toMatchObject({ friday_start: "22:00:00", friday_end: "06:00:00" });
    const week = obj(await get(srv, "api/consoleShift&user=&q_user_id=2", manager));
    expect(week.data).toMatchObject({ monday_start: "22:00", sunday_end: null });
  });

  // Each change spoils one field of a valid week, so the message can be tied to it. An end of
  // 07:00 after a start of 07:00 is refused because the shift would have no length, unlike 22:00
  // to 06:00 above.
  it.each([
    [
      "a start without an end",
      { monday_end: "" },
      "Give both the start and the end of monday's shift, or neither.",
    ],
    ["a time out of range", { monday_start: "24:00" }, "Times are HH:mm (00:00 to 23:59)."],
    ["a shift ending when it starts", { monday_end: "07:00" }, "monday's shift ends when it starts."],
  ])("refuses %s", async (_name, change, msg) => {
    const reply = await post(
      srv,
      "api/consoleSaveShift",
      { user: "1", ...weekForm("07:00", "15:30"), ...change },
      manager,
    );
    expect([reply.code, obj(reply).msg]).toEqual([400, msg]);
  });
});

describe("announcements", () => {
  it("a published announcement with its PDF reaches the app's list; an unpublished one does not", async () => {
    const form = {
      id: "0",
      title: "Safety day",
      short: "Friday",
      message: "Bring boots.",
      type: "info",
      published: "0",
    };
    const id = String(
      (obj(await post(srv, "api/consoleSaveAnnouncement", form, manager)).data as { id: number }).id,
    );
    // Asks the server again on each call, so the list can be compared before and after publishing.
    const listed = async () =>
      ((await get(srv, "api/getAnnouncement&q_user_id=1", employee)).body as { title: string }[]).map(
        (a) => a.title,
      );
    expect(await listed()).not.toContain("Safety day");

    const attached = await upload("api/consoleAttachDocument", `&id=${id}`, "application/pdf", TINY_PDF);
    expect(attached.code, attached.text).toBe(200);
    const filename = (attached.body.data as { filename: string }).filename;
    expect(filename).toMatch(/^[0-9a-f]{32}\.pdf$/);
    // Saving sends the whole form again under the real id; published is the one value that differs
    // from the first save.
    await post(srv, "api/consoleSaveAnnouncement", { ...form, id, published: "1" }, manager);
    expect(await listed()).toContain("Safety day");
    // Fetched with the employee's cookie, not the manager's, because the staff are the readers.
    // The bytes must equal the upload exactly.
    const doc = await fetch(`${srv.baseUrl}/uploaded/memo/${filename}`, { headers: { Cookie: employee } });
    expect(doc.status).toBe(200);
    expect(Buffer.from(await doc.arrayBuffer())).toEqual(TINY_PDF);
  });

  // In the first case the declared type is right and the content is not, so the server has to look
  // at the bytes. The second begins with a real PDF and adds 11 MiB of zeros, which leaves its
  // size as the fault and gives 413 instead of 415.
  it.each([
    ["a file that is not a PDF", "application/pdf", Buffer.from("<html>not a pdf</html>"), 415],
    [
      "a PDF over the size limit",
      "application/pdf",
      Buffer.concat([TINY_PDF, Buffer.alloc(11 * 1024 * 1024)]),
      413,
    ],
    ["a PDF sent as a form", "application/x-www-form-urlencoded", Buffer.from("a=b"), 415],
  ])("refuses %s", async (_name, type, body, code) => {
    const before = snapshot(srv.db);
    const reply = await upload("api/consoleAttachDocument", "&id=1", type, body);
    expect(reply.code, reply.text).toBe(code);
    expect(snapshot(srv.db)).toBe(before);
  });
});

describe("who may use the console", () => {
  let other: string;
  beforeEach(async () => {
    // Runs before each test of this block but signs in once: after the first run other is set and
    // ??= skips the call.
    other ??= await otherCompanyManager();
  });

  // Puts the fields where the route expects them, in the query for GET and in the body otherwise,
  // so one table of forms can drive routes of both kinds.
  const send = (route: string, form: Record<string, string>, cookie: string): Promise<Reply> => {
    const def = allRoutes[route];
    if (def.method === "GET") return get(srv, `${route}&${new URLSearchParams(form)}`, cookie);
    return post(srv, route, form, cookie);
  };

  it.each(consoleRoutes)("%s refuses an employee with 403 and changes nothing", async (route) => {
    const before = snapshot(srv.db);
    // The fields are valid and q_user_id is the employee's own id, so the 403 is about the role
    // and not about a bad form or a borrowed identity.
    const reply = await send(route, { ...validForms[route], q_user_id: "1" }, employee);
    expect([reply.code, obj(reply).msg]).toEqual([403, "The console is for managers."]);
    expect(snapshot(srv.db)).toBe(before);
  });

  // Picks the routes with a field name containing "user" or "id", since those can point at
  // somebody's record. The names are joined into one string and searched, so a name that merely
  // contains these letters also counts.
  it.each(consoleRoutes.filter((r) => /user|id/.test(Object.keys(allRoutes[r].schema).join())))(
    "%s refuses another company's manager for this company's records",
    async (route) => {
      const bossId = String(
        (srv.db.prepare("SELECT id FROM users WHERE username = 'boss'").get() as { id: number }).id,
      );
      // q_user_id is the boss's own id, so the caller is genuine, while the remaining fields still
      // name records of the first company. The answer must be 404, which does not reveal that the
      // record exists.
      const form: Record<string, string> = { ...validForms[route], q_user_id: bossId };
      // The company's default week is always one's own: name this company's employee instead.
      if (form.user === "") form.user = "1";
      const before = snapshot(srv.db);
      const reply = await send(route, form, other);
      expect(reply.code, reply.text).toBe(404);
      expect(snapshot(srv.db)).toBe(before);
    },
  );

  it("records the changes of sites and work rules too, with what they were before", async () => {
    const site = {
      id: "0",
      name: "Depot",
      latitude: "3.1",
      longitude: "101.6",
      radius: "80",
      mode: "block",
      users: "1",
    };
    const id = String((obj(await post(srv, "api/saveSite", site, manager)).data as { id: string }).id);
    await post(srv, "api/saveSite", { ...site, id, radius: "120" }, manager);
    await post(srv, "api/removeSite", { id }, manager);
    // Removing the site a second time changes nothing and must add no entry: the list below holds
    // a single "remove site".
    await post(srv, "api/removeSite", { id }, manager);
    await post(srv, "api/saveSiteSettings", { accuracy_limit: "75", mock_lock: "0" }, manager);
    await post(srv, "api/saveWorkRules", { reminder_tolerance_minutes: "45", auto_close: "1" }, manager);
    const rows = auditRows().filter((r) => /site|work rules/.test(r.action));
    expect(rows.map((r) => [r.action, r.subject])).toEqual([
      ["add site", "Depot"],
      ["edit site", "Depot"],
      ["remove site", "Depot"],
      ["set site settings", "company"],
      ["set work rules", "company"],
    ]);
    // The edit entry keeps both states: radius 80 before and 120 after. Form strings have become
    // numbers by then, and the users field "1" has become the list [1].
    expect(JSON.parse(rows[1].before!)).toMatchObject({ radius: 80, users: [1] });
    expect(JSON.parse(rows[1].after!)).toMatchObject({ radius: 120, mode: "block" });
    // The before states here and for the work rules are the company's starting values, so an
    // earlier test in this file that saved either setting would break these checks.
    expect(JSON.parse(rows[3].before!)).toEqual({ accuracyLimit: 50, mockLock: 1 });
    expect(JSON.parse(rows[3].after!)).toEqual({ accuracyLimit: 75, mockLock: 0 });
    expect(JSON.parse(rows[4].before!)).toEqual({ reminder_tolerance_minutes: 30, auto_close: false });
    expect(JSON.parse(rows[4].after!)).toEqual({ reminder_tolerance_minutes: 45, auto_close: true });
  });

  it("shows each company its own audit trail, newest first, and nothing can change it", async () => {
    const mine = obj(await get(srv, "api/consoleAudit&q_user_id=2", manager)).data as {
      total: number;
      rows: { actor: string; action: string }[];
    };
    // Earlier tests supply these entries: the import leaves two and the site and rule changes
    // five, which already makes seven. Run alone, this test lacks them.
    expect(mine.total).toBeGreaterThan(5);
    expect(mine.rows[0].actor).toBe("Morgan Manager");
    const bossId = (srv.db.prepare("SELECT id FROM users WHERE username = 'boss'").get() as { id: number })
      .id;
    const theirs = obj(await get(srv, `api/consoleAudit&q_user_id=${bossId}`, other)).data as typeof mine;
    // The boss did send requests above, but they were refused, and a refused request leaves no
    // entry in the trail.
    expect(theirs.total).toBe(0);
    // These statements skip the routes and go straight to the database, so the protection has to
    // hold there and not just in the handlers.
    expect(() => srv.db.prepare("UPDATE audit_trail SET action = 'x'").run()).toThrow(/cannot be changed/);
    expect(() => srv.db.prepare("DELETE FROM audit_trail").run()).toThrow(/cannot be changed/);
  });
});
