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
  matchKeys: ["realtime_in", "created_date"],
};

export const activityPull: PulledTable = {
  keys: ["id", "activity_name", "activity_desc", "status"],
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
