// Lets React know these renders run under act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClockWidget, formatClock } from "./ClockWidget";

// Runs even after a failed test, so a faked clock never carries over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("ClockWidget", () => {
  // The dates are built from local parts and formatted in local time, so the machine's time zone
  // doesn't matter; hours 0 and 12 both read 12.
  it.each([
    [new Date(2026, 0, 5, 13, 5, 9), "01:05:09 PM"],
    [new Date(2026, 0, 5, 0, 0, 0), "12:00:00 AM"],
    [new Date(2026, 0, 5, 12, 0, 0), "12:00:00 PM"],
    [new Date(2026, 0, 5, 9, 30, 0), "09:30:00 AM"],
    [new Date(2026, 0, 5, 23, 59, 59), "11:59:59 PM"],
  ])("formats %s as %s", (time, text) => {
    expect(formatClock(time)).toBe(text);
  });

  it("shows the time on first display, ticks every second and stops its timer when removed", () => {
    // Date is faked along with the interval because each tick reads a new Date(): advancing 1000
    // ms moves both, from 13:05:09 to 13:05:10.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(new Date(2026, 0, 5, 13, 5, 9));
    const host = document.createElement("div");
    const root = createRoot(host);
    act(() => root.render(<ClockWidget style={{ fontSize: 18 }} />));
    expect(host.textContent).toBe("01:05:09 PM");
    act(() => vi.advanceTimersByTime(1000));
    expect(host.textContent).toBe("01:05:10 PM");
    // Still one interval after the tick's re-render, which gives the zero after unmounting its
    // meaning.
    expect(vi.getTimerCount()).toBe(1);
    act(() => root.unmount());
    expect(vi.getTimerCount()).toBe(0);
  });
});
