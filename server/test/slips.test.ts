/**
 * The slips under load and from other pages: drawn off the server's thread, a limit of slips in
 * progress per user, one file for a repeated request, old files swept, and the slip GETs of a page of
 * another site refused.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.js";
import { dataPaths } from "../src/paths.js";
import { D, attendancePush, day, get, obj, poll, post } from "./helpers.js";
import { listenLocally, signIn, startTestServer, type TestServer } from "./support.js";

const DEMO = 1;
const MANAGER = 2;
/**
 * Names of the files in the server's slip folder, used to see whether a request really drew a new
 * one.
 */
const slipsOf = (srv: TestServer) => readdirSync(dataPaths(srv.dataDir).slips);

/** 1,000 completed records of the demo user, one a day going back from today (the slip's limit). */
function thousandRecords(srv: TestServer) {
  // Written straight into the database, which spares a thousand HTTP pushes. Both the in and the
  // out columns are filled, so every record counts as completed.
  const insert = srv.db.prepare(`INSERT INTO attendance (user_id, latitude_in, longitude_in, address_in,
    datetime_in, latitude_out, longitude_out, address_out, datetime_out, created_date, total_hour)
    VALUES (?, '3.139', '101.6869', 'Kuala Lumpur, Malaysia', ?, '3.1073', '101.6067',
    'Petaling Jaya, Selangor, Malaysia', ?, ?, '9:00:00')`);
  // One transaction means one commit instead of a thousand. transaction() hands back a function,
  // so the empty call at the end is what runs the inserts.
  srv.db.transaction(() => {
    // d runs from 10 to 1009, which gives 1,000 different days.
    for (let d = 10; d < 1010; d++) insert.run(DEMO, `${day(d)} 08:00:00`, `${day(d)} 17:00:00`, day(d));
  })();
}

/**
 * Cases pass start days from 2000 back, all earlier than the oldest record at day 1009, so each
 * slip covers all the records. Every case uses a different day because a repeated request is
 * answered with the file already made, and nothing would be drawn.
 */
const allStaff = (from: string) => `api/allAttendanceSlip&user=&date=${from}&date1=&q_user_id=${MANAGER}`;

describe("slips of 1,000 records", () => {
  let srv: TestServer;
  let manager: string;
  let demo: string;
  beforeAll(async () => {
    srv = await startTestServer();
    manager = await signIn(srv.baseUrl, "manager", srv.demoPassword);
    demo = await signIn(srv.baseUrl, "demo", srv.demoPassword);
    thousandRecords(srv);
  });
  afterAll(() => srv.close());

  it("leave the server answering other requests while they are drawn", async () => {
    let done = false;
    // Not awaited here, so the slip is drawn while the loop below sends its pings; the flag ends
    // that loop whether the request succeeds or fails.
    const building = get(srv, allStaff(day(2000)), manager).finally(() => (done = true));
    // Pings one after another until the slip's reply is in: drawn on the server's own thread, the
    // slip held every ping until it was done.
    let pings = 0;
    while (!done) {
      const ping = await get(srv, "api/ping");
      expect(ping.code).toBe(200);
      expect(ping.body).toEqual({ status: 1 });
      // A ping counts only if the slip is still unfinished when the reply is in. A ping held back
      // until the slip was done is therefore left out.
      if (!done) pings++;
    }
    const slip = await building;
    expect(slip.code).toBe(200);
    expect(slip.body).toMatch(/^attendance-slip-[0-9a-f]{32}\.pdf$/);
    // A server blocked by the drawing would let hardly any ping through, so 50 separates the two
    // cases clearly.
    expect(pings).toBeGreaterThanOrEqual(50);
  });

  it("one at a time per user: a second slip while the first is drawn answers 429, another user's does not", async () => {
    const [first, second, other] = await Promise.all([
      get(srv, allStaff(day(2001)), manager),
      get(srv, allStaff(day(2002)), manager),
      get(srv, `api/personalAttendanceSlip&date=${day(2003)}&date1=&q_user_id=${DEMO}`, demo),
    ]);
    // The two requests of the manager race, and either may arrive first. They are sorted by
    // result, so the test asks that exactly one wins and not which.
    const [made, refused] = first.code === 200 ? [first, second] : [second, first];
    expect(made.code).toBe(200);
    expect(made.body).toMatch(/^attendance-slip-[0-9a-f]{32}\.pdf$/);
    expect(refused.code).toBe(429);
    expect(refused.body).toEqual({
      status: 0,
      msg: "A slip is still being made. Please wait a moment and try again.",
    });
    // Drawn at the same moment as the manager's slip, which shows that the limit is counted per
    // user and not for the whole server.
    expect(other.code).toBe(200);
    // Once the first is done, the next one is made.
    const next = await get(srv, allStaff(day(2004)), manager);
    expect(next.code).toBe(200);
    expect(next.body).toMatch(/^attendance-slip-[0-9a-f]{32}\.pdf$/);
  });
});

