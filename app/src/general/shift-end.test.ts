/*
 * Checks the rules for an attendance left open past its shift, with fixed clock-ins and fixed
 * values of "now" against two hand-made weeks, so the real clock never enters. The first group
 * follows a clock-in to its shift, to the reminder's moment and to the two questions the home
 * screen asks of it. The second group covers the end a user declares afterwards: its bounds, its
 * pre-filled value, the refusals and the shift times handed to the reason rule. Dates are built in
 * local time, as the functions under test read them.
 */
import { describe, expect, it } from "vitest";
import { shiftWeek } from "./clock";
import {
  DECLARED_TOO_EARLY,
  DECLARED_TOO_LATE,
  declaredBounds,
  declaredDefault,
  declaredRefusal,
  needsFinishing,
  reasonShift,
  reminderAt,
  reminderDue,
  shiftEndText,
  sinceText,
} from "./shift-end";

// The demo company's week: Monday to Friday 09:00-18:00, Saturday 09:00-13:00, no Sunday shift; and a
// night shift week (22:00-06:00 every day but Sunday).
const DAY = { start: "09:00:00", end: "18:00:00" };
/**
 * Sunday's nulls stand for a day without a shift; the cases on 13 and 20 December, both Sundays,
 * rest on that.
 */
const week = shiftWeek(
  JSON.stringify({
    monday_start: DAY.start,
    monday_end: DAY.end,
    tuesday_start: DAY.start,
    tuesday_end: DAY.end,
    wednesday_start: DAY.start,
    wednesday_end: DAY.end,
    thursday_start: DAY.start,
    thursday_end: DAY.end,
    friday_start: DAY.start,
    friday_end: DAY.end,
    saturday_start: "09:00:00",
    saturday_end: "13:00:00",
    sunday_start: null,
    sunday_end: null,
  }),
);
/**
 * The end is earlier than the start, so shiftMoments moves it to the next day: Monday's shift runs
 * from 14 December 22:00 to 15 December 06:00.
 */
const nights = (day: Date) => (day.getDay() === 0 ? undefined : { start: "22:00:00", end: "06:00:00" });

// 14 Dec 2026 is a Monday.
const at = (day: number, h: number, m = 0) => new Date(2026, 11, day, h, m, 0);

describe("needs finishing and the reminder", () => {
  // The two results are independent. A clock-in on the 15th at 01:00 belongs to the shift that
  // began on the 14th, so at 07:00 the reminder is due (06:30 has passed), yet nothing needs
  // finishing because the record began today. A clock-in on the 14th at 19:00 has no shift left to
  // end, so there is no reminder, and finishing is asked once midnight has passed.
  it.each([
    // [case, clock-in, now, week, tolerance, reminder line, needs finishing]
    ["within tolerance", at(14, 8, 2), at(14, 18, 30), week, 30, false, false],
    ["past shift end + tolerance, same day", at(14, 8, 2), at(14, 18, 31), week, 30, true, false],
    ["tolerance 0: right after the end", at(14, 8, 2), at(14, 18, 1), week, 0, true, false],
    ["open since yesterday", at(14, 8, 2), at(15, 7, 50), week, 30, true, true],
    ["open since the day before yesterday", at(13, 8, 2), at(15, 10, 0), week, 30, false, true],
    [
      "since before today's shift: in after yesterday's end",
      at(14, 19, 0),
      at(15, 8, 0),
      week,
      30,
      false,
      true,
    ],
    ["no shift today (Sunday), clocked in today", at(20, 10, 0), at(20, 23, 59), week, 30, false, false],
    ["no shift on the clock-in day, next morning", at(20, 10, 0), at(21, 0, 1), week, 30, false, true],
    ["Friday's record on Saturday", at(18, 8, 55), at(19, 8, 0), week, 30, true, true],
    ["clock skew: the device reads before the clock-in", at(15, 8, 0), at(14, 20, 0), week, 30, false, false],
    ["night shift, after midnight before its end", at(14, 21, 55), at(15, 3, 0), nights, 30, false, false],
    ["night shift, within tolerance of its end", at(14, 21, 55), at(15, 6, 29), nights, 30, false, false],
    ["night shift, past its end + tolerance", at(14, 21, 55), at(15, 6, 31), nights, 30, true, true],
    ["night shift, clocked in late after midnight", at(15, 1, 0), at(15, 7, 0), nights, 30, true, false],
  ])("%s", (_case, clockIn, now, shifts, tolerance, line, finishing) => {
    expect(reminderDue(clockIn, now, shifts, tolerance)).toBe(line);
    expect(needsFinishing(clockIn, now, shifts, tolerance)).toBe(finishing);
  });

  it("fires at the clock-in's shift end plus the tolerance, and names that end", () => {
    expect(reminderAt(at(14, 8, 2), week, 30)).toEqual(at(14, 18, 30));
    // A clock-in at 21:55 still belongs to the shift starting at 22:00, since shiftOfClockIn
    // compares only with the end: 06:00 plus 15 minutes gives 06:15 on the 15th.
    expect(reminderAt(at(14, 21, 55), nights, 15)).toEqual(at(15, 6, 15));
    expect(shiftEndText(at(19, 9, 0), week)).toBe("13:00");
    // After the day's end, or on a day without a shift: nothing to remind of.
    expect(reminderAt(at(14, 18, 30), week, 30)).toBeUndefined();
    expect(reminderAt(at(20, 10, 0), week, 30)).toBeUndefined();
    expect(shiftEndText(at(20, 10, 0), week)).toBe("");
  });

  it("the empty shift reply gives the default times every day", () => {
    // 18:00 less the 30 minutes of tolerance puts the default end at 17:30, here on a Sunday,
    // where the demo week has no shift.
    expect(reminderAt(at(20, 8, 0), shiftWeek('""'), 30)).toEqual(at(20, 18, 0));
  });
});

