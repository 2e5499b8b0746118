// @vitest-environment node
// Real SQLite (the Node driver); the pushes answer from a table of replies, the network is no part here.
import { format, subDays } from "date-fns";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeHomeState } from "../../test/clock-fixtures";
import { installTemporaryDatabase, type NodeDatabase } from "../../test/sqlite-node-driver";
import { OWN_ROWS } from "../own-rows";
import { executeSql, executeTransaction, findAll, prepareLocalDatabase, type Row } from "../sql";
import { createSync } from ".";
import { readMarks, rowsToLook, statusOf, unsentCount, type MarkDatabase } from "./marks";
import { formDigest, formText, pushFormOf } from "./push-form";
import { MARK_BATCH, type PushProgress } from "./push-record";
import type { RecordTable } from "./tables";

const DAY = "yyyy-MM-dd";
const STAMP = "yyyy-MM-dd HH:mm:ss";
const USER = "7";
const openedAt = new Date();

let db: NodeDatabase;
/** Push forms the server refuses, by their note_in (attendance) or description (history). */
let refuse: Set<string>;
let pushes: Record<string, string>[];
let transactions: number;

const database: MarkDatabase = {
  findAll,
  executeSql,
  executeTransaction: (statements) => {
    transactions++;
    return executeTransaction(statements);
  },
};

beforeEach(async () => {
  db = installTemporaryDatabase();
  await prepareLocalDatabase();
  refuse = new Set();
  pushes = [];
  transactions = 0;
});
afterEach(() => db.remove());

/** A sync whose pulls show nothing (stale) and whose pushes are accepted unless listed in `refuse`. */
function offlineServerSync(pulls: Record<string, string> = {}) {
  return createSync({
    ...database,
    cachedGet: async (route) => ({ body: pulls[route] ?? "[]", fresh: route in pulls }),
    directPost: async (_route, form) => {
      pushes.push(form);
      const refused = refuse.has(form.note_in ?? form.description);
      return refused
        ? { status: 200, body: '{"status":0,"msg":"Invalid value"}' }
        : { status: 200, body: '{"status":1,"msg":"Saved."}' };
    },
    readSession: () => ({ user_id: USER, company_id: "1" }),
  });
}

function raw(sql: string, ...params: unknown[]): Row[] {
  const file = db.inspect();
  try {
    const statement = file.prepare(sql);
    return (statement.reader ? statement.all(...params) : (statement.run(...params), [])) as Row[];
  } finally {
    file.close();
  }
}

/** An attendance (and its activity) `daysAgo` days before now, of `user`; note is its name. */
function record(daysAgo: number, note: string, user = USER): void {
  const day = subDays(openedAt, daysAgo);
  const at = (h: number) =>
    format(new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, note.length % 60), STAMP);
  raw(
    "INSERT INTO attendance (user_id,latitude_in,longitude_in,address_in,note_in,datetime_in,datetime_out,total_hour,created_date) VALUES (?,?,?,?,?,?,?,?,?)",
    Number(user),
    "3.139",
    "101.6869",
    "Kuala Lumpur",
    note,
    at(8),
    at(16),
    "8:0:0",
    format(day, DAY),
  );
  raw(
    "INSERT INTO activity_history (activity_id,attendance_time,start_time,end_time,description,created_date) VALUES (?,?,?,?,?,?)",
    1,
    at(8),
    at(9),
    at(10),
    note,
    at(9),
  );
}

/** What reading every own row and every mark says, as the pass did before: pending and refused ids. */
async function fullRead(table: RecordTable): Promise<{ pending: number[]; refused: number[] }> {
  const rows = await findAll(`SELECT * FROM ${table} WHERE ${OWN_ROWS[table]} ORDER BY id`, [USER]);
  const marks = await readMarks(
    database,
    table,
    rows.map((row) => Number(row.id)),
  );
  const result = { pending: [] as number[], refused: [] as number[] };
  for (const row of rows) {
    const status = statusOf(marks.get(Number(row.id)), formDigest(pushFormOf(table, row, USER)));
    if (status.state !== "confirmed") result[status.state].push(Number(row.id));
  }
  return result;
}

/** What the lookup says: the rows to look at, sorted into pending and refused. */
async function lookup(table: RecordTable): Promise<{ pending: number[]; refused: number[] }> {
  const { rows, marks } = await rowsToLook(database, table, USER);
  const result = { pending: [] as number[], refused: [] as number[] };
  for (const row of [...rows].sort((a, b) => Number(a.id) - Number(b.id))) {
    const status = statusOf(marks.get(Number(row.id)), formDigest(pushFormOf(table, row, USER)));
    if (status.state !== "confirmed") result[status.state].push(Number(row.id));
  }
  return result;
}

