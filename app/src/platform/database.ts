/**
 * The local SQLite file "local_db.db" as the platform offers it: a driver per platform
 * (Capacitor SQLite on the phone, SQLite wasm on OPFS in a worker in the browser, better-sqlite3
 * in Node tests), chosen once and reached only through general/sql.
 */
import { Capacitor } from "@capacitor/core";

/** A value as SQLite hands it over or takes it as a parameter. */
export type SqlValue = number | string | null;

/** One result row: column name as the statement names it → its SQLite value. */
export type Row = Record<string, SqlValue>;

export const DATABASE_FILE_NAME = "local_db.db";

/** One open database file. Opened for one statement and closed again by general/sql. */
export interface DatabaseConnection {
  /** Runs a query and returns its rows in the order the statement yields them. */
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Prepares the statement and runs it once with the given positional parameters. */
  run(sql: string, params: readonly SqlValue[]): Promise<void>;
  /** Runs the statement text directly, without parameters. */
  exec(sql: string): Promise<void>;
  /**
   * Runs the statements in one transaction in one call (all or none), where a call costs more than a
   * statement (the browser's worker); without it the caller sends BEGIN, the statements and COMMIT.
   */
  transaction?(statements: readonly { sql: string; params: readonly SqlValue[] }[]): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseDriver {
  /**
   * Makes sure "local_db.db" exists in the app's folder: when it is missing, writes a copy of the
   * shipped asset; an existing file is never replaced. Raises the underlying error on failure.
   */
  initialize(): Promise<void>;
  /** Opens "local_db.db" (created empty when missing). */
  open(): Promise<DatabaseConnection>;
  /**
   * Lets go of the file for good in this tab, once the connection in use is closed; later calls fail
   * with DatabaseLockedElsewhereError. Only the browser's driver has it (another tab takes over).
   */
  release?(): Promise<void>;
}

/**
 * Raised in a browser tab when another tab of the same origin holds the database file: OPFS
 * access handles are exclusive, so only one tab at a time can use the local database.
 */
export class DatabaseLockedElsewhereError extends Error {
  constructor() {
    super(
      "The local database is in use in another tab of VEXA App. Close the other tab, then reload this one.",
    );
    this.name = "DatabaseLockedElsewhereError";
  }
}

export function isDatabaseLockedElsewhere(error: unknown): boolean {
  return error instanceof Error && error.name === "DatabaseLockedElsewhereError";
}

let installed: DatabaseDriver | undefined;
let creating: Promise<DatabaseDriver> | undefined;

/** The driver of this platform, created on first use. */
export function databaseDriver(): Promise<DatabaseDriver> {
  if (installed) return Promise.resolve(installed);
  creating ??= (async () => {
    const driver = Capacitor.isNativePlatform()
      ? (await import("./database-native")).createNativeDatabaseDriver()
      : (await import("./database-web")).createWebDatabaseDriver();
    installed ??= driver;
    return installed;
  })();
  return creating;
}

/** Lets go of the database file in this tab (see DatabaseDriver.release). */
export async function releaseDatabase(): Promise<void> {
  const driver = installed ?? (creating ? await creating : undefined);
  await driver?.release?.();
}

/** Replaces the platform's driver (tests run general/sql on better-sqlite3 through this). */
export function installDatabaseDriver(driver: DatabaseDriver): void {
  installed = driver;
  creating = undefined;
}
