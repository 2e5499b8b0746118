/**
 * The four functions through which every screen reaches the local database, and its tables.
 * Calls go through one queue, so screens and the synchronisation never run statements at the same
 * time, on one connection that stays open between them.
 *
 *   await executeSql("INSERT INTO activity (id, activity_name) VALUES (?, ?)", { params: [4, "Visit"] });
 *   const rows = await findAll("SELECT * FROM attendance WHERE created_date >= ?", ["2026-12-01"]);
 *
 * Opening the file costs far more than a statement in the browser's worker (a sync pass runs one
 * statement per record), so the connection is kept; any failure drops it and the next call reopens.
 */
import {
  databaseDriver,
  isDatabaseLockedElsewhere,
  type DatabaseConnection,
  type DatabaseDriver,
  type Row,
  type SqlValue,
} from "../platform/database";
import { textDigest } from "./digest";

export type { Row, SqlValue };

export const ATTENDANCE_TABLE = `CREATE TABLE IF NOT EXISTS attendance (
  id INTEGER NOT NULL PRIMARY KEY,
  user_id INTEGER DEFAULT NULL,
  latitude_in varchar(100) DEFAULT NULL,
  longitude_in varchar(100) DEFAULT NULL,
  address_in varchar(255) DEFAULT NULL,
  note_in varchar(255) DEFAULT NULL,
  datetime_in varchar(100) DEFAULT NULL,
  latitude_out varchar(100) DEFAULT NULL,
  longitude_out varchar(100) DEFAULT NULL,
  address_out varchar(255) DEFAULT NULL,
  note_out varchar(255) DEFAULT NULL,
  datetime_out varchar(100) DEFAULT NULL,
  created_date varchar(100) DEFAULT NULL,
  total_hour varchar(50) DEFAULT NULL
)`;

export const ACTIVITY_TABLE = `CREATE TABLE IF NOT EXISTS activity (
  id INTEGER NOT NULL PRIMARY KEY,
  activity_name varchar(100) DEFAULT NULL,
  activity_desc varchar(255) DEFAULT NULL,
  status int(11) NOT NULL DEFAULT '1'
)`;

export const ACTIVITY_HISTORY_TABLE = `CREATE TABLE IF NOT EXISTS activity_history (
  id INTEGER NOT NULL PRIMARY KEY,
  activity_id int(11) NOT NULL,
  attendance_time varchar(50) NOT NULL,
  start_time varchar(50) DEFAULT NULL,
  end_time varchar(50) DEFAULT NULL,
  description varchar(255) DEFAULT NULL,
  description1 varchar(255) DEFAULT NULL,
  loc_in varchar(100) DEFAULT NULL,
  loc_out varchar(100) DEFAULT NULL,
  created_date varchar(100) DEFAULT NULL
)`;

/**
 * Which version of each record the server holds (general/sync/marks): `form` is the digest of the
 * push form it confirmed or refused ('' with state 'pending': none yet), `look` counts the changes
 * to the row since the mark was last brought in line with it (and stays above 0 for a refused one).
 * A file of an earlier version has no `look` and full forms: migrateSyncMarks brings it in line.
 */
export const SYNC_STATE_TABLE = `CREATE TABLE IF NOT EXISTS sync_state (
  record_table varchar(50) NOT NULL,
  record_id INTEGER NOT NULL,
  form TEXT NOT NULL,
  state varchar(20) NOT NULL,
  msg TEXT DEFAULT NULL,
  look INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (record_table, record_id)
)`;

/**
 * How far each side of a clock event can be trusted (general/punch-trust): one row per attendance
 * (its rowid, so a write touches no index), the clock-in's columns and the clock-out's, written in the
 * clock event's own transaction. site_checked_<side> is set once the side is recorded: 1 when the
 * sites were known (so no site_id means outside every one), 0 without sites.
 */
export const PUNCH_TRUST_TABLE = `CREATE TABLE IF NOT EXISTS punch_trust (
  attendance_id INTEGER NOT NULL PRIMARY KEY,
  accuracy_in REAL DEFAULT NULL,
  fix_age_ms_in INTEGER DEFAULT NULL,
  mocked_in INTEGER DEFAULT NULL,
  site_id_in INTEGER DEFAULT NULL,
  site_checked_in INTEGER DEFAULT NULL,
  accuracy_out REAL DEFAULT NULL,
  fix_age_ms_out INTEGER DEFAULT NULL,
  mocked_out INTEGER DEFAULT NULL,
  site_id_out INTEGER DEFAULT NULL,
  site_checked_out INTEGER DEFAULT NULL
)`;

/**
 * Correction requests of own records and what the server decided (general/corrections): a table of
 * its own, so the three record tables stay as they are.
 */
