/**
 * The automatic close of forgotten clock-outs: a company that turns it on (work rules, auto_close) has
 * each record still open at its shift's end plus the tolerance closed at the shift's end, never later,
 * so that it adds no hours beyond the schedule; the close is listed for review (a corrections row of
 * kind "auto"). A record whose day has no shift is left open (the review list shows it).
 *
 *   const closed = closeForgottenRecords(vexa);          // the records closed now
 *   const stop = runAutoClose(vexa, 60_000, onError);    // at once, then every minute
 *
 * Every server process on the same database runs it, and each record is closed once: a run holds the
 * database's write lock from its first read (an IMMEDIATE transaction), and a record is closed only
 * while it is still open.
 */
import type { Vexa } from "./context.js";
import type { ShiftRow } from "./db/statements.js";
import { localDateTime, minutesBefore, nextDay, weekdayOf } from "./local-time.js";

/** By Date.getDay(): Sunday first. */
const DAY_KEYS = ["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"];

/** The shift of one day as local date-times, or null on a day without one; an end at or before the start is the next day's. */
function shiftOfDay(shift: ShiftRow, day: string): { crossesMidnight: boolean; end: string } | null {
  const key = DAY_KEYS[weekdayOf(day)];
  const start = shift[`${key}_start`] as string | null;
  const end = shift[`${key}_end`] as string | null;
  if (!start || !end) return null;
  const crossesMidnight = end <= start;
  return { crossesMidnight, end: `${crossesMidnight ? nextDay(day) : day} ${end}` };
}

/**
 * The end of the shift a clock-in at `datetimeIn` belongs to, or null when there is none: the night
 * shift of the day before while it lasts, else the shift of the clock-in's day if it ends after it.
 */
export function shiftEndOf(shift: ShiftRow | undefined, datetimeIn: string): string | null {
  if (!shift) return null;
  const day = datetimeIn.slice(0, 10);
  const overnight = shiftOfDay(shift, nextDay(day, -1));
  if (overnight?.crossesMidnight && datetimeIn < overnight.end) return overnight.end;
  const own = shiftOfDay(shift, day);
  return own && datetimeIn < own.end ? own.end : null;
}

/** Closes the records due now, in one transaction; answers how many it closed. */
export function closeForgottenRecords(vexa: Vexa): number {
  const { s, db } = vexa.store;
  const now = vexa.now();
  const run = db.transaction(() => {
    let closed = 0;
    for (const rules of s.autoClosingCompanies.all()) {
      // Due when the shift ended at least the tolerance ago; the clock-in lies before that end.
      const due = minutesBefore(now, rules.reminder_tolerance_minutes);
      for (const record of s.openRecordsOfCompany.all({ company_id: rules.company_id, before: due })) {
        const end = shiftEndOf(s.shiftOf.get(record.user_id), record.datetime_in);
        if (end === null || end > due) continue;
        if (s.closeAutomatically.run({ id: record.id, datetime_out: end }).changes !== 1) continue;
        s.insertCorrection.run({
          user_id: record.user_id,
          company_id: rules.company_id,
          attendance_id: record.id,
          request_id: `auto-${record.id}`,
          kind: "auto",
          new_datetime_in: null,
          new_datetime_out: end,
          reason: null,
          created_at: localDateTime(now),
        });
        closed++;
      }
    }
    return closed;
  });
  return run.immediate();
}

/** Runs the close now and every `everyMs`; a failed run is reported and the next one tries again. */
export function runAutoClose(vexa: Vexa, everyMs: number, onError: (error: unknown) => void): () => void {
  const once = () => {
    try {
      closeForgottenRecords(vexa);
    } catch (error) {
      onError(error);
    }
  };
  once();
  const timer = setInterval(once, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
