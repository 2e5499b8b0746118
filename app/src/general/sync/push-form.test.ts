/*
 * Pins the exact text that local values, attendance rows and shortened place texts take on their
 * way to the server. A mark compares a digest of the whole form, so a different spelling or field
 * order would make rows already sent count as pending again.
 */
import { describe, expect, it } from "vitest";
import { attendancePushRecord, cappedText, pushValue } from "./push-form";

describe("push values", () => {
  it.each([
    [12, "12"],
    [-3, "-3"],
    [101.68685900000001, "101.68685900000001"],
    [0.5, "0.5"],
    ["3.0", "3.0"],
    ["", ""],
    ["Jalan Ampang & Co, 50450 KL", "Jalan Ampang & Co, 50450 KL"],
    [null, "null"],
    [undefined, "null"],
  ])("sends %j as %j", (value, expected) => {
    expect(pushValue(value)).toBe(expected);
  });

  it("sends an open attendance row with its clock-out fields as null, fields in the server's order", () => {
    const form = attendancePushRecord({
      total_hour: null,
      id: 4,
      user_id: 7,
      latitude_in: "3.0",
      longitude_in: "101.5",
      address_in: "KL",
      note_in: "",
      datetime_in: "2026-01-05 09:10:00",
      latitude_out: null,
      longitude_out: null,
      address_out: null,
      note_out: null,
      datetime_out: null,
      created_date: "2026-01-05",
    });
    // URLSearchParams keeps the order in which the form's keys were added, so this checks order as
    // well as values: total_hour comes first in the row but last here.
    expect(new URLSearchParams(form).toString()).toBe(
      "id=4&user_id=7&latitude_in=3.0&longitude_in=101.5&address_in=KL&note_in=&datetime_in=2026-01-05+09%3A10%3A00" +
        "&latitude_out=null&longitude_out=null&address_out=null&note_out=null&datetime_out=null&created_date=2026-01-05&total_hour=null",
    );
  });
});

describe("a place text cut to the server's limit", () => {
  it.each([
    ["shorter: unchanged", "abc", 5, "abc"],
    ["as long: unchanged", "abcde", 5, "abcde"],
    ["longer: the first code units", "abcdef", 5, "abcde"],
    ["a character of two halves at the edge: left out whole", "abcd\u{1F600}", 5, "abcd"],
    ["a character of two halves before the edge: kept", "abc\u{1F600}d", 5, "abc\u{1F600}"],
  ])("%s", (_case, text, max, expected) => {
    expect(cappedText(text, max)).toBe(expected);
    // encodeURIComponent throws on half a surrogate pair. "abcd" plus the emoji is 6 units long
    // and unit 4 is a leading half, so the cut moves from 5 to 4.
    expect(() => encodeURIComponent(cappedText(text, max))).not.toThrow();
  });
});
