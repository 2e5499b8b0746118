/**
 * The database's whole content as one text, and a second company, for checks that a refused request
 * changed nothing and that no request reaches across companies.
 *
 *   const before = snapshot(srv.db);   // ... a refused request ...
 *   expect(snapshot(srv.db)).toBe(before);
 */
import type { Db } from "../src/db/index.js";

/** Every row of every table, as one text: equal texts mean an unchanged database. */
export function snapshot(db: Db): string {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  return JSON.stringify(
    tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
  );
}

/** Adds a second company with one manager, for checks across companies. */
export function addCompany(db: Db, passwordHash: string): { companyId: number; userId: number } {
  const companyId = Number(
    db.prepare("INSERT INTO companies (name) VALUES ('Other Co')").run().lastInsertRowid,
  );
  const userId = Number(
    db
      .prepare(
        `INSERT INTO users (company_id, username, email, password_hash, firstname, lastname, user_role_id)
         VALUES (?, 'other', 'other@example.org', ?, 'Olive', 'Other', 1)`,
      )
      .run(companyId, passwordHash).lastInsertRowid,
  );
  return { companyId, userId };
}