describe("the pending lookup", () => {
  it("finds exactly what reading every row finds: new, edited, refused, old and other users' rows", async () => {
    // Sent and confirmed: old ones far outside the window, recent ones; two refused.
    for (let day = 0; day < 200; day += 5) record(day, `sent ${day}`);
    record(3, "refused recent");
    record(150, "refused old");
    refuse = new Set(["refused recent", "refused old"]);
    await offlineServerSync().sendUnsentRecords();
    expect(await lookup("attendance")).toEqual(await fullRead("attendance"));
    expect((await lookup("attendance")).pending).toEqual([]);
    // Confirmed rows that have not changed are not even read.
    expect((await rowsToLook(database, "attendance", USER)).rows.map((r) => r.note_in)).toEqual([
      "refused old",
      "refused recent",
    ]);

    // Since then: new rows (inside and outside the window), edits of an old and a recent row, an edit
    // that puts back what the server holds, a refused row edited, another user's new row.
    record(1, "new recent");
    record(120, "new old");
    raw("UPDATE attendance SET note_out = 'late edit' WHERE note_in = 'sent 180'");
    raw("UPDATE activity_history SET end_time = '2020-01-01 00:00:00' WHERE description = 'sent 5'");
    raw("UPDATE attendance SET note_in = note_in WHERE note_in = 'sent 10'");
    raw("UPDATE attendance SET note_in = 'refused recent, mended' WHERE note_in = 'refused recent'");
    record(2, "someone else's", "8");

    for (const table of ["attendance", "activity_history"] as const) {
      const full = await fullRead(table);
      expect(await lookup(table)).toEqual(full);
      expect(full.pending.length).toBeGreaterThan(0);
    }
    expect(await unsentCount({ db: database, userId: USER })).toBe(
      (await fullRead("attendance")).pending.length + (await fullRead("activity_history")).pending.length,
    );
    expect(await unsentCount({ refused: true, db: database, userId: USER })).toBe(
      [await fullRead("attendance"), await fullRead("activity_history")].reduce(
        (n, r) => n + r.pending.length + r.refused.length,
        0,
      ),
    );

    // A pass sends exactly the pending ones, then nothing is pending and the lookup is back to the refused.
    pushes = [];
    const sync = offlineServerSync();
    expect(await sync.runSyncPass(makeHomeState({ screenOpenedAt: openedAt }))).toBe(true);
    expect(pushes.map((form) => form.note_in ?? form.description).sort()).toEqual(
      [
        "new recent",
        "new old",
        "sent 180",
        "refused recent, mended",
        "new recent",
        "new old",
        "sent 5",
      ].sort(),
    );
    for (const table of ["attendance", "activity_history"] as const) {
      expect(await lookup(table)).toEqual(await fullRead(table));
      expect((await lookup(table)).pending).toEqual([]);
    }
    expect((await rowsToLook(database, "attendance", USER)).rows).toHaveLength(1);
  });

  it("finds a record again that a fresh pull of the window lacks after it was confirmed", async () => {
    record(2, "lost by the server");
    await offlineServerSync().sendUnsentRecords();
    expect((await rowsToLook(database, "attendance", USER)).rows).toEqual([]);
    // A fresh, empty pull of the window: the server has lost it.
    const sync = offlineServerSync({ "api/syncAttendancePull": "[]" });
    pushes = [];
    let failPushes = true;
    const failing = createSync({
      ...database,
      cachedGet: async () => ({ body: "[]", fresh: true }),
      directPost: async () => {
        if (failPushes) throw new Error("offline");
        return { status: 200, body: '{"status":1}' };
      },
      readSession: () => ({ user_id: USER, company_id: "1" }),
    });
    expect(await failing.runSyncPass(makeHomeState({ screenOpenedAt: openedAt }))).toBe(false);
    expect(await lookup("attendance")).toEqual(await fullRead("attendance"));
    expect((await lookup("attendance")).pending).toHaveLength(1);
    failPushes = false;
    expect(await sync.sendUnsentRecords()).toBe(0);
  });

  it("starts from the marks' index, not from a scan of the record tables", async () => {
    const plan = raw(
      `EXPLAIN QUERY PLAN SELECT attendance.* FROM sync_state CROSS JOIN attendance ON attendance.id = sync_state.record_id
        WHERE sync_state.record_table = ? AND sync_state.look > 0 AND ${OWN_ROWS.attendance}`,
      "attendance",
      USER,
    ).map((row) => String(row.detail));
    expect(plan[0]).toMatch(/sync_state USING (COVERING )?INDEX sync_state_to_look/);
    expect(plan.join("\n")).not.toMatch(/SCAN attendance/);
  });
});

