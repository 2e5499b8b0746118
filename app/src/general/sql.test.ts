/*
 * Exercises the local database functions against a real SQLite file: set-up, single statements and
 * queries, and the queue that keeps one connection. Every test starts on a fresh temporary
 * database, and failure messages are collected in an array instead of reaching the console. Rows
 * are read back through the functions under test, while table names come from a separate handle.
 * Tests about failures or connection counts install another driver, which the module picks up on
 * its next call.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installDatabaseDriver, type DatabaseDriver } from "../platform/database";
import {
  createNodeDatabaseDriver,
  SHIPPED_ASSET,
  installTemporaryDatabase,
  type NodeDatabase,
} from "../test/sqlite-node-driver";
import { executeSql, findAll, findOne, initializeDB, prepareLocalDatabase, sqlLog } from "./sql";

let db: NodeDatabase;
let logged: string[];

beforeEach(() => {
  db = installTemporaryDatabase();
  logged = [];
  // The functions report failures by calling write on the shared sqlLog object, so replacing that
  // method catches them all. The error argument is ignored; only message texts are compared.
  vi.spyOn(sqlLog, "write").mockImplementation((message) => void logged.push(message));
});
afterEach(() => {
  vi.restoreAllMocks();
  db.remove();
});

function tableNames(): string[] {
  // This handle bypasses the queue, so listing tables neither opens nor drops the connection the
  // module keeps.
  const raw = db.inspect();
  try {
    return (
      raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
  } finally {
    raw.close();
  }
}

describe("database set-up", () => {
  it("copies the shipped asset at first start, then creates the record tables and those of its own", async () => {
    expect(existsSync(db.file)).toBe(false);
    await initializeDB();
    // The bytes can match because initializeDB only asks the driver to initialize; no table
    // definition has touched the copy yet.
    expect(readFileSync(db.file)).toEqual(readFileSync(SHIPPED_ASSET));
    expect(tableNames()).toEqual([]);

    expect(await prepareLocalDatabase()).toEqual({ ok: true });
    expect(tableNames()).toEqual([
      "activity",
      "activity_history",
      "attendance",
      "correction_request",
      "punch_trust",
      "sync_state",
    ]);
  });

  it("never replaces an existing file: rows survive a second set-up", async () => {
    await prepareLocalDatabase();
    await executeSql("INSERT INTO activity (id, activity_name) VALUES (?, ?)", { params: [4, "Visit"] });
    await prepareLocalDatabase();
    // The insert gave no status, so the 1 comes from the column's default.
    expect(await findAll("SELECT id, activity_name, status FROM activity")).toEqual([
      { id: 4, activity_name: "Visit", status: 1 },
    ]);
  });

  it("keeps a file that a statement created before initializeDB ran", async () => {
    // executeSql opens the file by itself, so it already exists when the set-up runs and the asset
    // must not be copied over it.
    expect(await executeSql("CREATE TABLE early (x)")).toBe(true);
    await prepareLocalDatabase();
    expect(tableNames()).toContain("early");
  });

  it("stops before the table definitions when initializeDB fails, and raises its error", async () => {
    const broken = createNodeDatabaseDriver(db.folder, { asset: join(db.folder, "missing-asset.db") });
    installDatabaseDriver(broken);
    await expect(initializeDB()).rejects.toThrow(/missing-asset\.db/);

    // The rejection above does not block the queue, whose next task runs whatever the outcome.
    // Here the same failure arrives as a result, not as a rejection.
    const result = await prepareLocalDatabase();
    expect(result.ok).toBe(false);
    // Had a definition run, its open would have created the file.
    expect(existsSync(db.file)).toBe(false);
  });

  it("fails when the platform has no app folder", async () => {
    installDatabaseDriver(createNodeDatabaseDriver(join(db.folder, "not-there")));
    await expect(initializeDB()).rejects.toThrow(/does not exist/);
  });
});

describe("statements and queries", () => {
  beforeEach(async () => {
    // Runs after the file-wide beforeEach, so the tables are created in the new database.
    await prepareLocalDatabase();
  });

  it("gives an attendance row without id the next number, and keeps a server id for an activity", async () => {
    await executeSql("INSERT INTO attendance (id, user_id) VALUES (?, ?)", { params: [7, 1] });
    // An INTEGER PRIMARY KEY left out of an insert gets the largest existing id plus one, here 7 +
    // 1 = 8.
    await executeSql("INSERT INTO attendance (user_id) VALUES (?)", { params: [1] });
    await executeSql("INSERT INTO activity (id, activity_name, activity_desc, status) VALUES (?,?,?,?)", {
      params: [42, "Meeting", "With a client", 0],
    });
    expect(await findAll("SELECT id FROM attendance ORDER BY id")).toEqual([{ id: 7 }, { id: 8 }]);
    expect(await findOne("SELECT id, status FROM activity")).toEqual({ id: 42, status: 0 });
  });

  it("hands back integer, real, text and NULL values as SQLite holds them", async () => {
    await executeSql(
      "INSERT INTO attendance (user_id, latitude_in, longitude_in, address_in) VALUES (?,?,?,?)",
      {
        params: [12, "3.0", 101.5, null],
      },
    );
    // typeof() reports the storage class inside SQLite, so it shows that 12 is stored as an
    // integer and not converted on the way out.
    const row = await findOne(
      "SELECT user_id, latitude_in, longitude_in, address_in, typeof(user_id) AS t FROM attendance",
    );
    // varchar columns have text affinity: the real arrives as its text.
    expect(row).toEqual({
      user_id: 12,
      latitude_in: "3.0",
      longitude_in: "101.5",
      address_in: null,
      t: "integer",
    });
  });

  it("findOne returns nothing without a match and the first row in the statement's order", async () => {
    for (const day of ["2026-01-01", "2026-01-02", "2026-01-03"]) {
      await executeSql("INSERT INTO attendance (user_id, created_date) VALUES (?, ?)", { params: [1, day] });
    }
    expect(await findOne("SELECT * FROM attendance WHERE user_id = ?", [99])).toBeUndefined();
    // The limit is appended after ORDER BY, so sorting comes first: ids 1 to 3 in descending order
    // put the last inserted day on top.
    expect(await findOne("SELECT created_date FROM attendance ORDER BY id DESC")).toEqual({
      created_date: "2026-01-03",
    });
    expect(await findOne("SELECT created_date FROM attendance ORDER BY created_date")).toEqual({
      created_date: "2026-01-01",
    });
  });

  it("appends its own limit, so a statement with a LIMIT or a closing semicolon fails quietly", async () => {
    await executeSql("INSERT INTO attendance (user_id) VALUES (1)");
    // With the appended text this ends in "LIMIT 5 limit 1", a syntax error. The semicolon below
    // instead cuts "limit 1" off as text that is no statement.
    expect(await findOne("SELECT * FROM attendance LIMIT 5")).toBeUndefined();
    expect(await findOne("SELECT * FROM attendance;")).toBeUndefined();
    expect(logged).toEqual([
      "findOne failed: SELECT * FROM attendance LIMIT 5 limit 1",
      "findOne failed: SELECT * FROM attendance; limit 1",
    ]);
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before any database or log spy exists.
  it.each([
    ["executeSql", () => executeSql("INSRT INTO attendance VALUES (1)"), false],
    ["executeSql with params", () => executeSql("UPDATE nowhere SET x = ?", { params: [1] }), false],
    ["findAll", () => findAll("SELEC * FROM attendance"), []],
    ["findOne", () => findOne("SELECT * FROM no_such_table"), undefined],
  ])(
    "%s logs a failing statement and returns the empty result without raising",
    async (_name, call, empty) => {
      await expect(call()).resolves.toEqual(empty);
      // One entry, since the queue step only drops the connection and rethrows; the outer function
      // alone writes the log.
      expect(logged).toHaveLength(1);
    },
  );

  it("refuses an activity_history row without attendance_time (NOT NULL)", async () => {
    expect(
      await executeSql("INSERT INTO activity_history (activity_id, start_time) VALUES (?, ?)", {
        params: [1, "x"],
      }),
    ).toBe(false);
    expect(await findAll("SELECT * FROM activity_history")).toEqual([]);
  });

  it("runs a text without params directly, several statements included", async () => {
    // Without params the text goes to the connection's exec, which runs the whole list; with
    // params it would go to run.
    expect(
      await executeSql("INSERT INTO activity (id) VALUES (1); INSERT INTO activity (id) VALUES (2)"),
    ).toBe(true);
    expect(await findAll("SELECT id FROM activity ORDER BY id")).toEqual([{ id: 1 }, { id: 2 }]);
  });
});

describe("the queue", () => {
  it("never has two connections open at once, whoever calls", async () => {
    // The set-up leaves a connection of the temporary driver open. Once the counting driver is
    // installed, the next call closes that one and opens its own, so only the latter is counted.
    await prepareLocalDatabase();
    let openNow = 0;
    let most = 0;
    const counting: DatabaseDriver = {
      initialize: () => db.initialize(),
      async open() {
        // Counted before the open is awaited, so two opens that merely overlap would already raise
        // the maximum to 2.
        openNow += 1;
        most = Math.max(most, openNow);
        const connection = await db.open();
        return {
          ...connection,
          async close() {
            await connection.close();
            // Lowered only after the close has finished, so a reopen that did not wait for it
            // would show as a second connection.
            openNow -= 1;
          },
        };
      },
    };
    installDatabaseDriver(counting);
    const calls: Promise<unknown>[] = [];
    // Nothing is awaited in the loop, so all 41 calls are waiting together.
    for (let i = 0; i < 20; i++) {
      calls.push(executeSql("INSERT INTO attendance (user_id) VALUES (?)", { params: [i] }));
      calls.push(findAll("SELECT count(*) AS n FROM attendance"));
      // The failure makes the queue drop its connection and the next call reopen: openNow goes 1,
      // 0, 1. Without it the test would never see a reopen.
      if (i === 5) calls.push(executeSql("broken statement"));
    }
    const results = await Promise.all(calls);
    expect(most).toBe(1);
    // Each count sees exactly the inserts queued before it.
    const counts = results.filter(Array.isArray).map((rows) => (rows as { n: number }[])[0].n);
    // The filter has removed the booleans of executeSql, leaving 20 counts: the first sees 1 row,
    // the last 20, and the broken statement adds none.
    expect(counts).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });
});
