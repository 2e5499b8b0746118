// Lets React know these renders run under act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import {
  gradientPosition,
  skeletonGradient,
  Skeleton,
  startAnimationDriver,
  type FrameScheduler,
} from "./skeleton";

/** A frame source the test advances by hand. */
function manualFrames() {
  // Handles start at 1, so none equals the 0 the driver holds before its first request.
  let next = 1;
  const pending = new Map<number, (now: number) => void>();
  const frames: FrameScheduler = {
    request(cb) {
      pending.set(next, cb);
      return next++;
    },
    cancel(h) {
      pending.delete(h);
    },
  };
  return {
    frames,
    pendingCount: () => pending.size,
    frameAt(now: number) {
      // The callbacks are copied out and the map cleared before they run, because the driver's
      // tick requests its next frame from inside the callback. Clearing afterwards would drop that
      // request, and the animation would stop after one frame.
      const callbacks = [...pending.values()];
      pending.clear();
      callbacks.forEach((cb) => cb(now));
    },
  };
}

describe("Skeleton gradient", () => {
  it.each([
    [0, -3],
    [0.5, 3.5],
    [1, 10],
  ])("maps driver value %s to gradient start %s", (value, position) => {
    expect(gradientPosition(value)).toBeCloseTo(position, 10);
  });

  it("puts the whole gradient left of the box at the start of a cycle", () => {
    // From −3 to the left edge: stops at −100 %, −50 %, 0 % of the width.
    expect(skeletonGradient(-3)).toBe(
      "linear-gradient(to right, rgba(0, 0, 0, 0.12) -100.000%, rgba(0, 0, 0, 0.26) -50.000%, rgba(0, 0, 0, 0.12) 0.000%)",
    );
  });

  it("stretches from the left edge to far beyond the right edge at the end of a cycle", () => {
    // For p = 10 the middle stop is (10 − 1) / 2 = 4.5, which maps to 5.5 / 2 = 275 %; the right
    // one maps to 11 / 2 = 550 %.
    expect(skeletonGradient(10)).toBe(
      "linear-gradient(to right, rgba(0, 0, 0, 0.12) 0.000%, rgba(0, 0, 0, 0.26) 275.000%, rgba(0, 0, 0, 0.12) 550.000%)",
    );
  });

  it("runs linearly through a 1.5 s cycle and restarts at −3 without easing", () => {
    const clock = manualFrames();
    const seen: number[] = [];
    const driver = startAnimationDriver(1500, (v) => seen.push(gradientPosition(v)), clock.frames);
    // The first frame's time becomes the zero point, so 1000 gives −3 and 1375, a quarter cycle
    // later, gives −3 + 13 × 0.25 = 0.25. At 2499 the value is 1499 / 1500, hence 9.991; at 2500
    // the remainder is 0 again.
    for (const t of [1000, 1375, 1750, 2499, 2500, 2875]) clock.frameAt(t);
    expect(seen.map((p) => Math.round(p * 1000) / 1000)).toEqual([-3, 0.25, 3.5, 9.991, -3, 0.25]);
    driver.stop();
  });

  it("asks for no frame after it is stopped", () => {
    const clock = manualFrames();
    let calls = 0;
    const driver = startAnimationDriver(1500, () => calls++, clock.frames);
    clock.frameAt(0);
    driver.stop();
    // The frame at 0 had already requested its successor, so this holds only because stop()
    // cancels the latest handle.
    expect(clock.pendingCount()).toBe(0);
    clock.frameAt(16);
    expect(calls).toBe(1);
  });

  it("draws a rounded box of the given size", () => {
    const host = document.createElement("div");
    const root = createRoot(host);
    act(() => root.render(<Skeleton height={20} width={200} />));
    const box = host.querySelector<HTMLDivElement>(".skeleton")!;
    expect([box.style.height, box.style.width, box.style.borderRadius]).toEqual(["20px", "200px", "8px"]);
    // Unmounting runs the effect's cleanup, which stops the driver; without it the frame requests
    // would outlive the test.
    act(() => root.unmount());
  });
});
