/**
 * Who may fetch the server's files: announcement documents and slips only a signed-in user of the
 * company they belong to, account pictures anyone who knows their random name; no shared cache keeps any.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataPaths } from "../src/paths.js";
import { get, list, obj } from "./helpers.js";
import { addCompany } from "./snapshot.js";
import { listenLocally, signIn, startTestServer, type TestServer } from "./support.js";

let srv: TestServer;
/**
 * "none" stays undefined, which fetchAs turns into a request without a Cookie header; the others
 * are filled in by the setup below.
 */
const cookies: Record<"none" | "other" | "demo" | "manager", string | undefined> = {
  none: undefined,
  other: undefined,
  demo: undefined,
  manager: undefined,
};
const files: Record<"memo" | "slip" | "photo", string> = { memo: "", slip: "", photo: "" };
const DEMO = 1;

// Collects the three file paths through the API as the demo user, so the tests ask for names the
// server itself gave out. The second company has to be added before "other" can sign in.
beforeAll(async () => {
  srv = await startTestServer();
  // The demo user's hash is handed on to the added company, so one password signs in all three
  // users.
  const { password_hash } = srv.db.prepare("SELECT password_hash FROM users WHERE id = ?").get(DEMO) as {
    password_hash: string;
  };
  addCompany(srv.db, password_hash);
  for (const who of ["other", "demo", "manager"] as const) {
    cookies[who] = await signIn(srv.baseUrl, who, srv.demoPassword);
  }
  // An announcement may have an empty filename, so the first one that names a document is taken.
  const memo = list(await get(srv, `api/getAnnouncement&q_user_id=${DEMO}`, cookies.demo)).find(
    (a) => a.filename !== "",
  )!;
  files.memo = `/uploaded/memo/${memo.filename as string}`;
  // The reply's body is the bare name of the slip's file, which is served under /doc/.
  const slip = await get(srv, `api/personalAttendanceSlip&date=&date1=&q_user_id=${DEMO}`, cookies.demo);
  files.slip = `/doc/${slip.body as string}`;
  files.photo = `/img/account/${obj(await get(srv, `api/getProfile&q_user_id=${DEMO}`, cookies.demo)).photo as string}`;
});
afterAll(async () => {
  await srv.close();
});

const PDF = "%PDF-";
/**
 * The first byte of a PNG is 0x89. fetchAs decodes the start as latin1, which maps each byte to
 * one character; UTF-8 would replace that byte and the comparison would fail.
 */
const PNG = "\x89PNG";

/** Fetches path as `who`; the reply's status, Cache-Control, and its start as text or its JSON. */
async function fetchAs(path: string, who: keyof typeof cookies) {
  const cookie = cookies[who];
  const res = await fetch(`${srv.baseUrl}${path}`, { headers: cookie ? { Cookie: cookie } : {} });
  // Read as bytes because the reply may be a picture or a PDF; only a reply declared as JSON is
  // parsed, and json stays null for a file.
  const bytes = Buffer.from(await res.arrayBuffer());
  const json = res.headers.get("content-type")?.startsWith("application/json")
    ? (JSON.parse(bytes.toString()) as Record<string, unknown>)
    : null;
  return {
    status: res.status,
    cacheControl: res.headers.get("cache-control"),
    start: bytes.subarray(0, 5).toString("latin1"),
    json,
  };
}

describe("the server's files", () => {
  it.each([
    // kind, who asks, status, start of the file (or null: a JSON refusal)
    ["memo", "none", 401, null],
    ["memo", "other", 404, null],
    ["memo", "demo", 200, PDF],
    ["memo", "manager", 200, PDF],
    ["slip", "none", 401, null],
    ["slip", "other", 404, null],
    ["slip", "demo", 200, PDF],
    ["slip", "manager", 200, PDF],
    // The phone's WebView cannot send the session with a picture: its random name is the key.
    ["photo", "none", 200, PNG],
    ["photo", "other", 200, PNG],
    ["photo", "demo", 200, PNG],
  ] as const)("%s asked for by %s: %i", async (kind, who, status, start) => {
    const reply = await fetchAs(files[kind], who);
    expect(reply.status).toBe(status);
    // Holds for files and refusals alike; a refusal must in addition carry no-store, so that it is
    // not kept and shown again after a sign-in.
    expect(reply.cacheControl).toMatch(/^private, /);
    if (start === null) {
      expect(reply.json).toEqual({ status: 0, msg: expect.any(String) });
      expect(reply.cacheControl).toBe("private, no-store");
    } else {
      // A null here means the reply was not declared as JSON, so a refusal sent with status 200
      // cannot pass for a file.
      expect(reply.json).toBeNull();
      expect(reply.start.startsWith(start)).toBe(true);
    }
  });

  it("names account pictures with 128 random bits", () => {
    // 32 hexadecimal digits of 4 bits each make the 128 bits.
    expect(files.photo).toMatch(/^\/img\/account\/[0-9a-f]{32}\.png$/);
  });

  it.each([
    ["a picture no user has", "/img/account/stray.png", "accountImages", "stray.png"],
    ["a document no announcement names", "/uploaded/memo/stray.pdf", "memos", "stray.pdf"],
    ["a slip nobody made", "/doc/stray.pdf", "slips", "stray.pdf"],
  ] as const)("%s is not served, even to the company", async (_n, path, folder, name) => {
    // The file is put in the right folder without any database record naming it. The manager may
    // fetch the company's real files, so the 404 shows that being on the disk is not enough.
    writeFileSync(join(dataPaths(srv.dataDir)[folder], name), `${PDF} stray file`);
    const reply = await fetchAs(path, "manager");
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ status: 0, msg: "Not found." });
  });
});

