/*
 * Checks two functions of the clock sheet on their own, without rendering it: the rule for when a
 * reason is needed, and the address of the map image. Both are called with fixed inputs, so
 * neither the real clock nor the build settings affect the outcome.
 */
import { describe, expect, it } from "vitest";
import { mapImageUrl, needsReason } from "./attendanceClockView";

/**
 * Stored shift times are local text, while the cases build local dates whose month counts from 0:
 * new Date(2026, 2, 2) is 2 March.
 */
const start = "2026-03-02 08:30:00";
const end = "2026-03-02 17:30:00";

describe("reason rule of the clock dialog", () => {
  // Local times of the moment the dialog opens; the milliseconds must not count.
  it.each([
    ["clock-in one second before the shift start", new Date(2026, 2, 2, 8, 29, 59, 999), false, false],
    ["clock-in at the shift start second", new Date(2026, 2, 2, 8, 30, 0, 0), false, true],
    ["clock-in late", new Date(2026, 2, 2, 9, 10, 0), false, true],
    ["clock-in on the day before", new Date(2026, 2, 1, 23, 0, 0), false, false],
    ["clock-out early", new Date(2026, 2, 2, 16, 0, 0), true, true],
    ["clock-out at the shift end second", new Date(2026, 2, 2, 17, 30, 0, 999), true, true],
    ["clock-out one second after the shift end", new Date(2026, 2, 2, 17, 30, 1, 0), true, false],
    ["clock-out the next day", new Date(2026, 2, 3, 0, 0, 0), true, false],
  ])("%s: reason required %s", (_case, openedAt, isClockOut, required) => {
    // Formatting cuts the milliseconds off, so 17:30:00.999 still equals the shift end and needs a
    // reason, while 17:30:01 does not.
    expect(needsReason(openedAt, { isClockOut, shiftStart: start, shiftEnd: end })).toBe(required);
  });
});

describe("map image request", () => {
  const settings = { host: "maps.example", key: "k".repeat(43) };

  it("puts the position in unchanged, twice, with the fixed query in its order", () => {
    // Coordinates stay text throughout; a trip through a number would turn "3.0" into "3".
    expect(mapImageUrl("3.0", "-74.00601234567", settings)).toBe(
      "https://maps.example/mia/1.6/mapview?apiKey=" +
        "k".repeat(43) +
        "&c=3.0,-74.00601234567&ctr=3.0,-74.00601234567&z=18&h=400&w=600&style=mini&ml=eng&t=2",
    );
  });

  it.each([
    ["no key", { host: "maps.example", key: "" }],
    ["no host", { host: "", key: "k".repeat(43) }],
  ])("asks for no image with %s, so the sheet shows the place text instead", (_case, unset) => {
    expect(mapImageUrl("1.5", "2.5", unset)).toBeUndefined();
  });
});
