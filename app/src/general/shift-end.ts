/**
 * When an open attendance has outlived its shift: the reminder's moment, whether the home screen asks
 * "When did you stop?" instead of clocking out, and the times such a declared end may take. Pure: the
 * clock, the week's shifts and the tolerance come in as values.
 *
 *   const due = reminderAt(clockIn, week, 30);              // shift end + 30 min, or undefined
 *   needsFinishing(clockIn, now, week, 30);                 // "Finish that shift"
 *   declaredBounds(clockIn, now);                           // what "When did you stop?" accepts
 *
 * A shift that ends at or before its start crosses midnight and ends on the next day.
 */
import { addDays, addMinutes, format, isBefore, startOfDay, startOfMinute } from "date-fns";

/** One day's shift as the shift reply gives it: "HH:mm:ss" times of day. */
export interface DayShift {
  start: string;
  end: string;
}

/** The shift of a calendar day, undefined on a day without one. */
export type ShiftWeek = (day: Date) => DayShift | undefined;

/** The tolerance without the company's work rules. */
export const DEFAULT_TOLERANCE_MINUTES = 30;

function atTime(day: Date, time: string): Date | undefined {
  const match = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(time.trim());
  if (!match) return undefined;
  const at = startOfDay(day);
  at.setHours(Number(match[1]), Number(match[2]), Number(match[3] ?? 0), 0);
  return at;
}

/** The day's shift as moments; the end on the next day for a shift crossing midnight. */
export function shiftMoments(week: ShiftWeek, day: Date): { start: Date; end: Date } | undefined {
  const shift = week(day);
  if (!shift) return undefined;
  const start = atTime(day, shift.start);
  const end = atTime(day, shift.end);
  if (!start || !end) return undefined;
  return { start, end: isBefore(start, end) ? end : addDays(end, 1) };
}

/**
 * The shift a clock-in belongs to: that day's, or the previous day's when it crosses midnight and the
 * clock-in falls before its end. Undefined when the clock-in lies after its day's shift end, or on a
 * day without one.
 */
export function shiftOfClockIn(clockIn: Date, week: ShiftWeek): { start: Date; end: Date } | undefined {
  const overnight = shiftMoments(week, addDays(startOfDay(clockIn), -1));
  if (overnight && isBefore(clockIn, overnight.end)) return overnight;
  const own = shiftMoments(week, clockIn);
  return own && isBefore(clockIn, own.end) ? own : undefined;
}

/** When the reminder fires: the clock-in's shift end plus the tolerance; undefined without such a shift. */
export function reminderAt(clockIn: Date, week: ShiftWeek, toleranceMinutes: number): Date | undefined {
  const shift = shiftOfClockIn(clockIn, week);
  return shift && addMinutes(shift.end, toleranceMinutes);
}

/** The end the reminder names ("17:30"); "" without a shift. */
export function shiftEndText(clockIn: Date, week: ShiftWeek): string {
  const shift = shiftOfClockIn(clockIn, week);
  return shift ? format(shift.end, "HH:mm") : "";
}

/** Past the reminder's moment while the record is still open: the home screen shows the reminder's line. */
export function reminderDue(clockIn: Date, now: Date, week: ShiftWeek, toleranceMinutes: number): boolean {
  const due = reminderAt(clockIn, week, toleranceMinutes);
  return due !== undefined && !isBefore(now, clockIn) && isBefore(due, now);
}

/**
 * The open record belongs to a day that is over: it began on an earlier day and its shift end plus the
 * tolerance has passed (for a clock-in with no shift to end, the day it began is over). A device clock
 * that reads earlier than the clock-in (skew) never asks.
 */
export function needsFinishing(clockIn: Date, now: Date, week: ShiftWeek, toleranceMinutes: number): boolean {
  if (isBefore(now, clockIn)) return false;
  if (!isBefore(startOfDay(clockIn), startOfDay(now))) return false;
  const due = reminderAt(clockIn, week, toleranceMinutes) ?? addDays(startOfDay(clockIn), 1);
  return isBefore(due, now);
}

/** What "When did you stop?" accepts: after the clock-in's minute, not after now. */
export interface DeclaredBounds {
  earliest: Date;
  latest: Date;
}

export function declaredBounds(clockIn: Date, now: Date): DeclaredBounds {
  return { earliest: addMinutes(startOfMinute(clockIn), 1), latest: startOfMinute(now) };
}

/** The pre-filled end: the clock-in's shift end, held within the bounds (the latest without a shift). */
export function declaredDefault(clockIn: Date, now: Date, week: ShiftWeek): Date {
  const { earliest, latest } = declaredBounds(clockIn, now);
  const end = shiftOfClockIn(clockIn, week)?.end ?? latest;
  if (isBefore(end, earliest)) return earliest;
  return isBefore(latest, end) ? latest : end;
}

export const DECLARED_TOO_EARLY = "The end must be after the clock-in.";
export const DECLARED_TOO_LATE = "The end cannot be later than now.";

/** Why a declared end is refused, or undefined when it is within the bounds. */
export function declaredRefusal(declared: Date, bounds: DeclaredBounds): string | undefined {
  if (isBefore(declared, bounds.earliest)) return DECLARED_TOO_EARLY;
  if (isBefore(bounds.latest, declared)) return DECLARED_TOO_LATE;
  return undefined;
}

/**
 * The shift times the reason rule compares a declared end with, as "yyyy-MM-dd HH:mm:ss": the
 * clock-in's shift, or the clock-in day's default times when it has none.
 */
export function reasonShift(
  clockIn: Date,
  week: ShiftWeek,
  defaults: DayShift,
): { shiftStart: string; shiftEnd: string } {
  const shift = shiftOfClockIn(clockIn, week) ?? shiftMoments(() => defaults, clockIn);
  const text = (date: Date | undefined) => (date ? format(date, "yyyy-MM-dd HH:mm:ss") : "");
  return { shiftStart: text(shift?.start), shiftEnd: text(shift?.end) };
}

/** "Mon 15 Dec, 08:02": the open record's start on the home screen. */
export function sinceText(clockIn: Date): string {
  return format(clockIn, "EEE d MMM, HH:mm");
}
