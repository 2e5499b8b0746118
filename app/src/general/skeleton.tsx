import { useEffect, useRef } from "react";

/** Gives the callback a value running 0..1 linearly over `cycleMs`, repeating without end, once per frame. */
export interface AnimationDriver {
  stop(): void;
}

export interface FrameScheduler {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

export function startAnimationDriver(
  cycleMs: number,
  onValue: (value: number) => void,
  frames: FrameScheduler = browserFrames,
): AnimationDriver {
  let start: number | undefined;
  let handle = 0;
  let running = true;
  const tick = (now: number) => {
    if (!running) return;
    if (start === undefined) start = now;
    onValue(((now - start) % cycleMs) / cycleMs);
    handle = frames.request(tick);
  };
  handle = frames.request(tick);
  return {
    stop() {
      running = false;
      frames.cancel(handle);
    },
  };
}

export const SKELETON_CYCLE_MS = 1500;

/** Maps the driver's 0..1 onto the gradient's start point, −3 to 10 in the box's alignment units. */
export function gradientPosition(value: number): number {
  return -3 + 13 * value;
}

/**
 * The CSS gradient running from alignment x = p to the left edge (x = −1), with the stops
 * 12 %, 26 %, 12 % black spread evenly. Alignment −1..1 spans the box, so x maps to (x + 1) / 2 of its width.
 * The stops are symmetric, so listing them left to right gives the same picture in either direction.
 */
export function skeletonGradient(p: number): string {
  const pct = (x: number) => `${(((x + 1) / 2) * 100).toFixed(3)}%`;
  const left = Math.min(p, -1);
  const right = Math.max(p, -1);
  const middle = (p - 1) / 2;
  return (
    `linear-gradient(to right, rgba(0, 0, 0, 0.12) ${pct(left)}, ` +
    `rgba(0, 0, 0, 0.26) ${pct(middle)}, rgba(0, 0, 0, 0.12) ${pct(right)})`
  );
}

/** The shimmering placeholder bar shown while data loads. */
export function Skeleton({ height, width }: { height: number; width: number }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const driver = startAnimationDriver(SKELETON_CYCLE_MS, (value) => {
      if (box.current) box.current.style.backgroundImage = skeletonGradient(gradientPosition(value));
    });
    return () => driver.stop();
  }, []);
  return (
    <div
      ref={box}
      className="skeleton"
      role="progressbar"
      aria-label="Loading"
      style={{ height, width, borderRadius: 8, backgroundImage: skeletonGradient(gradientPosition(0)) }}
    />
  );
}

export default Skeleton;
