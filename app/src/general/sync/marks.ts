/**
 * What the server holds of the device's records: a mark per attendance and activity-history row with
 * the digest of the push form the server confirmed (or refused). A row whose push form differs from
 * its mark is pending again, so a later change (a clock-out, an activity's end) goes out without its
 * writer knowing about the synchronisation.
 *
 *   const { rows, marks } = await rowsToLook(db, "attendance", userId);   // the rows that may be pending
 *   statusOf(marks.get(row.id), formDigest(attendancePushRecord(row)));   // pending, confirmed or refused
 *
 * The marks live in their own table ("sync_state", set up by general/sql). Its `look` column says which
 * rows need a look: triggers on the record tables give every new row a mark without a form and count
 * every change to a row, and only a confirmed mark written from the row as read with that count clears
 * it. So the pending rows are found through the index on `look`, never by reading the whole tables;
 * refused marks keep their look, so the count of refused records is found the same way.
 * Screens ask recordStatuses (the history's rows) and unsentCount (the home screen's line).
 */
import { OWN_ROWS, ownerId } from "../own-rows";
import { readSessionRecord } from "../session-store";
import { executeSql, executeTransaction, findAll, type Row } from "../sql";
import { formDigest, pushFormOf } from "./push-form";
import { RECORD_COLUMNS, RECORD_JOINS, type RecordTable } from "./tables";

export type RecordStatus = { state: "pending" } | { state: "confirmed" } | { state: "refused"; msg: string };

export interface Mark {
  /** The digest (formDigest) of the push form that the server confirmed or refused. */
  digest: string;
  state: "confirmed" | "refused";
  msg: string | null;
}