describe("a repeated slip request", () => {
  let srv: TestServer;
  let demo: string;
  // A server of its own gives this suite an empty slip folder, so the exact file lists below hold.
  beforeAll(async () => {
    srv = await startTestServer();
    demo = await signIn(srv.baseUrl, "demo", srv.demoPassword);
  });
  afterAll(() => srv.close());

  const route = `api/personalAttendanceSlip&date=${D}&date1=${D}&q_user_id=${DEMO}`;

  it("gets the same file while the records are unchanged, a new one once they change", async () => {
    const first = await get(srv, route, demo);
    const again = await get(srv, route, demo);
    expect(first.code).toBe(200);
    expect(first.body).toMatch(/^attendance-slip-[0-9a-f]{32}\.pdf$/);
    expect(again.code).toBe(200);
    expect(again.body).toBe(first.body);
    // The folder is checked besides the name: the second request must not have left another file
    // behind.
    expect(slipsOf(srv)).toEqual([first.body]);

    // Another range is another slip.
    const other = await get(srv, `api/personalAttendanceSlip&date=&date1=${D}&q_user_id=${DEMO}`, demo);
    expect(other.code).toBe(200);
    // No record has changed, so the dates asked for must be part of what decides whether a file is
    // reused.
    expect(other.body).not.toBe(first.body);

    expect(obj(await post(srv, "api/syncAttendancePush", attendancePush(DEMO), demo)).status).toBe(1);
    const changed = await get(srv, route, demo);
    expect(changed.code).toBe(200);
    expect(changed.body).toMatch(/^attendance-slip-[0-9a-f]{32}\.pdf$/);
    expect(changed.body).not.toBe(first.body);
    // The first file stays on disk after the records change; it is just no longer given out for
    // this request. Both lists are sorted because the order of a directory listing is not
    // guaranteed.
    expect(slipsOf(srv).sort()).toEqual([first.body, other.body, changed.body].sort());
  });
});

describe("old slip files", () => {
  // Made by the test and not by startTestServer, since the old files have to be in place before
  // the server starts.
  let dataDir: string;
  let close: () => Promise<void>;
  // Added to the time the server sees. The clock function reads it on every call, so changing it
  // moves the server forward without any waiting.
  let offset = 0;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), "vexa-server-"));
  });
  afterAll(async () => {
    // close is still undefined if the server failed to start; the optional call lets the folder be
    // removed even then.
    await close?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("are removed at start and on schedule, by the server's clock; newer ones stay", async () => {
    const dir = dataPaths(dataDir).slips;
    mkdirSync(dir, { recursive: true });
    // Creates a file and sets its times back by the given minutes, since the sweep judges age by
    // the file's time and not by its name.
    const plant = (name: string, minutesAgo: number) => {
      writeFileSync(join(dir, name), "%PDF-");
      const t = new Date(Date.now() - minutesAgo * 60_000);
      utimesSync(join(dir, name), t, t);
    };
    plant("attendance-slip-old.pdf", 61);
    plant("attendance-slip-recent.pdf", 30);
    // Files are kept for 60 minutes, and a sweep every 50 ms keeps the wait in poll short.
    const { app } = await listenLocally({
      dataDir,
      cookieSecret: "test-cookie-secret-that-is-long-enough-0123",
      demoPassword: "demo-password-1",
      now: () => new Date(Date.now() + offset),
      slips: { keepMs: 60 * 60_000, sweepEveryMs: 50 },
    });
    close = () => app.close();
    const gone = (name: string) => !existsSync(join(dir, name));

    // At 61 minutes the old file is just past the limit of 60, while the one of 30 minutes has to
    // survive the same sweep.
    expect(await poll(() => gone("attendance-slip-old.pdf"))).toBe(true);
    expect(gone("attendance-slip-recent.pdf")).toBe(false);

    // 40 minutes later by the server's clock: the recent one is now 70 minutes old, a new one 40.
    plant("attendance-slip-new.pdf", 0);
    // The file times stay as they are and only the server's clock moves. A sweep using the
    // machine's own clock would still see 30 minutes and keep the file.
    offset = 40 * 60_000;
    expect(await poll(() => gone("attendance-slip-recent.pdf"))).toBe(true);
    expect(gone("attendance-slip-new.pdf")).toBe(false);
  });
});

