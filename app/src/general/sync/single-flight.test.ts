/*
 * Drives SingleFlight with tasks that end only when the test releases them, so a run can be held
 * open while more starts arrive. The recorded runs then show how many began and with which window.
 */
import { describe, expect, it } from "vitest";
import { SingleFlight } from "./single-flight";

/** A task whose runs are recorded and finish only when the test says so. */
function gatedTask() {
  const runs: { windowStart: string; finish: () => void; fail: (e: Error) => void }[] = [];
  let active = 0;
  let mostAtOnce = 0;
  const task = (windowStart: string) =>
    new Promise<void>((resolve, reject) => {
      active += 1;
      mostAtOnce = Math.max(mostAtOnce, active);
      // Lowers the count before the promise settles, so a follow-up started by that settling is
      // not counted as an overlap.
      const done = () => (active -= 1);
      runs.push({
        windowStart,
        finish: () => {
          done();
          resolve();
        },
        fail: (e) => {
          done();
          reject(e);
        },
      });
    });
  return { runs, task, mostAtOnce: () => mostAtOnce };
}

/**
 * A zero timeout fires after the waiting promise callbacks, so a queued follow-up has started by
 * then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("SingleFlight", () => {
  it("never runs two tasks of one key at once; starts during a run share one follow-up run", async () => {
    const flights = new SingleFlight();
    const { runs, task, mostAtOnce } = gatedTask();
    const first = flights.run("attendance", "2026-11-19", task);
    const second = flights.run("attendance", "2026-11-20", task);
    // The dates compare as text: "2026-11-18" is below the queued "2026-11-20" and replaces it,
    // while the run in progress keeps "2026-11-19".
    const third = flights.run("attendance", "2026-11-18", task);
    await tick();
    expect(runs).toHaveLength(1);

    runs[0].finish();
    await first;
    await tick();
    expect(runs).toHaveLength(2);
    // The shared run covers the widest window asked for.
    expect(runs[1].windowStart).toBe("2026-11-18");

    runs[1].finish();
    await Promise.all([second, third]);
    expect(runs).toHaveLength(2);
    expect(mostAtOnce()).toBe(1);
    // The last run had nothing queued behind it, so it removed its own key.
    expect(flights.isRunning("attendance")).toBe(false);
  });

  it("runs tasks of different keys side by side", async () => {
    const flights = new SingleFlight();
    const { runs, task } = gatedTask();
    const a = flights.run("attendance", "2026-11-19", task);
    const b = flights.run("activity", "2026-11-19", task);
    await tick();
    expect(runs).toHaveLength(2);
    runs.forEach((run) => run.finish());
    await Promise.all([a, b]);
  });

  it("hands a failure to its own callers only; the follow-up still runs and a later start runs anew", async () => {
    const flights = new SingleFlight();
    const { runs, task } = gatedTask();
    const first = flights.run("activity", "2026-11-19", task);
    const second = flights.run("activity", "2026-11-19", task);
    // No tick is needed first, because run calls the task synchronously when the key is free. The
    // queued run waits for the first to settle either way, so this rejection releases it too.
    runs[0].fail(new Error("server down"));
    await expect(first).rejects.toThrow("server down");
    await tick();
    runs[1].finish();
    await expect(second).resolves.toBeUndefined();

    const third = flights.run("activity", "2026-11-19", task);
    await tick();
    expect(runs).toHaveLength(3);
    runs[2].finish();
    await third;
  });
});