describe("the marks of an earlier version", () => {
  /** A file as the version before left it: marks with whole forms, no look count, no triggers. */
  async function earlierFile(): Promise<void> {
    db.remove();
    db = installTemporaryDatabase();
    await prepareLocalDatabase();
    raw("DROP TABLE sync_state");
    for (const name of raw("SELECT name FROM sqlite_master WHERE type = 'trigger'"))
      raw(`DROP TRIGGER ${String(name.name)}`);
    raw(
      "CREATE TABLE sync_state (record_table varchar(50) NOT NULL, record_id INTEGER NOT NULL, form TEXT NOT NULL, state varchar(20) NOT NULL, msg TEXT DEFAULT NULL, PRIMARY KEY (record_table, record_id))",
    );
  }

  function oldMark(table: RecordTable, note: string, state: string, msg: string | null, edit?: string) {
    const column = table === "attendance" ? "note_in" : "description";
    const row = raw(`SELECT * FROM ${table} WHERE ${column} = ?`, note)[0];
    raw(
      "INSERT INTO sync_state (record_table, record_id, form, state, msg) VALUES (?,?,?,?,?)",
      table,
      row.id,
      formText(pushFormOf(table, row, USER)),
      state,
      msg,
    );
    if (edit) raw(`UPDATE ${table} SET ${column} = ? WHERE id = ?`, edit, row.id);
  }

  it("keeps confirmed, refused and pending, with digests in place of the forms", async () => {
    await earlierFile();
    for (const note of ["confirmed", "refused", "edited since", "never marked"]) record(100, note);
    for (const table of ["attendance", "activity_history"] as const) {
      oldMark(table, "confirmed", "confirmed", null);
      oldMark(table, "refused", "refused", "Invalid value");
      oldMark(table, "edited since", "confirmed", null, "edited after its mark");
    }

    await prepareLocalDatabase();

    expect(raw("SELECT count(*) AS n FROM sync_state WHERE form LIKE '{%'")).toEqual([{ n: 0 }]);
    for (const table of ["attendance", "activity_history"] as const) {
      const column = table === "attendance" ? "note_in" : "description";
      const rows = await findAll(`SELECT * FROM ${table} ORDER BY id`);
      const marks = await readMarks(
        database,
        table,
        rows.map((row) => Number(row.id)),
      );
      const states = rows.map((row) => [
        row[column],
        statusOf(marks.get(Number(row.id)), formDigest(pushFormOf(table, row, USER))),
      ]);
      expect(states).toEqual([
        ["confirmed", { state: "confirmed" }],
        ["refused", { state: "refused", msg: "Invalid value" }],
        ["edited after its mark", { state: "pending" }],
        ["never marked", { state: "pending" }],
      ]);
      expect(await lookup(table)).toEqual(await fullRead(table));
    }
    expect(await unsentCount({ db: database, userId: USER })).toBe(4);
    // A second start changes nothing.
    const before = raw("SELECT * FROM sync_state ORDER BY rowid");
    await prepareLocalDatabase();
    expect(raw("SELECT * FROM sync_state ORDER BY rowid")).toEqual(before);
  });

  it("sends each record of a device without marks once, its marks a batch of replies per transaction", async () => {
    await earlierFile();
    const records = 2 * MARK_BATCH + 20;
    for (let i = 0; i < records; i++) record(40 + Math.floor(i / 2), `old ${i}`);
    await prepareLocalDatabase();
    const progress: PushProgress[] = [];
    const screen = makeHomeState({ screenOpenedAt: openedAt });
    const sync = offlineServerSync();
    transactions = 0;
    expect(
      await sync.runSyncPass(
        Object.assign(screen, { onSending: (p: PushProgress | undefined) => void (p && progress.push(p)) }),
      ),
    ).toBe(true);
    expect(pushes).toHaveLength(2 * records);
    // Three batches per table (50, 50, 20).
    expect(transactions).toBe(6);
    expect(progress[0]).toEqual({ sent: 0, total: records });
    expect(progress.at(-1)).toEqual({ sent: records, total: records });
    expect(await unsentCount({ refused: true, db: database, userId: USER })).toBe(0);
    pushes = [];
    expect(await sync.runSyncPass(screen)).toBe(true);
    expect(pushes).toEqual([]);
    // 840 pushes answered one by one: seconds of real work on a loaded machine.
  }, 30_000);

  it("keeps the marks of the replies that came when a later push fails", async () => {
    const records = MARK_BATCH + 20;
    for (let i = 0; i < records; i++) record(40 + i, `old ${i}`);
    let answered = 0;
    const failsAfter = MARK_BATCH + 10;
    const sync = createSync({
      ...database,
      cachedGet: async () => ({ body: "[]", fresh: false }),
      directPost: async (_route, form) => {
        if (answered === failsAfter) throw new Error("the link dropped");
        answered++;
        pushes.push(form);
        return { status: 200, body: '{"status":1}' };
      },
      readSession: () => ({ user_id: USER, company_id: "1" }),
    });
    expect(await sync.runSyncPass(makeHomeState({ screenOpenedAt: openedAt }))).toBe(false);
    expect(await unsentCount({ db: database, userId: USER })).toBe(2 * records - failsAfter);
    // Hundreds of records through the real local database: seconds on a loaded machine.
  }, 30_000);
});
