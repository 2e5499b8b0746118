import { describe, expect, it } from "vitest";
import { isReasonRequired, mapImageUrl } from "./attendanceClockView";

const start = "2026-03-02 08:30:00";
const end = "2026-03-02 17:30:00";

describe("reason rule of the clock dialog", () => {
  it.each([
    ["clock-in one second before the shift start", "2026-03-02 08:29:59", false, false],
    ["clock-in at the shift start second", "2026-03-02 08:30:00", false, true],
    ["clock-in late", "2026-03-02 09:10:00", false, true],
    ["clock-out early", "2026-03-02 16:00:00", true, true],
    ["clock-out at the shift end second", "2026-03-02 17:30:00", true, true],
    ["clock-out one second after the shift end", "2026-03-02 17:30:01", true, false],
    ["clock-out the next day", "2026-03-03 00:00:00", true, false],
  ])("%s: reason required %s", (_case, openedAt, isClockOut, required) => {
    expect(isReasonRequired(openedAt, isClockOut, start, end)).toBe(required);
  });
});

describe("map image request", () => {
  const settings = { host: "maps.example", key: "k".repeat(43) };

  it("puts the position in unchanged, twice, with the fixed query in its order", () => {
    expect(mapImageUrl("3.0", "-74.00601234567", settings)).toBe(
      "https://maps.example/mia/1.6/mapview?apiKey=" +
        "k".repeat(43) +
        "&c=3.0,-74.00601234567&ctr=3.0,-74.00601234567&z=18&h=400&w=600&style=mini&ml=eng&t=2",
    );
  });

  it.each([
    ["no key", { host: "maps.example", key: "" }],
    ["no host", { host: "", key: "k".repeat(43) }],
  ])("asks for no image with %s, so the dialog shows the failed map", (_case, unset) => {
    expect(mapImageUrl("1.5", "2.5", unset)).toBeUndefined();
  });
});