export const CORRECTION_REQUEST_TABLE = `CREATE TABLE IF NOT EXISTS correction_request (
  request_id varchar(64) NOT NULL PRIMARY KEY,
  user_id INTEGER DEFAULT NULL,
  datetime_in varchar(100) NOT NULL,
  kind varchar(20) NOT NULL,
  new_datetime_in varchar(100) NOT NULL DEFAULT '',
  new_datetime_out varchar(100) NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  created_at varchar(100) NOT NULL,
  sent varchar(20) NOT NULL DEFAULT 'pending',
  sent_msg TEXT DEFAULT NULL,
  state varchar(20) NOT NULL DEFAULT 'pending',
  decided_by varchar(255) DEFAULT NULL,
  decision_note TEXT DEFAULT NULL
)`;

/** Finds an activity's attendance by its clock-in time: whose a history row is (general/own-rows). */
export const ATTENDANCE_BY_CLOCK_IN =
  "CREATE INDEX IF NOT EXISTS attendance_by_clock_in ON attendance (datetime_in)";

/**
 * What a sync pass and the history read by: the window's days, the history rows of the pulled
 * attendances, one user's records newest first.
 */
export const RECORD_INDEXES = [
  "CREATE INDEX IF NOT EXISTS attendance_by_day ON attendance (created_date)",
  "CREATE INDEX IF NOT EXISTS activity_history_by_day ON activity_history (created_date)",
  "CREATE INDEX IF NOT EXISTS activity_history_by_attendance ON activity_history (attendance_time)",
  "CREATE INDEX IF NOT EXISTS attendance_by_user_clock_in ON attendance (user_id, datetime_in)",
] as const;

/** The table definitions in the order the set-up runs them; the sync marks, the punch trust and the corrections keep tables of their own. */
export const TABLE_DEFINITIONS = [
  ATTENDANCE_TABLE,
  ACTIVITY_TABLE,
  ACTIVITY_HISTORY_TABLE,
  SYNC_STATE_TABLE,
  ATTENDANCE_BY_CLOCK_IN,
  PUNCH_TRUST_TABLE,
  CORRECTION_REQUEST_TABLE,
  ...RECORD_INDEXES,
] as const;

/** The marks' index of the rows that need a look (created once the column exists). */
export const SYNC_STATE_TO_LOOK =
  "CREATE INDEX IF NOT EXISTS sync_state_to_look ON sync_state (record_table, look)";

/**
 * The triggers that keep the marks' look: a new row gets a mark without a form, every change counts,
 * a row that goes takes its mark along. One line each, with no line break after a ";": Android's
 * plugin splits statement lists there.
 */
export function syncMarkTriggers(table: "attendance" | "activity_history"): string[] {
  const mark = `INSERT OR REPLACE INTO sync_state (record_table, record_id, form, state, msg, look) VALUES ('${table}', NEW.id, '', 'pending', NULL, 1)`;
  return [
    `CREATE TRIGGER IF NOT EXISTS ${table}_sync_insert AFTER INSERT ON ${table} BEGIN ${mark}; END`,
    `CREATE TRIGGER IF NOT EXISTS ${table}_sync_update AFTER UPDATE ON ${table} BEGIN INSERT OR IGNORE INTO sync_state (record_table, record_id, form, state, msg, look) VALUES ('${table}', NEW.id, '', 'pending', NULL, 0); UPDATE sync_state SET look = look + 1 WHERE record_table = '${table}' AND record_id = NEW.id; END`,
    `CREATE TRIGGER IF NOT EXISTS ${table}_sync_delete AFTER DELETE ON ${table} BEGIN DELETE FROM sync_state WHERE record_table = '${table}' AND record_id = OLD.id; END`,
  ];
}

/** Where failures are written; the platform's debug output. Replaceable so tests can read it. */
export const sqlLog = {
  write(message: string, error: unknown): void {
    console.error(`[local database] ${message}:`, error);
  },
};

let tail: Promise<unknown> = Promise.resolve();

/** Runs tasks one after another, whatever their outcome. */
function inQueue<T>(task: () => Promise<T>): Promise<T> {
  const result = tail.then(task, task);
  tail = result.catch(() => undefined);
  return result;
}

let open: { driver: DatabaseDriver; connection: DatabaseConnection } | undefined;

/** The open connection of the current driver; a driver swapped in (tests) gets one of its own. */
async function connection(): Promise<DatabaseConnection> {
  const driver = await databaseDriver();
  if (open?.driver === driver) return open.connection;
  await dropConnection();
  open = { driver, connection: await driver.open() };
  return open.connection;
}

async function dropConnection(): Promise<void> {
  const held = open;
  open = undefined;
  await held?.connection.close().catch(() => {});
}

/** Runs one step on the open connection, as one uninterrupted turn of the queue. */
function once<T>(step: (db: DatabaseConnection) => Promise<T>): Promise<T> {
  return inQueue(async () => {
    try {
      return await step(await connection());
    } catch (error) {
      // Whatever broke (a closed handle, a file removed), the next call starts from a fresh open.
      await dropConnection();
      throw error;
    }
  });
}

/** Makes sure the database file exists (a copy of the shipped asset at first use). Raises on failure. */
export function initializeDB(): Promise<void> {
  return inQueue(async () => {
    const driver = await databaseDriver();
    await driver.initialize();
  });
}

