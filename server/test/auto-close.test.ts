/**
 * The automatic close as a table of cases, on a real database: which open records a run closes, at
 * which time, and which it leaves open; twice run or run by two processes, a record closes once.
 *
 * The demo user's week: Monday to Friday 09:00-18:00, Saturday 09:00-13:00, no Sunday shift. 14 December
 * 2026 is a Monday.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closeForgottenRecords } from "../src/auto-close.js";
import type { Db } from "../src/db/index.js";
import { get, obj, list } from "./helpers.js";
import { listenLocally, signIn, type TestServer } from "./support.js";

const DEMO = 1;
const MANAGER = 2;

let dataDir: string;
let app: FastifyInstance;
let baseUrl: string;
let db: Db;
/**
 * Reassigned by the tests. The server reads this variable through a function on each call, so a
 * new value takes effect at once without a restart.
 */
let clock = new Date("2026-12-14T12:00:00");

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "vexa-auto-close-"));
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two variables. The day-long interval leaves the closing to the tests'
  // own calls.
  ({ app, baseUrl } = await listenLocally({
    dataDir,
    cookieSecret: "test-cookie-secret-that-is-long-enough-0123",
    demoPassword: "demo-password-1",
    now: () => clock,
    autoCloseEveryMs: 24 * 3_600_000,
  }));
  // The server's own connection, so rows the tests write directly are what the close then finds.
  db = app.vexa.store.db;
});
afterAll(async () => {
  // The server closes its database before the folder is deleted from under it.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The demo user's records and changes gone, the demo week as seeded, the company's rules as given. */
function reset(rules: { tolerance: number; autoClose: boolean }) {
  db.exec("DELETE FROM corrections; DELETE FROM attendance;");
  // Tuesday alone is put back, because it is the one day the table below changes. This is an
  // UPDATE, so the user's row must exist; a test that deletes it has to insert it again.
  db.prepare(
    `UPDATE shifts SET tuesday_start = '09:00:00', tuesday_end = '18:00:00' WHERE user_id = ${DEMO}`,
  ).run();
  db.prepare(
    `INSERT OR REPLACE INTO work_rules (company_id, reminder_tolerance_minutes, auto_close, updated_at)
     VALUES (1, ?, ?, '2026-12-01 00:00:00')`,
  ).run(rules.tolerance, rules.autoClose ? 1 : 0);
}

/**
 * Adds a record directly, without the checks of the push route, and returns its id. With no
 * clock-out given the record is open. The created date is the first ten characters of the
 * clock-in, "2026-12-14" for "2026-12-14 08:55:00".
 */
function addRecord(datetimeIn: string, datetimeOut: string | null = null, userId = DEMO): number {
  return Number(
    db
      .prepare(
        `INSERT INTO attendance (user_id, datetime_in, datetime_out, created_date, company_id)
         VALUES (?, ?, ?, ?, 1)`,
      )
      .run(userId, datetimeIn, datetimeOut, datetimeIn.slice(0, 10)).lastInsertRowid,
  );
}

/** The requests of helpers.ts need only the address. */
const server = () => ({ baseUrl }) as TestServer;

const stored = (id: number) =>
  db.prepare("SELECT datetime_out, total_hour FROM attendance WHERE id = ?").get(id) as {
    datetime_out: string | null;
    total_hour: string | null;
  };
/**
 * The changes the automatic close recorded, oldest first; requests made by users have another kind
 * and stay out.
 */
const autoRows = () =>
  db.prepare("SELECT * FROM corrections WHERE kind = 'auto' ORDER BY id").all() as Record<string, unknown>[];

/**
 * The end lies before the start, so this shift runs from Tuesday 22:00 to Wednesday 06:00. The
 * keys match the named parameters of the UPDATE in the table test.
 */
const NIGHT = { tuesday_start: "22:00:00", tuesday_end: "06:00:00" };

describe("the automatic close", () => {
  beforeEach(() => reset({ tolerance: 30, autoClose: true }));

  // A record is due once the shift's end plus the tolerance is reached: 18:00 plus 30 minutes
  // closes at exactly 18:30:00 but not at 18:29:59, and with 90 minutes 19:00 is still too early.
  // The clock-out written is the shift's end, not the time of the run. A clock-in at 00:40 on
  // Wednesday counts to Tuesday's night shift and so ends at 06:00.
  it.each([
    // name, shift of Tuesday, tolerance, clock-in, clock-out before the run, the run's time, closed at
    [
      "day shift, tolerance passed",
      null,
      30,
      "2026-12-14 08:55:00",
      null,
      "2026-12-14 18:30:00",
      "2026-12-14 18:00:00",
    ],
    [
      "day shift, the next morning",
      null,
      30,
      "2026-12-14 08:55:00",
      null,
      "2026-12-15 08:00:00",
      "2026-12-14 18:00:00",
    ],
    ["within the tolerance", null, 30, "2026-12-14 08:55:00", null, "2026-12-14 18:29:59", null],
    ["a longer tolerance", null, 90, "2026-12-14 08:55:00", null, "2026-12-14 19:00:00", null],
    ["no tolerance", null, 0, "2026-12-14 08:55:00", null, "2026-12-14 18:00:00", "2026-12-14 18:00:00"],
    [
      "Saturday's shorter shift",
      null,
      30,
      "2026-12-19 09:00:00",
      null,
      "2026-12-19 14:00:00",
      "2026-12-19 13:00:00",
    ],
    ["night shift, before midnight", NIGHT, 30, "2026-12-15 21:58:00", null, "2026-12-15 23:59:00", null],
    ["night shift, before its end", NIGHT, 30, "2026-12-15 21:58:00", null, "2026-12-16 06:29:00", null],
    [
      "night shift, after its end",
      NIGHT,
      30,
      "2026-12-15 21:58:00",
      null,
      "2026-12-16 06:30:00",
      "2026-12-16 06:00:00",
    ],
    [
      "night shift, clocked in after midnight",
      NIGHT,
      30,
      "2026-12-16 00:40:00",
      null,
      "2026-12-16 07:00:00",
      "2026-12-16 06:00:00",
    ],
    ["no shift that day (Sunday)", null, 30, "2026-12-20 10:00:00", null, "2026-12-21 12:00:00", null],
    ["clocked in after the shift's end", null, 30, "2026-12-14 19:00:00", null, "2026-12-15 12:00:00", null],
    [
      "closed before the run",
      null,
      30,
      "2026-12-14 08:55:00",
      "2026-12-14 17:00:00",
      "2026-12-15 08:00:00",
      "2026-12-14 17:00:00",
    ],
  ] as const)("%s", (_name, tuesday, tolerance, datetimeIn, closedBefore, runAt, closedAt) => {
    // Repeats the reset of beforeEach with the tolerance of this row; the night shift must be set
    // after it, since the reset puts Tuesday back to 09:00-18:00.
    reset({ tolerance, autoClose: true });
    if (tuesday)
      db.prepare(
        `UPDATE shifts SET tuesday_start = @tuesday_start, tuesday_end = @tuesday_end WHERE user_id = ${DEMO}`,
      ).run(tuesday);
    const id = addRecord(datetimeIn, closedBefore);
    // With "T" in place of the space and no zone, the text is read as local time, the same way the
    // stored times are meant.
    clock = new Date(runAt.replace(" ", "T"));
    const closedNow = closeForgottenRecords(app.vexa);
    expect(stored(id).datetime_out).toBe(closedAt);
    // Nothing may happen in two cases: the record stays open, or it had a clock-out before the
    // run, which must be kept as it was.
    if (closedAt === null || closedBefore !== null) {
      expect(closedNow).toBe(0);
      expect(autoRows()).toEqual([]);
    } else {
      expect(closedNow).toBe(1);
      // A close also leaves a pending change for review. Its request id is built from the record's
      // id, "auto-7" for record 7.
      expect(autoRows()).toMatchObject([
        {
          attendance_id: id,
          user_id: DEMO,
          request_id: `auto-${id}`,
          state: "pending",
          new_datetime_out: closedAt,
        },
      ]);
    }
  });

  it("takes the company's default week for a user without a week of their own, as api/getShift does", () => {
    // Without a row of their own the user falls back to the company's week, where Monday ends at
    // 15:30. With the 30 minutes of tolerance the record is due at 16:00, exactly the time of the
    // run.
    db.prepare(`DELETE FROM shifts WHERE user_id = ${DEMO}`).run();
    db.prepare(
      "INSERT OR REPLACE INTO company_shifts (company_id, monday_start, monday_end) VALUES (1, '07:00:00', '15:30:00')",
    ).run();
    try {
      const id = addRecord("2026-12-14 06:55:00");
      clock = new Date("2026-12-14T16:00:00");
      expect(closeForgottenRecords(app.vexa)).toBe(1);
      expect(stored(id).datetime_out).toBe("2026-12-14 15:30:00");
    } finally {
      // Runs even when an expectation fails; otherwise later tests would work with the company's
      // week and without the demo user's row, which reset() can only update.
      db.prepare("DELETE FROM company_shifts WHERE company_id = 1").run();
      db.prepare(
        `INSERT INTO shifts (user_id, monday_start, monday_end, tuesday_start, tuesday_end, wednesday_start,
         wednesday_end, thursday_start, thursday_end, friday_start, friday_end, saturday_start, saturday_end)
         VALUES (${DEMO}, '09:00:00', '18:00:00', '09:00:00', '18:00:00', '09:00:00', '18:00:00', '09:00:00',
         '18:00:00', '09:00:00', '18:00:00', '09:00:00', '13:00:00')`,
      ).run();
    }
  });

  it("closes nothing for a company that has not turned it on", () => {
    reset({ tolerance: 30, autoClose: false });
    const id = addRecord("2026-12-14 08:55:00");
    // Long past the tolerance, so the switched-off rule is the one thing that keeps the record
    // open.
    clock = new Date("2026-12-15T12:00:00");
    expect(closeForgottenRecords(app.vexa)).toBe(0);
    expect(stored(id).datetime_out).toBeNull();
  });

  it("leaves a record alone whose end a request already gives", () => {
    const id = addRecord("2026-12-14 08:55:00");
    // The same clock-in and run time as the table's case of the next morning, which does close.
    // Here the user's declared end of 17:30 is waiting, and the run must neither overwrite it nor
    // fill in 18:00.
    db.prepare(
      `INSERT INTO corrections (user_id, company_id, attendance_id, request_id, kind, new_datetime_out, created_at)
       VALUES (1, 1, ?, 'declared-1', 'declared', '2026-12-14 17:30:00', '2026-12-15 07:00:00')`,
    ).run(id);
    clock = new Date("2026-12-15T08:00:00");
    expect(closeForgottenRecords(app.vexa)).toBe(0);
    expect(stored(id).datetime_out).toBeNull();
  });

  it("run twice closes once, with the worked time; the list, review and the user's list show it", async () => {
    const id = addRecord("2026-12-14 08:55:00");
    const sunday = addRecord("2026-12-20 10:00:00");
    clock = new Date("2026-12-21T08:00:00");
    // One and not two: the Sunday record has no shift to take an end from and stays open. The
    // second run finds Monday's record closed and adds no further change.
    expect(closeForgottenRecords(app.vexa)).toBe(1);
    expect(closeForgottenRecords(app.vexa)).toBe(0);
    expect(autoRows()).toHaveLength(1);
    // From 08:55 to 18:00 is 9 hours and 5 minutes, written without leading zeros as "9:5:0".
    expect(stored(id)).toEqual({ datetime_out: "2026-12-14 18:00:00", total_hour: "9:5:0" });

    const manager = await signIn(baseUrl, "manager", "demo-password-1");
    const demo = await signIn(baseUrl, "demo", "demo-password-1");
    const entries = list(
      await get(server(), `api/getAttendanceAll&user=${DEMO}&start=&end=&q_user_id=${MANAGER}`, manager),
    );
    // The ids in the answer are text, hence String(id).
    expect(entries.find((e) => e.id === String(id))).toMatchObject({
      datetimeOut: "2026-12-14 18:00:00",
      totalHour: "9:5:0",
      mark: "closed automatically",
    });
    const review = obj(await get(server(), `api/getReviewList&q_user_id=${MANAGER}`, manager)).data;
    // Newest first: the close was made this morning, the Sunday's record began yesterday.
    expect(review).toEqual([
      expect.objectContaining({
        kind: "auto",
        datetime_in: "2026-12-14 08:55:00",
        datetime_out: "2026-12-14 18:00:00",
        new_datetime_out: "2026-12-14 18:00:00",
        created_at: "2026-12-21 08:00:00",
      }),
      expect.objectContaining({
        id: `open-${sunday}`,
        kind: "open",
        datetime_in: "2026-12-20 10:00:00",
        datetime_out: null,
      }),
    ]);
    // The user's own list holds the automatic change alone; the open Sunday record, which the
    // manager's review shows, must not appear here.
    const own = obj(await get(server(), `api/getCorrections&q_user_id=${DEMO}`, demo)).data;
    expect(own).toEqual([
      expect.objectContaining({
        request_id: `auto-${id}`,
        kind: "auto",
        state: "pending",
        datetime_in: "2026-12-14 08:55:00",
      }),
    ]);
  });

  it("two server processes on the same data folder close each record once", async () => {
    const ids: number[] = [];
    // 200 forgotten weekdays' records of the two users, each due.
    for (let week = 0; week < 20; week++)
      for (let d = 0; d < 5; d++) {
        // Days beyond the end of June roll over into the next months: the last one, 1 + 19 * 7 + 4
        // = 138, is Friday 16 October, still well before the processes' clock of 21 December.
        const day = new Date(2026, 5, 1 + week * 7 + d); // 1 June 2026 is a Monday
        // Put together from the local parts, because toISOString() would convert to UTC and could
        // give the day before or after.
        const text = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
        ids.push(addRecord(`${text} 08:55:00`), addRecord(`${text} 08:50:00`, null, MANAGER));
      }
    // The repository's root, two folders up, as the script's path below is relative to it.
    const root = resolve(import.meta.dirname, "..", "..");
    const processes = [0, 1].map(() => {
      // Input and output are piped for the "ready" and "go" exchange; errors of the child go
      // straight to the test's own output.
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "server/test/auto-close-process.ts", dataDir, "2026-12-21T08:00:00"],
        { cwd: root, stdio: ["pipe", "pipe", "inherit"] },
      );
      const lines: string[] = [];
      // Resolves when the child has printed the given line and fails if it exits without it, so a
      // child that crashes at the start ends the test with its exit code instead of a timeout.
      const said = (line: string) =>
        new Promise<void>((done, fail) => {
          const check = () => (lines.includes(line) ? done() : undefined);
          child.stdout.on("data", (d: Buffer) => {
            lines.push(...d.toString().trim().split("\n"));
            check();
          });
          child.on("exit", (code) => (lines.includes(line) ? done() : fail(new Error(`exit ${code}`))));
        });
      // Both promises are made right after the start, so their listeners are in place before the
      // child can print or exit.
      return { child, lines, ready: said("ready"), ended: new Promise((done) => child.on("exit", done)) };
    });
    // Waiting for both keeps the slow start-up out of the race; otherwise the first process could
    // be done before the second had opened the folder.
    await Promise.all(processes.map((p) => p.ready));
    // Both start their run at once.
    for (const p of processes) p.child.stdin.end("go\n");
    await Promise.all(processes.map((p) => p.ended));
    // The count is the last line each process prints, after "ready".
    const closed = processes.map((p) => Number(p.lines.at(-1)));
    // How the 200 records are split between the two is open, but the sum is not: a record closed
    // by both would push it above 200.
    expect(closed[0] + closed[1]).toBe(ids.length);
    const rows = autoRows();
    expect(rows).toHaveLength(ids.length);
    // The count above and this set belong together: 200 rows that cover 200 different records
    // leave no room for a duplicate or a gap.
    expect(new Set(rows.map((r) => r.attendance_id))).toEqual(new Set(ids));
    const open = db.prepare("SELECT count(*) AS n FROM attendance WHERE datetime_out IS NULL").get();
    expect(open).toEqual({ n: 0 });
  }, 30_000);
});