describe("the declared end", () => {
  // The 40 seconds are deliberate: they show that the bounds work on whole minutes.
  const clockIn = new Date(2026, 11, 14, 8, 2, 40);
  const now = at(15, 7, 50);

  it("lies after the clock-in's minute and not after now", () => {
    const bounds = declaredBounds(clockIn, now);
    // 08:02:40 is cut to 08:02 before the minute is added. Without the cut the earliest end would
    // be 08:03:40, and a declared 08:03 would be refused.
    expect(bounds).toEqual({ earliest: at(14, 8, 3), latest: at(15, 7, 50) });
    // Both bounds are themselves allowed, so each is tried together with the minute just outside
    // it. The soft form lets all four checks report even when one fails.
    expect.soft(declaredRefusal(at(14, 8, 2), bounds)).toBe(DECLARED_TOO_EARLY);
    expect.soft(declaredRefusal(at(14, 8, 3), bounds)).toBeUndefined();
    expect.soft(declaredRefusal(at(15, 7, 50), bounds)).toBeUndefined();
    expect.soft(declaredRefusal(at(15, 7, 51), bounds)).toBe(DECLARED_TOO_LATE);
  });

  // In the third case the clock-in at 18:30 lies after the 18:00 end, so it has no shift and the
  // default falls back to the latest bound, 08:00 the next day. The Sunday case takes the same
  // path.
  it.each([
    ["the shift's end", clockIn, now, at(14, 18, 0)],
    ["held to now when the end is later", at(14, 8, 0), at(14, 17, 0), at(14, 17, 0)],
    ["held after the clock-in when it was after the end", at(14, 18, 30), at(15, 8, 0), at(15, 8, 0)],
    ["now on a day without a shift", at(20, 10, 0), at(21, 7, 0), at(21, 7, 0)],
  ])("is pre-filled with %s", (_case, start, current, expected) => {
    expect(declaredDefault(start, current, week)).toEqual(expected);
  });

  it("is held to the reason rule of the clock-in's shift (defaults on a day without one)", () => {
    const defaults = { start: "08:30:00", end: "17:30:00" };
    expect(reasonShift(clockIn, week, defaults)).toEqual({
      shiftStart: "2026-12-14 09:00:00",
      shiftEnd: "2026-12-14 18:00:00",
    });
    // Sunday has no shift, so the default times are used, dated on the clock-in's own day.
    expect(reasonShift(at(20, 10, 0), week, defaults)).toEqual({
      shiftStart: "2026-12-20 08:30:00",
      shiftEnd: "2026-12-20 17:30:00",
    });
  });

  it("names the open record's start as the home screen says it", () => {
    expect(sinceText(new Date(2026, 11, 14, 8, 2, 0))).toBe("Mon 14 Dec, 08:02");
  });
});