/** All rows of a query, in the statement's order; the empty list when there is none or on failure. */
export async function findAll(sql: string, params?: readonly unknown[]): Promise<Row[]> {
  try {
    return await once((db) => db.query(sql, params as readonly SqlValue[] | undefined));
  } catch (error) {
    sqlLog.write(`findAll failed: ${sql}`, error);
    return [];
  }
}

/** The first row of a query (the text must be one SELECT without LIMIT and without ";"). */
export async function findOne(sql: string, params?: readonly unknown[]): Promise<Row | undefined> {
  const text = `${sql} limit 1`;
  try {
    const rows = await once((db) => db.query(text, params as readonly SqlValue[] | undefined));
    return rows[0];
  } catch (error) {
    sqlLog.write(`findOne failed: ${text}`, error);
    return undefined;
  }
}

/**
 * Runs one statement: prepared and run once with `params` when given, else run directly.
 * True when it ran, false on any failure.
 */
export async function executeSql(
  sql: string,
  options: { params?: readonly unknown[] } = {},
): Promise<boolean> {
  const { params } = options;
  try {
    // A value SQLite cannot bind (an object, a boolean in some drivers) fails the statement.
    await once((db) => (params ? db.run(sql, params as readonly SqlValue[]) : db.exec(sql)));
    return true;
  } catch (error) {
    sqlLog.write(`executeSql failed: ${sql}`, error);
    return false;
  }
}

/**
 * Runs the statements, each with its positional parameters, in one transaction: all of them or none.
 * True when every one ran and the transaction committed, false on any failure (then nothing changed).
 */
export async function executeTransaction(
  statements: readonly { sql: string; params: readonly unknown[] }[],
): Promise<boolean> {
  try {
    await once(async (db) => {
      // One call where the driver has it (the browser's worker): a call costs more than a statement there.
      if (db.transaction) return db.transaction(statements as { sql: string; params: SqlValue[] }[]);
      await db.exec("BEGIN IMMEDIATE");
      try {
        for (const { sql, params } of statements) await db.run(sql, params as readonly SqlValue[]);
        await db.exec("COMMIT");
      } catch (error) {
        await db.exec("ROLLBACK").catch(() => {});
        throw error;
      }
    });
    return true;
  } catch (error) {
    sqlLog.write(`executeTransaction failed: ${statements.map((s) => s.sql).join("; ")}`, error);
    return false;
  }
}

/** What the set-up found: ready, or the reason it stopped before the table definitions. */
export type PrepareResult = { ok: true } | { ok: false; error: unknown; lockedElsewhere: boolean };

/**
 * The database set-up run at every start of the home screen: `initializeDB`, then the three
 * table definitions in order. When `initializeDB` fails, no table is created in this run.
 */
export async function prepareLocalDatabase(): Promise<PrepareResult> {
  try {
    await initializeDB();
  } catch (error) {
    sqlLog.write("initializeDB failed", error);
    return { ok: false, error, lockedElsewhere: isDatabaseLockedElsewhere(error) };
  }
  for (const definition of TABLE_DEFINITIONS) await executeSql(definition);
  await migrateSyncMarks();
  return { ok: true };
}

// Marks per transaction while their forms become digests.
const MIGRATION_BATCH = 500;

/**
 * Brings the marks of an earlier version in line, once: the `look` column (every old mark needs a
 * look: its row may have changed since), full forms replaced by their digests (confirmed and refused
 * stay what they were), and, when the triggers are new, a mark without a form for every row that has
 * none (a device upgraded from the version without marks), in the triggers' own transaction.
 */
export async function migrateSyncMarks(): Promise<void> {
  const columns = await findAll("SELECT name FROM pragma_table_info('sync_state')");
  if (columns.length > 0 && !columns.some((column) => column.name === "look"))
    await executeSql("ALTER TABLE sync_state ADD COLUMN look INTEGER NOT NULL DEFAULT 1");
  await executeSql(SYNC_STATE_TO_LOOK);
  // A digest is hex: only a full form (a JSON object) starts with "{".
  for (let after = 0; ;) {
    const marks = await findAll(
      "SELECT rowid AS mark, form FROM sync_state WHERE rowid > ? AND form LIKE '{%' ORDER BY rowid LIMIT ?",
      [after, MIGRATION_BATCH],
    );
    if (marks.length === 0) break;
    after = Number(marks[marks.length - 1].mark);
    const digested = await executeTransaction(
      marks.map((mark) => ({
        sql: "UPDATE sync_state SET form = ? WHERE rowid = ?",
        params: [textDigest(String(mark.form)), mark.mark],
      })),
    );
    if (!digested) break;
  }
  const triggers = await findAll(
    "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%_sync_%'",
  );
  if (triggers.length === 6) return;
  await executeTransaction(
    (["attendance", "activity_history"] as const).flatMap((table) => [
      ...syncMarkTriggers(table).map((sql) => ({ sql, params: [] })),
      {
        sql: `INSERT OR IGNORE INTO sync_state (record_table, record_id, form, state, msg, look) SELECT '${table}', id, '', 'pending', NULL, 1 FROM ${table}`,
        params: [],
      },
    ]),
  );
}