/** The database functions the marks need. */
export interface MarkDatabase {
  findAll(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  executeSql(sql: string, options?: { params?: readonly unknown[] }): Promise<boolean>;
  executeTransaction(statements: readonly { sql: string; params: readonly unknown[] }[]): Promise<boolean>;
}

/** Rows with their marks and their look counts, read in one statement, by row id. */
export interface MarkedRows {
  rows: Row[];
  marks: Map<number, Mark>;
  /** How often each row has changed since its mark was last brought in line with it (0: not since). */
  looks: Map<number, number>;
}

export function statusOf(mark: Mark | undefined, digest: string): RecordStatus {
  if (!mark || mark.digest !== digest) return { state: "pending" };
  return mark.state === "confirmed" ? { state: "confirmed" } : { state: "refused", msg: mark.msg ?? "" };
}

export function sameMark(a: Mark | undefined, b: Mark | undefined): boolean {
  return a === b || (!!a && !!b && a.digest === b.digest && a.state === b.state && a.msg === b.msg);
}

/** A mark row as read; a row's mark without a form (a new row, or one the server lost) is no mark. */
function markOf(form: unknown, state: unknown, msg: unknown): Mark | undefined {
  if (state !== "confirmed" && state !== "refused") return undefined;
  return { digest: String(form), state, msg: msg === null || msg === undefined ? null : String(msg) };
}

// Rows per statement: well under the 999 parameters older SQLite builds (Android's) allow.
const CHUNK = 100;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

const places = (n: number) => Array.from({ length: n }, () => "?").join(",");

/** The marks of the given rows of a table, by row id. */
export async function readMarks(
  db: MarkDatabase,
  table: RecordTable,
  ids: readonly number[],
): Promise<Map<number, Mark>> {
  const marks = new Map<number, Mark>();
  for (const part of chunks(ids)) {
    const rows = await db.findAll(
      `SELECT record_id, form, state, msg FROM sync_state WHERE record_table = ? AND record_id IN (${places(part.length)})`,
      [table, ...part],
    );
    for (const row of rows) {
      const mark = markOf(row.form, row.state, row.msg);
      if (mark) marks.set(Number(row.record_id), mark);
    }
  }
  return marks;
}

const MARK_COLUMNS =
  "sync_state.form AS sync_form, sync_state.state AS sync_mark, sync_state.msg AS sync_msg, sync_state.look AS sync_look";

/** Splits rows read with MARK_COLUMNS into the rows and their marks. */
function splitMarks(read: Row[]): MarkedRows {
  const result: MarkedRows = { rows: [], marks: new Map(), looks: new Map() };
  for (const { sync_form, sync_mark, sync_msg, sync_look, ...row } of read) {
    const id = Number(row.id);
    result.rows.push(row);
    const mark = markOf(sync_form, sync_mark, sync_msg);
    if (mark) result.marks.set(id, mark);
    // A row without a mark row (from before the triggers) has no count: its mark never clears a look.
    if (sync_look !== null && sync_look !== undefined) result.looks.set(id, Number(sync_look));
  }
  return result;
}

/** Own rows of `table` matching `condition` (on the table's columns), with their marks. */
export async function ownRowsWithMarks(
  db: MarkDatabase,
  table: RecordTable,
  userId: string | null,
  condition: string,
  params: readonly unknown[],
): Promise<MarkedRows> {
  return splitMarks(await db.findAll(ownRowsSql(table, condition), [...params, userId]));
}

function ownRowsSql(table: RecordTable, condition: string): string {
  return `SELECT ${RECORD_COLUMNS[table]}, ${MARK_COLUMNS} FROM ${table} ${RECORD_JOINS[table]}
    LEFT JOIN sync_state ON sync_state.record_table = '${table}' AND sync_state.record_id = ${table}.id
    WHERE (${condition}) AND ${OWN_ROWS[table]}`;
}

/**
 * The own rows of `table` that need a look (new, changed since their mark, refused, or lost by the
 * server), with their marks, oldest first; every pending row is among them. With `also`, the own rows
 * matching its condition come in the same statement (a row may then come twice: the caller merges).
 */
export async function rowsToLook(
  db: MarkDatabase,
  table: RecordTable,
  userId: string | null,
  also?: { condition: string; params: readonly unknown[] },
): Promise<MarkedRows> {
  // Started from the marks' index: the table's other rows are not read at all.
  const toLook = `SELECT ${RECORD_COLUMNS[table]}, ${MARK_COLUMNS} FROM sync_state
    CROSS JOIN ${table} ON ${table}.id = sync_state.record_id ${RECORD_JOINS[table]}
    WHERE sync_state.record_table = ? AND sync_state.look > 0 AND ${OWN_ROWS[table]}`;
  return splitMarks(
    await db.findAll(
      also
        ? `${toLook} UNION ALL ${ownRowsSql(table, also.condition)}`
        : `${toLook} ORDER BY ${table}.created_date ASC, ${table}.id ASC`,
      also ? [table, userId, ...also.params, userId] : [table, userId],
    ),
  );
}

/**
 * Writes the changed marks (undefined: pending again, the server lacks it) in one transaction.
 * A confirmed mark clears the row's look only when `looks` gives the count read with the row and no
 * change has come since; a refused or lost one keeps it. Raises when a lost mark cannot be written:
 * a confirmed mark that stays would keep a record the server lost from ever going out again.
 */
export async function writeMarks(
  db: MarkDatabase,
  table: RecordTable,
  changes: ReadonlyMap<number, Mark | undefined>,
  looks: ReadonlyMap<number, number> = new Map(),
): Promise<void> {
  if (changes.size === 0) return;
  const statements: { sql: string; params: unknown[] }[] = [];
  const entries = [...changes];
  for (const part of chunks(entries)) {
    // Every row has a mark to update (the triggers give one); one that predates them gets it here.
    statements.push({
      sql: `INSERT OR IGNORE INTO sync_state (record_table, record_id, form, state, msg, look) VALUES ${part
        .map(() => "(?,?,'','pending',NULL,1)")
        .join(",")}`,
      params: part.flatMap(([id]) => [table, id]),
    });
    const marked = part.filter((entry): entry is [number, Mark] => entry[1] !== undefined);
    const lost = part.filter(([, mark]) => !mark).map(([id]) => id);
    if (marked.length > 0) {
      // Always the update (the row exists): `excluded.look` is the count read with the row, -1 unknown.
      statements.push({
        sql: `INSERT INTO sync_state (record_table, record_id, form, state, msg, look) VALUES ${marked
          .map(() => "(?,?,?,?,?,?)")
          .join(",")}
          ON CONFLICT (record_table, record_id) DO UPDATE SET form = excluded.form, state = excluded.state,
          msg = excluded.msg, look = CASE WHEN excluded.state = 'confirmed' AND sync_state.look = excluded.look
          THEN 0 WHEN sync_state.look = 0 AND excluded.state <> 'confirmed' THEN 1 ELSE sync_state.look END`,
        params: marked.flatMap(([id, mark]) => [
          table,
          id,
          mark.digest,
          mark.state,
          mark.msg,
          looks.get(id) ?? -1,
        ]),
      });
    }
    if (lost.length > 0) {
      statements.push({
        sql: `UPDATE sync_state SET form = '', state = 'pending', msg = NULL, look = look + 1
          WHERE record_table = ? AND record_id IN (${places(lost.length)})`,
        params: [table, ...lost],
      });
    }
  }
  // A confirmation that fails to be written leaves its record pending: it is only sent again.
  if (!(await db.executeTransaction(statements)) && entries.some(([, mark]) => !mark))
    throw new Error("the sync marks could not be updated");
}

const localDatabase: MarkDatabase = { findAll, executeSql, executeTransaction };

/** Whether each given row of `table` is on the server, pending or refused, by row id. */
export async function recordStatuses(
  table: RecordTable,
  rows: readonly Readonly<Row>[],
  db: MarkDatabase = localDatabase,
  userId: unknown = readSessionRecord()?.user_id,
): Promise<Map<number, RecordStatus>> {
  const marks = await readMarks(
    db,
    table,
    rows.map((row) => Number(row.id)),
  );
  const statuses = new Map<number, RecordStatus>();
  for (const row of rows) {
    const id = Number(row.id);
    statuses.set(id, statusOf(marks.get(id), formDigest(pushFormOf(table, row, userId))));
  }
  return statuses;
}

/** Of the signed-in user's records, how many the server does not hold yet: pending, and refused. */
export interface SyncCounts {
  pending: number;
  refused: number;
}

/**
 * The signed-in user's attendance and activity-history records the server does not hold yet, whatever
 * their age, by why: pending ones, and those it refused. `userId` is the owner to count for (the
 * session record's user when not given). Reads only the rows that need a look.
 */
export async function syncCounts(
  options: { db?: MarkDatabase; userId?: string | null } = {},
): Promise<SyncCounts> {
  const db = options.db ?? localDatabase;
  const userId = options.userId === undefined ? ownerId(readSessionRecord()) : options.userId;
  const counts = { pending: 0, refused: 0 };
  for (const table of ["attendance", "activity_history"] as const) {
    const { rows, marks } = await rowsToLook(db, table, userId);
    for (const row of rows) {
      const status = statusOf(marks.get(Number(row.id)), formDigest(pushFormOf(table, row, userId)));
      if (status.state === "pending") counts.pending++;
      if (status.state === "refused") counts.refused++;
    }
  }
  return counts;
}

/** How many of those the server lacks: the pending ones, and with `refused` also those it refused. */
export async function unsentCount(
  options: { refused?: boolean; db?: MarkDatabase; userId?: string | null } = {},
): Promise<number> {
  const { pending, refused } = await syncCounts(options);
  return options.refused ? pending + refused : pending;
}