describe("account pictures named before random names", () => {
  // Starts the server twice on one data folder: the first run is set back to the old names, and
  // the second has to rename them.
  it("get a random name at the next start, and the old names serve nothing", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vexa-server-"));
    const folder = dataPaths(dataDir).accountImages;
    const options = {
      dataDir,
      cookieSecret: "test-cookie-secret-that-is-long-enough-0123",
      demoPassword: "pw-12345678",
    };
    // As older servers left them: a plain name, and the seed's short random suffix.
    const oldNames = { 1: "dana.png", 2: "manager-1a2b3c4d.png" };
    try {
      const first = (await listenLocally(options)).app;
      const pictures = new Map<number, Buffer>();
      for (const [id, oldName] of Object.entries(oldNames)) {
        // The picture is read under its present name, kept in memory for the later comparison, and
        // written again under the old name before the user's row is pointed at it.
        const picture = readFileSync(join(folder, first.vexa.store.s.userById.get(Number(id))!.photo));
        pictures.set(Number(id), picture);
        writeFileSync(join(folder, oldName), picture);
        first.vexa.store.db.prepare("UPDATE users SET photo = ? WHERE id = ?").run(oldName, id);
      }
      // The first server has to let go of the database before the second one opens the same
      // folder.
      await first.close();

      const { app, baseUrl } = await listenLocally(options);
      for (const [id, oldName] of Object.entries(oldNames)) {
        const photo = app.vexa.store.s.userById.get(Number(id))!.photo;
        expect(photo).toMatch(/^[0-9a-f]{32}\.png$/);
        const renamed = await fetch(`${baseUrl}/img/account/${photo}`);
        expect(renamed.status).toBe(200);
        // The bytes are compared user by user, so two pictures swapped in the renaming would be
        // noticed.
        expect(Buffer.from(await renamed.arrayBuffer()).equals(pictures.get(Number(id))!)).toBe(true);
        const old = await fetch(`${baseUrl}/img/account/${oldName}`);
        expect(old.status).toBe(404);
        expect(await old.json()).toEqual({ status: 0, msg: "Not found." });
        // The old file must be gone from the disk, not merely refused.
        expect(existsSync(join(folder, oldName))).toBe(false);
      }
      await app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the record of who made a slip", () => {
  it("is dropped once the slip's keeping time is over, so an old name serves nothing", async () => {
    let clock = Date.now();
    // The server reads its time through this closure, so adding to clock moves its time forward
    // without any waiting.
    const own = await startTestServer({ now: () => new Date(clock), slips: { keepMs: 60_000 } });
    try {
      const cookie = await signIn(own.baseUrl, "demo", own.demoPassword);
      const slip = async () =>
        (await get(own, `api/personalAttendanceSlip&date=&date1=&q_user_id=${DEMO}`, cookie)).body as string;
      const fetchSlip = (name: string) =>
        fetch(`${own.baseUrl}/doc/${name}`, { headers: { Cookie: cookie } });
      const first = await slip();
      expect((await fetchSlip(first)).status).toBe(200);
      // 120,000 ms is twice the keeping time of 60,000, so the first slip is overdue while the
      // second, made after the jump, has its whole time left.
      clock += 120_000;
      const second = await slip();
      const old = await fetchSlip(first);
      expect(old.status).toBe(404);
      expect(await old.json()).toEqual({ status: 0, msg: "Not found." });
      expect((await fetchSlip(second)).status).toBe(200);
      // The first slip's row must be deleted, not just passed over when its file is asked for; the
      // second one's stays.
      expect(own.db.prepare("SELECT name FROM slips").all()).toEqual([{ name: second }]);
    } finally {
      await own.close();
    }
  });
});
