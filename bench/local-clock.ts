/**
 * Local clocking in real Chromium, on the web database driver (SQLite wasm, OPFS, worker), after a
 * warm-up:
 *   (a) the local part of a clock-in and of a clock-out, from the dialog's confirm to the message
 *       (position and address answer at once), each beside its own bare statements on an open
 *       connection in the same page (one insert; the two updates of a clock-out), and beside the same
 *       with the punch's trust row in the record's transaction, as the clock event writes them;
 *   (b) executeSql beside the same insert on an open connection.
 * Prints figures only.
 *
 *   node --import tsx bench/local-clock.ts [rounds]
 */
import { normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { inChromium, median, p90 } from "./chromium-page";
import type { Figures } from "./local-clock-page/main";

const PAGE_DIR = fileURLToPath(new URL("./local-clock-page", import.meta.url));

export async function runLocalClockBench(rounds = 40): Promise<Figures> {
  const figures = await inChromium(PAGE_DIR, (page) =>
    page.evaluate((n) => window.runLocalClockBench(n), rounds),
  );
  print(figures);
  return figures;
}

function print(f: Figures): void {
  const row = (label: string, values: number[]) =>
    `  ${label.padEnd(44)} median ${median(values).toFixed(2).padStart(7)} ms   p90 ${p90(values).toFixed(2).padStart(7)} ms`;
  const ratio = (a: number[], b: number[], target?: string) =>
    `      ratio ${(median(a) / median(b)).toFixed(2)}x${target ? ` (target at most ${target})` : ""}`;
  console.log(
    `local clock (Chromium, SQLite wasm on OPFS in a worker), ${f.rounds} clock-ins and ${f.rounds} clock-outs after ${f.warmUp} of each as warm-up, ${f.rows} attendance rows written`,
  );
  console.log(row("(a) clock-in, confirm to message", f.clockInMs));
  console.log(row("    bare insert on an open connection", f.bareInsertMs));
  console.log(ratio(f.clockInMs, f.bareInsertMs, "3x"));
  console.log(row("    clock-out, confirm to message", f.clockOutMs));
  console.log(row("    bare two updates on an open connection", f.bareUpdatesMs));
  console.log(ratio(f.clockOutMs, f.bareUpdatesMs, "3x"));
  console.log(row("    clock-in's statements with the trust row", f.bareInsertWithTrustMs));
  console.log(ratio(f.clockInMs, f.bareInsertWithTrustMs, "1.2x"));
  console.log(row("    clock-out's statements with the trust row", f.bareUpdatesWithTrustMs));
  console.log(ratio(f.clockOutMs, f.bareUpdatesWithTrustMs, "1.2x"));
  console.log(row("(b) executeSql insert", f.executeSqlMs));
  console.log(row("    insert on an open connection", f.bareInsertMs));
  console.log(ratio(f.executeSqlMs, f.bareInsertMs));
}

declare global {
  interface Window {
    runLocalClockBench(rounds: number): Promise<Figures>;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) {
  await runLocalClockBench(Number(process.argv[2] ?? 40));
}
