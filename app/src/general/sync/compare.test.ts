/*
 * Covers the two pure parts of the compare as tables of values, with no database or server. The
 * second table runs against the real activityHistoryPull mapping, so a key added there must get a
 * value in these rows too.
 */
import { describe, expect, it } from "vitest";
import { holdsSameValues, syncWindowStart } from "./compare";
import { activityHistoryPull } from "./tables";

describe("syncWindowStart", () => {
  // Months count from 0 here: new Date(2026, 11, 19) is 19 December, and 30 days back over a
  // 30-day November gives 2026-11-19.
  it.each([
    ["late in the day", new Date(2026, 11, 19, 23, 59, 59), "2026-11-19"],
    ["at midnight", new Date(2026, 6, 1, 0, 0, 0), "2026-06-01"],
    ["across a year end", new Date(2026, 0, 10, 0, 0, 1), "2025-12-11"],
    ["across February of a leap year", new Date(2028, 2, 15, 12, 0, 0), "2028-02-14"],
  ])("is the day 30 calendar days before the screen opened (%s)", (_case, openedAt, expected) => {
    expect(syncWindowStart(openedAt)).toBe(expected);
  });
});

describe("holdsSameValues: only what is certain confirms a record", () => {
  const row = { activity_id: 4, attendance_time: "2026-01-05 08:00:00", start_time: "2026-01-05 09:00:00" };
  const rest = {
    end_time: null,
    description: "Visit",
    description1: null,
    loc_in: "3.1,101.6",
    loc_out: null,
    created_date: "2026-01-05 09:00:00",
  };
  // The cast lets a case put text in a number's place. "4.0" then fails because String(4) is "4",
  // while "4" passes.
  const record = (changes: Record<string, unknown>) =>
    ({ ...row, ...rest, ...changes }) as Record<string, string | number | null>;
  it.each([
    ["the same values", {}, {}, true],
    ["a number and its decimal text", { activity_id: "4" }, {}, true],
    ["a number and another text form of it", { activity_id: "4.0" }, {}, false],
    ["null and the empty text", { end_time: "" }, {}, false],
    ["null and the text null", { description1: "null" }, {}, false],
    ["a value the server lacks", {}, { loc_out: "3.2,101.7" }, false],
    ["a clock-out made since", {}, { end_time: "2026-01-05 10:00:00" }, false],
  ])("%s: %s", (_case, server, local, same) => {
    expect(holdsSameValues(activityHistoryPull, record(server), { ...row, ...rest, ...local })).toBe(same);
  });
});
