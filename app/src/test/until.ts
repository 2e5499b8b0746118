/**
 * Waits until the code under test has made a condition true in its own time (a reply, a state change).
 *
 *   await until(() => screen.list.state === "done", "the list");
 *   await until(() => reports.length === 2, "the second report", 2000);
 *
 * Vitest's waitFor polls every 10 ms; on a timeout the message names what never came.
 */
import { vi } from "vitest";

export async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: timeoutMs, interval: 10 },
  );
}
