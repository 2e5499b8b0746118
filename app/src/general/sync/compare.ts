/**
 * The compare: the device's rows against the server's picture, turned into the marks of what the
 * server holds. A record the pull shows with the device's values is confirmed; one a fresh pull of
 * the window lacks after it was confirmed is pending again (the server has lost it).
 *
 *   const marks = await compareWithPicture(services, attendanceStep, read, picture, windowStart, userId);
 *   holdsSameValues(attendancePull, record, row);   // only what is certain counts
 *
 * Values that cannot be compared with certainty (null against "", "4.0" against 4) leave a record
 * pending: at worst it is sent once more, never lost.
 */
import { format, subDays } from "date-fns";
import type { Row, SqlValue } from "../sql";
import { sameMark, writeMarks, type Mark, type MarkDatabase, type MarkedRows } from "./marks";
import type { ServerPicture } from "./pull";
import { formDigest, pushFormOf } from "./push-form";
import type { PulledTable, RecordStep } from "./tables";

/** One pulled record, its values keyed as in the reply. */
export type PulledRecord = Readonly<Record<string, SqlValue>>;

/** First day of the sync window: the date 30 calendar days before the screen was opened. */
export function syncWindowStart(screenOpenedAt: Date): string {
  return format(subDays(screenOpenedAt, 30), "yyyy-MM-dd");
}

/**
 * Brings the marks of the rows read (with their marks) in line with the picture and writes what
 * changed; resolves to the marks as they are now, by row id. A row that needed a look and is
 * confirmed as it is gets its look cleared.
 */
export async function compareWithPicture(
  db: MarkDatabase,
  step: RecordStep,
  read: MarkedRows,
  picture: ServerPicture,
  windowStart: string,
  userId: string | null,
): Promise<Map<number, Mark>> {
  const { rows, looks } = read;
  const marks = new Map(read.marks);
  const pulledByKey = new Map(picture.records.map((record) => [pulledKey(step.pulled, record), record]));
  const changes = new Map<number, Mark | undefined>();
  for (const row of rows) {
    const id = Number(row.id);
    const digest = formDigest(pushFormOf(step.table, row, userId));
    const mark = marks.get(id);
    const there = pulledByKey.get(rowKey(step.pulled, row));
    // The pull shows the window only: an older record missing from it is not lost.
    const inWindow = String(row.created_date ?? "") >= windowStart;
    let next = mark;
    if (there && holdsSameValues(step.pulled, there, row)) {
      next = { digest, state: "confirmed", msg: null };
    } else if (!there && picture.fresh && inWindow && mark?.state === "confirmed") {
      // The server has lost it (or never had this version): send it again.
      next = undefined;
    }
    const lookToClear = (looks.get(id) ?? 0) > 0 && next?.state === "confirmed" && next.digest === digest;
    if (sameMark(next, mark) && !lookToClear) continue;
    changes.set(id, next);
    if (next) marks.set(id, next);
    else marks.delete(id);
  }
  await writeMarks(db, step.table, changes, looks);
  return marks;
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
export function rowKey(table: PulledTable, row: Readonly<Row>): string {
  return JSON.stringify(table.matchKeys.map((key) => keyText(row[columnOf(table, key)])));
}

/**
 * Whether the server's record holds exactly the row's values. Only what is certain counts: a null
 * equals only a null, and a number equals a text only when the text is its plain decimal form.
 * Anything else leaves the record pending, which at worst sends it once more.
 */
export function holdsSameValues(table: PulledTable, record: PulledRecord, row: Readonly<Row>): boolean {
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
