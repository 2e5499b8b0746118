/*
 * Exercises the SQLite layer on real files in temporary folders: the settings and migrations
 * applied when a database is opened, the background copying of the WAL, and the grouping of writes
 * into one transaction. Each test gets its own path from tempFile, which notes the folder in a
 * shared list, and the hook after each test empties that list and removes the folders. A test
 * closes its database itself before the hook runs. The group commit tests build on openKeyed,
 * whose unique key and row count make failures and order visible.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { batchedWrite } from "../src/db/batch.js";
import { startCheckpointer } from "../src/db/checkpoint.js";
import { openDatabase } from "../src/db/index.js";
import { migrations } from "../src/db/schema.js";
import { poll } from "./helpers.js";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next run of the hook does
  // not go over them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempFile = () => {
  const d = mkdtempSync(join(tmpdir(), "vexa-db-"));
  dirs.push(d);
  return join(d, "vexa.db");
};

describe("database", () => {
  it("opens in WAL with synchronous NORMAL and foreign keys, migrated once", () => {
    const file = tempFile();
    const db = openDatabase(file);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports this setting as a number: 1 is NORMAL, 2 would be FULL.
    expect(db.pragma("synchronous", { simple: true })).toBe(1);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    // user_version counts the migrations already applied, so the second opening below has none
    // left to run and must keep the row.
    expect(db.pragma("user_version", { simple: true })).toBe(migrations.length);
    db.prepare("INSERT INTO companies (name) VALUES ('A')").run();
    db.close();
    const again = openDatabase(file);
    expect(again.prepare("SELECT name FROM companies").all()).toEqual([{ name: "A" }]);
    // No company 99 exists. SQLite enforces foreign keys per connection, so the check is made on
    // the reopened one.
    expect(() =>
      again
        .prepare(
          "INSERT INTO users (company_id, username, email, password_hash, user_role_id) VALUES (99, 'u', 'e', 'h', 4)",
        )
        .run(),
    ).toThrow(/FOREIGN KEY/);
    again.close();
  });

  it("a database of before the company column gets each record's company on start", () => {
    const file = tempFile();
    const old = new Database(file);
    // Entries 0 to 2 build the older schema, and user_version 3 makes entry 3 the next one to
    // apply.
    old.exec(migrations.slice(0, 3).join(";"));
    old.pragma("user_version = 3");
    // Records of the two companies alternate, so an upgrade that gave every record the same
    // company would fail.
    old.exec(`INSERT INTO companies (id, name) VALUES (1, 'A'), (2, 'B');
      INSERT INTO users (id, company_id, username, email, password_hash, user_role_id)
        VALUES (10, 1, 'a', 'a@x', 'h', 4), (20, 2, 'b', 'b@x', 'h', 4);
      INSERT INTO attendance (user_id, datetime_in, created_date) VALUES (10, '2024-03-04 09:00:00', '2024-03-04'),
        (20, '2024-03-04 10:00:00', '2024-03-04'), (10, '2024-03-05 09:00:00', '2024-03-05');`);
    old.close();
    const db = openDatabase(file);
    expect(db.prepare("SELECT user_id, company_id FROM attendance ORDER BY id").all()).toEqual([
      { user_id: 10, company_id: 1 },
      { user_id: 20, company_id: 2 },
      { user_id: 10, company_id: 1 },
    ]);
    db.close();
  });

  it("the background checkpointer copies the WAL into the database file", async () => {
    const file = tempFile();
    const db = openDatabase(file);
    const stop = startCheckpointer(db, 100);
    // With SQLite's own checkpoint at commit turned off, growth of the main file before the close
    // must come from the checkpointer.
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    const before = statSync(file).size;
    const insert = db.prepare("INSERT INTO companies (name) VALUES (?)");
    db.transaction(() => {
      // Each name has at least 161 characters (20 times 8, plus the number), so 2000 rows hold
      // over 320,000 bytes, well past the 100,000 awaited below.
      for (let i = 0; i < 2000; i++) insert.run("company ".repeat(20) + i);
    })();
    expect(await poll(() => statSync(file).size > before + 100_000)).toBe(true);
    await stop();
    db.close();
  });
});

describe("group commit", () => {
  const openKeyed = () => {
    const db = openDatabase(tempFile());
    db.exec("CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)");
    const insert = db.prepare("INSERT INTO kv (k, v) VALUES (?, ?)");
    const count = db.prepare("SELECT count(*) AS n FROM kv").pluck();
    // The count is read right after the insert, so each result tells the write's place in the
    // order.
    const put = batchedWrite(db, ([k, v]: [string, string]) => {
      insert.run(k, v);
      return count.get() as number;
    });
    // rowid order is the order of insertion here; ordering by k would hide a swap.
    return { db, put, keys: () => db.prepare("SELECT k FROM kv ORDER BY rowid").pluck().all() };
  };

  it("writes of one loop turn run in order, each caller gets its own result, a failed write only its own", async () => {
    const { db, put, keys } = openKeyed();
    // All four calls are made before anything is awaited, so they share a batch. The second "a"
    // breaks the primary key and adds no row, which is why "c" gets 3 and not 4.
    const outcomes = await Promise.allSettled([
      put(["a", "1"]),
      put(["b", "2"]),
      put(["a", "again"]),
      put(["c", "3"]),
    ]);
    expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : "refused"))).toEqual([
      1,
      2,
      "refused",
      3,
    ]);
    expect((outcomes[2] as PromiseRejectedResult).reason.code).toBe("SQLITE_CONSTRAINT_PRIMARYKEY");
    expect(keys()).toEqual(["a", "b", "c"]);
    // The next turn starts a new batch.
    expect(await put(["d", "4"])).toBe(4);
    db.close();
  });

  it("a fault that ends the whole transaction refuses every write of the batch and stores none", async () => {
    const { db, put, keys } = openKeyed();
    await put(["before", "x"]);
    const pages = db.pragma("page_count", { simple: true }) as number;
    // Leaves room for two more pages. With pages of 4096 bytes, for example, that is 8192 bytes:
    // enough for "small", far too little for 100,000 characters.
    db.pragma(`max_page_count = ${pages + 2}`);
    const outcomes = await Promise.allSettled([
      put(["small", "x"]),
      put(["huge", "x".repeat(100_000)]),
      put(["after", "x"]),
    ]);
    // "small" had room of its own, yet its caller must be refused too, because its row is gone
    // with the transaction.
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(keys()).toEqual(["before"]);
    db.pragma("max_page_count = 1000000");
    // 2 counts "before" and "later": nothing of the failed batch remains, and the next batch works
    // once there is room.
    expect(await put(["later", "x"])).toBe(2);
    db.close();
  });
});
