/**
 * The pull: one cached GET of a table's records in the sync window, read into the server's picture,
 * and the records the device lacks inserted.
 *
 *   const picture = await pull(services, attendanceStep);     // { records, fresh }
 *   const read = await readPassRows(services, attendanceStep, userId, picture, windowStart);
 *   const added = await insertMissing(services, attendanceStep, picture.records, read.rows);
 *
 * A reply that is not a JSON list fails the step before its push; a record without its match keys is
 * skipped. Only a fresh reply is the server's word on what it lacks: a stored one (offline) still
 * brings records but never makes one pending.
 */
import type { CachedReply } from "../http-request";
import type { Row, SqlValue } from "../sql";
import { columnOf, pulledKey, rowKey, type PulledRecord } from "./compare";
import { ownRowsWithMarks, rowsToLook, type MarkDatabase, type MarkedRows } from "./marks";
import type { PulledTable, RecordStep } from "./tables";
import { endSession, withReplyLimit, type WireServices } from "./wire";

export interface PullServices extends WireServices {
  cachedGet(route: string, cacheKey: string, keep?: () => boolean): Promise<CachedReply>;
  executeSql(sql: string, options?: { params?: readonly unknown[] }): Promise<boolean>;
}

/** The pulled records that can be applied, and whether they are the server's reply of just now. */
export interface ServerPicture {
  records: PulledRecord[];
  fresh: boolean;
}

/** Nothing received and nothing stored: an empty, stale picture. A 401 ends the step: the session is over. */
export async function pull(
  services: PullServices,
  source: Pick<RecordStep, "pullRoute" | "cacheKey" | "pulled">,
): Promise<ServerPicture> {
  const { pullRoute, cacheKey, pulled } = source;
  const reply = await withReplyLimit(services, services.cachedGet(pullRoute, cacheKey), pullRoute);
  if (reply.refusedStatus === 401) endSession(services);
  if (reply.body === undefined) return { records: [], fresh: false };
  const records: PulledRecord[] = [];
  for (const item of decodePullReply(reply.body)) {
    const record = pulledRecord(pulled, item);
    if (record) records.push(record);
  }
  return { records, fresh: reply.fresh };
}

/** Decodes a pull reply; anything but a JSON list is a failure of the step. */
export function decodePullReply(body: string): unknown[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    throw new Error("pull reply is not JSON");
  }
  if (!Array.isArray(decoded)) throw new Error("pull reply is not a list");
  return decoded;
}

/**
 * The record's values for `table`, or undefined when it cannot be applied: not an object, a match
 * key missing, null or not a text or number. Other keys that are absent become null.
 */
export function pulledRecord(table: PulledTable, item: unknown): PulledRecord | undefined {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return undefined;
  const source = item as Record<string, unknown>;
  for (const key of table.matchKeys) {
    const value = source[key];
    if (typeof value !== "string" && typeof value !== "number") return undefined;
  }
  const record: Record<string, SqlValue> = {};
  for (const key of table.keys) {
    const value = source[key];
    record[key] = value === undefined ? null : (value as SqlValue);
  }
  return record;
}

/** The record's values in insert order, as positional parameters. */
export function insertValues(table: PulledTable, record: PulledRecord): SqlValue[] {
  return table.keys.map((key) => record[key]);
}

/** Inserts the pulled records the device lacks (matched against `rows`); true when any row was added. */
export async function insertMissing(
  services: PullServices,
  step: RecordStep,
  records: readonly PulledRecord[],
  rows: readonly Row[],
): Promise<boolean> {
  const known = new Set(rows.map((row) => rowKey(step.pulled, row)));
  let added = false;
  for (const record of records) {
    const key = pulledKey(step.pulled, record);
    if (known.has(key)) continue;
    known.add(key);
    if (await services.executeSql(step.insertSql, { params: insertValues(step.pulled, record) }))
      added = true;
  }
  return added;
}

// Values per IN list: under the 999 parameters older SQLite builds (Android's) allow.
const LOOKUP_CHUNK = 900;

/**
 * The own rows a pass has to see, with their marks, oldest first: those the pulled records may be
 * (found by the indexed column of `step.pulledRowsBy`), those of the sync window, and those whose
 * marks need a look (every pending one among them). The rest of the table is never read.
 */
export async function readPassRows(
  db: MarkDatabase,
  step: RecordStep,
  userId: string | null,
  picture: ServerPicture,
  windowStart: string,
): Promise<MarkedRows> {
  // The rows to look at, the window's and those the pull names: one statement (SQLite takes the
  // three indexes), more only for a pull of more records than one statement can name.
  const column = `${step.table}.${columnOf(step.pulled, step.pulledRowsBy)}`;
  const values = [...new Set(picture.records.map((record) => record[step.pulledRowsBy]))];
  const reads: MarkedRows[] = [];
  for (let i = 0; i === 0 || i < values.length; i += LOOKUP_CHUNK) {
    const part = values.slice(i, i + LOOKUP_CHUNK);
    const also = {
      condition: `${step.table}.created_date >= ? OR ${column} IN (${part.map(() => "?").join(",")})`,
      params: [windowStart, ...part],
    };
    reads.push(
      i === 0
        ? await rowsToLook(db, step.table, userId, also)
        : await ownRowsWithMarks(db, step.table, userId, also.condition, also.params),
    );
  }
  // Each row with the mark and look of the same read, so a change between the reads is never lost.
  const merged: MarkedRows = { rows: [], marks: new Map(), looks: new Map() };
  const byId = new Map<number, Row>();
  for (const read of reads) {
    for (const row of read.rows) {
      const id = Number(row.id);
      byId.set(id, row);
      const mark = read.marks.get(id);
      if (mark) merged.marks.set(id, mark);
      else merged.marks.delete(id);
      const look = read.looks.get(id);
      if (look !== undefined) merged.looks.set(id, look);
      else merged.looks.delete(id);
    }
  }
  merged.rows = [...byId.values()].sort(oldestFirst);
  return merged;
}

/** The order of `ORDER BY created_date ASC, id ASC`: rows without a day first. */
function oldestFirst(a: Row, b: Row): number {
  const dayA = a.created_date === null || a.created_date === undefined ? null : String(a.created_date);
  const dayB = b.created_date === null || b.created_date === undefined ? null : String(b.created_date);
  if (dayA !== dayB) {
    if (dayA === null) return -1;
    if (dayB === null) return 1;
    return dayA < dayB ? -1 : 1;
  }
  return Number(a.id) - Number(b.id);
}
