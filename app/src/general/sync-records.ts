import { format, subDays } from "date-fns";

/** A value as it is bound to a statement: the JSON type it came with. */
export type SqlValue = string | number | null;

/** First day of the sync window: the date 30 calendar days before the screen was opened. */
export function syncWindowStart(screenOpenedAt: Date): string {
  return format(subDays(screenOpenedAt, 30), "yyyy-MM-dd");
}

/** How the records of one pull reply map onto a local table. */
export interface PulledTable {
  /** Reply keys in the order of the insert's columns. */
  readonly keys: readonly string[];
  /** The local column of each key, in the same order. */
  readonly columns: readonly string[];
  /** Keys the local look-up matches on: a record without them cannot be told apart, so it is skipped. */
  readonly matchKeys: readonly string[];
}

export const attendancePull: PulledTable = {
  keys: [
    "user_id",
    "latitude_in",
    "longitude_in",
    "address_in",
    "note_in",
    "realtime_in",
    "latitude_out",
    "longitude_out",
    "address_out",
    "note_out",
    "realtime_out",
    "total_hour",
    "created_date",
  ],
  columns: [
    "user_id",
    "latitude_in",
    "longitude_in",
    "address_in",
    "note_in",
    "datetime_in",
    "latitude_out",
    "longitude_out",
    "address_out",
    "note_out",
    "datetime_out",
    "total_hour",
    "created_date",
  ],
  matchKeys: ["realtime_in", "created_date"],
};

export const activityPull: PulledTable = {
  keys: ["id", "activity_name", "activity_desc", "status"],
  columns: ["id", "activity_name", "activity_desc", "status"],
  matchKeys: ["id", "activity_name"],
};

export const activityHistoryPull: PulledTable = {
  keys: [
    "activity_id",
    "attendance_time",
    "start_time",
    "end_time",
    "description",
    "description1",
    "loc_in",
    "loc_out",
    "created_date",
  ],
  columns: [
    "activity_id",
    "attendance_time",
    "start_time",
    "end_time",
    "description",
    "description1",
    "loc_in",
    "loc_out",
    "created_date",
  ],
  matchKeys: ["activity_id", "attendance_time", "start_time"],
};

/** One pulled record, its values keyed as in the reply. */
export type PulledRecord = Readonly<Record<string, SqlValue>>;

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

/** The local column a reply key goes to. */
export function columnOf(table: PulledTable, key: string): string {
  return table.columns[table.keys.indexOf(key)];
}

/** A value as a key text: numbers and texts that SQLite would find equal give the same text. */
function keyText(value: unknown): string {
  return value === null || value === undefined ? "\u0000null" : String(value);
}

/** The match key of a pulled record. */
export function pulledKey(table: PulledTable, record: PulledRecord): string {
  return JSON.stringify(table.matchKeys.map((key) => keyText(record[key])));
}

/** The match key of a local row, comparable with pulledKey. */
export function rowKey(table: PulledTable, row: Readonly<Record<string, unknown>>): string {
  return JSON.stringify(table.matchKeys.map((key) => keyText(row[columnOf(table, key)])));
}

/**
 * Whether the server's record holds exactly the row's values. Only what is certain counts: a null
 * equals only a null, and a number equals a text only when the text is its plain decimal form.
 * Anything else leaves the record pending, which at worst sends it once more.
 */
export function holdsSameValues(
  table: PulledTable,
  record: PulledRecord,
  row: Readonly<Record<string, unknown>>,
): boolean {
  return table.keys.every((key, i) => {
    const theirs = record[key];
    const mine = row[table.columns[i]];
    if (theirs === null || mine === null || mine === undefined)
      return theirs === null && (mine ?? null) === null;
    if (typeof theirs === typeof mine) return theirs === mine;
    const number = typeof mine === "number" ? mine : (theirs as number);
    const text = typeof mine === "number" ? theirs : mine;
    return Number.isSafeInteger(number) && String(number) === text;
  });
}