describe("slip requests from pages of other origins", () => {
  let srv: TestServer;
  let demo: string;
  let manager: string;
  const DEV_PAGE = "http://127.0.0.1:5173";
  beforeAll(async () => {
    srv = await startTestServer({ allowedOrigins: [DEV_PAGE] });
    demo = await signIn(srv.baseUrl, "demo", srv.demoPassword);
    manager = await signIn(srv.baseUrl, "manager", srv.demoPassword);
  });
  afterAll(() => srv.close());

  // The cookies are functions for the same reason as the routes are listed early: the array is
  // built before beforeAll has signed in.
  const routes: [string, () => string][] = [
    [`api/personalAttendanceSlip&date=&date1=&q_user_id=${DEMO}`, () => demo],
    [`api/allAttendanceSlip&user=&date=&date1=&q_user_id=${MANAGER}`, () => manager],
  ];
  // Sec-Fetch-Site ignores the port, so a page on another port of the same host is also
  // "same-site". That value is therefore not enough, and the request passes only with an Origin on
  // the allowed list; an <img> sends no Origin. A missing header passes, as clients that are not
  // browsers do not send it.
  it.each([
    ["the app's own fetch", { "Sec-Fetch-Site": "same-origin" }, true],
    ["the phone's native HTTP (no Sec-Fetch-Site)", {}, true],
    ["an address the person typed", { "Sec-Fetch-Site": "none" }, true],
    ["an allowed origin's fetch", { "Sec-Fetch-Site": "same-site", Origin: DEV_PAGE }, true],
    ["an <img> of a page on another port", { "Sec-Fetch-Site": "same-site" }, false],
    [
      "a page of a sibling subdomain",
      { "Sec-Fetch-Site": "same-site", Origin: "https://blog.example.com" },
      false,
    ],
    ["an <img> of another site", { "Sec-Fetch-Site": "cross-site" }, false],
  ])("from %s", async (_name, headers: Record<string, string>, allowed) => {
    // A valid session goes with every request, so a 403 here is due to the headers and not to a
    // missing sign-in.
    for (const [route, cookie] of routes) {
      const before = slipsOf(srv).length;
      const res = await fetch(`${srv.baseUrl}/index.php?r=${route}`, {
        headers: { Cookie: cookie(), ...headers },
      });
      const body = (await res.json()) as unknown;
      if (allowed) {
        expect(res.status, route).toBe(200);
        expect(body, route).toMatch(/^attendance-slip-[0-9a-f]{32}\.pdf$/);
      } else {
        expect(res.status, route).toBe(403);
        expect(body, route).toEqual({
          status: 0,
          msg: "This request comes from a page of another site and was refused.",
        });
        // Refusal has to come before the drawing, so no file may appear. The allowed rows skip
        // this count because a repeated request may reuse its file.
        expect(slipsOf(srv).length, route).toBe(before);
      }
    }
  });
});

describe("slip settings", () => {
  // The folder is deleted as soon as run returns, so run has to be synchronous; a promise would go
  // on working in a folder that is gone.
  const withDir = <T>(run: (dir: string) => T): T => {
    const dir = mkdtempSync(join(tmpdir(), "vexa-cfg-"));
    try {
      return run(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  // With nothing set, slips are kept for 60 minutes, or 3,600,000 ms. The setting is in minutes
  // and the result in milliseconds: 15 × 60,000 = 900,000.
  it.each([
    [{}, { workers: 2, perUser: 1, keepMs: 3_600_000 }],
    [
      { VEXA_SLIP_WORKERS: "4", VEXA_SLIPS_PER_USER: "2", VEXA_SLIP_KEEP_MINUTES: "15" },
      { workers: 4, perUser: 2, keepMs: 900_000 },
    ],
  ])("reads %o", (env, slips) => {
    expect(withDir((dir) => loadConfig({ VEXA_DATA_DIR: dir, ...env }).slips)).toEqual(slips);
  });

  // Zero, a word and a fraction stand for the three ways to miss a whole number of at least one.
  // The error must name the variable at fault.
  it.each([
    [{ VEXA_SLIP_WORKERS: "0" }, /VEXA_SLIP_WORKERS/],
    [{ VEXA_SLIPS_PER_USER: "one" }, /VEXA_SLIPS_PER_USER/],
    [{ VEXA_SLIP_KEEP_MINUTES: "1.5" }, /VEXA_SLIP_KEEP_MINUTES/],
  ])("refuses %o", (env, message) => {
    // The expectation sits inside the callback, so the error is caught there while the folder
    // still exists.
    withDir((dir) => expect(() => loadConfig({ VEXA_DATA_DIR: dir, ...env })).toThrow(message));
  });
});
