import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startCheckpointer } from "../src/db/checkpoint.js";
import { openDatabase } from "../src/db/index.js";
import { migrations } from "../src/db/schema.js";

const dirs: string[] = [];
afterEach(() => {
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
    expect(db.pragma("synchronous", { simple: true })).toBe(1);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.pragma("user_version", { simple: true })).toBe(migrations.length);
    db.prepare("INSERT INTO companies (name) VALUES ('A')").run();
    db.close();
    const again = openDatabase(file);
    expect(again.prepare("SELECT name FROM companies").all()).toEqual([{ name: "A" }]);
    expect(() =>
      again
        .prepare(
          "INSERT INTO users (company_id, username, email, password_hash, user_role_id) VALUES (99, 'u', 'e', 'h', 4)",
        )
        .run(),
    ).toThrow(/FOREIGN KEY/);
    again.close();
  });

  it("the background checkpointer copies the WAL into the database file", async () => {
    const file = tempFile();
    const db = openDatabase(file);
    const stop = startCheckpointer(db, 100);
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    const before = statSync(file).size;
    const insert = db.prepare("INSERT INTO companies (name) VALUES (?)");
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run("company ".repeat(20) + i);
    })();
    let grown = false;
    for (let i = 0; i < 40 && !grown; i++) {
      await new Promise((r) => setTimeout(r, 50));
      grown = statSync(file).size > before + 100_000;
    }
    expect(grown).toBe(true);
    await stop();
    db.close();
  });
});
