/**
 * What the server holds of the device's records: a mark per attendance and activity-history row with
 * the push form the server confirmed (or refused). A row whose push form differs from its mark is
 * pending again, so a later change (a clock-out, an activity's end) goes out without its writer
 * knowing about the synchronisation.
 *
 *   const marks = await readMarks(db, "attendance");
 *   statusOf(marks.get(row.id), formText(attendancePushRecord(row)));   // pending, confirmed or refused
 *
 * The marks live in their own table ("sync_state"), created by the database set-up beside the others.
 * Screens ask recordStatuses (the history's rows) and unsentCount (the home screen's line).
 */
import { OWN_ROWS, ownerId } from "../own-rows";
import { readSessionRecord } from "../session-store";
import { executeSql, findAll, type Row } from "../sql";
import { formText, pushFormOf } from "./push-form";
import { RECORD_ROWS, type RecordTable } from "./tables";

export type RecordStatus = { state: "pending" } | { state: "confirmed" } | { state: "refused"; msg: string };

export interface Mark {
  /** The push form, as formText gives it, that the server confirmed or refused. */
  form: string;
  state: "confirmed" | "refused";
  msg: string | null;
}

/** The two database functions the marks need. */
export interface MarkDatabase {
  findAll(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  executeSql(sql: string, options?: { params?: readonly unknown[] }): Promise<boolean>;
}

export function statusOf(mark: Mark | undefined, form: string): RecordStatus {
  if (!mark || mark.form !== form) return { state: "pending" };
  return mark.state === "confirmed" ? { state: "confirmed" } : { state: "refused", msg: mark.msg ?? "" };
}

export function sameMark(a: Mark | undefined, b: Mark | undefined): boolean {
  return a === b || (!!a && !!b && a.form === b.form && a.state === b.state && a.msg === b.msg);
}

/** The marks of a table (of the given rows only, when ids are given), by row id. */
export async function readMarks(
  db: MarkDatabase,
  table: RecordTable,
  ids?: readonly number[],
): Promise<Map<number, Mark>> {
  const rows = ids
    ? ids.length === 0
      ? []
      : await db.findAll(
          `SELECT * FROM sync_state WHERE record_table = ? AND record_id IN (${ids.map(() => "?").join(",")})`,
          [table, ...ids],
        )
    : await db.findAll("SELECT * FROM sync_state WHERE record_table = ?", [table]);
  const marks = new Map<number, Mark>();
  for (const row of rows) {
    const state = row.state === "refused" ? "refused" : "confirmed";
    marks.set(Number(row.record_id), {
      form: String(row.form),
      state,
      msg: row.msg === null ? null : String(row.msg),
    });
  }
  return marks;
}

// Rows per statement: well under the 999 parameters older SQLite builds (Android's) allow.
const CHUNK = 100;

/**
 * Writes the changed marks (undefined removes one) in a few statements. Raises when a removal fails:
 * a confirmed mark that stays would keep a record the server lost from ever going out again.
 */
export async function writeMarks(
  db: MarkDatabase,
  table: RecordTable,
  changes: ReadonlyMap<number, Mark | undefined>,
): Promise<void> {
  const upserts: [number, Mark][] = [];
  const removals: number[] = [];
  for (const [id, mark] of changes) {
    if (mark) upserts.push([id, mark]);
    else removals.push(id);
  }
  for (let i = 0; i < removals.length; i += CHUNK) {
    const ids = removals.slice(i, i + CHUNK);
    const removed = await db.executeSql(
      `DELETE FROM sync_state WHERE record_table = ? AND record_id IN (${ids.map(() => "?").join(",")})`,
      { params: [table, ...ids] },
    );
    if (!removed) throw new Error("the sync marks could not be updated");
  }
  for (let i = 0; i < upserts.length; i += CHUNK) {
    const chunk = upserts.slice(i, i + CHUNK);
    // A mark that fails to be written leaves its record pending: it is only sent again.
    await db.executeSql(
      `INSERT OR REPLACE INTO sync_state (record_table, record_id, form, state, msg) VALUES ${chunk
        .map(() => "(?,?,?,?,?)")
        .join(",")}`,
      { params: chunk.flatMap(([id, mark]) => [table, id, mark.form, mark.state, mark.msg]) },
    );
  }
}

const localDatabase: MarkDatabase = { findAll, executeSql };

/** Whether each given row of `table` is on the server, pending or refused, by row id. */
export async function recordStatuses(
  table: RecordTable,
  rows: readonly Readonly<Row>[],
  db: MarkDatabase = localDatabase,
  userId: unknown = readSessionRecord()?.user_id,
): Promise<Map<number, RecordStatus>> {
  const marks = await readMarks(db, table);
  const statuses = new Map<number, RecordStatus>();
  for (const row of rows) {
    const id = Number(row.id);
    statuses.set(id, statusOf(marks.get(id), formText(pushFormOf(table, row, userId))));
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
 * session record's user when not given).
 */
export async function syncCounts(
  options: { db?: MarkDatabase; userId?: string | null } = {},
): Promise<SyncCounts> {
  const db = options.db ?? localDatabase;
  const userId = options.userId === undefined ? ownerId(readSessionRecord()) : options.userId;
  const counts = { pending: 0, refused: 0 };
  for (const table of ["attendance", "activity_history"] as const) {
    const rows = await db.findAll(`${RECORD_ROWS[table]} WHERE ${OWN_ROWS[table]}`, [userId]);
    for (const status of (await recordStatuses(table, rows, db, userId)).values()) {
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
