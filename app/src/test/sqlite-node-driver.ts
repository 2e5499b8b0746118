/**
 * A database driver over better-sqlite3 for Node tests, so the logic runs on real SQLite.
 * The "app folder" is a temporary directory; the shipped asset is the real one.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import {
  DATABASE_FILE_NAME,
  installDatabaseDriver,
  type DatabaseConnection,
  type DatabaseDriver,
  type Row,
  type SqlValue,
} from "../platform/database";

export const SHIPPED_ASSET = join(
  dirname(fileURLToPath(import.meta.url)),
  "../../assets/database/local_db.db",
);

export interface NodeDatabase extends DatabaseDriver {
  folder: string;
  file: string;
  /** Opens the file directly, for checks a test makes behind the functions' back. */
  inspect(): Database.Database;
  remove(): void;
}

export function createNodeDatabaseDriver(folder: string, options: { asset?: string } = {}): NodeDatabase {
  const asset = options.asset ?? SHIPPED_ASSET;
  const file = join(folder, DATABASE_FILE_NAME);
  return {
    folder,
    file,
    async initialize() {
      if (!existsSync(folder)) throw new Error(`The app folder ${folder} does not exist.`);
      if (!existsSync(file)) copyFileSync(asset, file);
    },
    async open(): Promise<DatabaseConnection> {
      const db = new Database(file);
      return {
        async query(sql: string, params?: readonly SqlValue[]) {
          return db.prepare(sql).all(...(params ?? [])) as Row[];
        },
        async run(sql: string, params: readonly SqlValue[]) {
          db.prepare(sql).run(...params);
        },
        async exec(sql: string) {
          db.exec(sql);
        },
        async close() {
          db.close();
        },
      };
    },
    inspect: () => new Database(file),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** A fresh temporary app folder with the Node driver installed for general/sql. */
export function installTemporaryDatabase(): NodeDatabase {
  const driver = createNodeDatabaseDriver(mkdtempSync(join(tmpdir(), "vexa-db-")));
  installDatabaseDriver(driver);
  return driver;
}
