/**
 * The own-records history with 2,000 local rows (a long-serving employee's device), in real Chromium
 * on the web database driver: time from mounting the screen to its rows on screen, beside the bare
 * findAll of the same statement, and their ratio. Prints figures only.
 *
 *   node --import tsx bench/attendance-list.ts [rounds]      # default 15 rounds
 */
import { normalize } from "node:path";
import { fileURLToPath } from "node:url";
import type { Figures } from "./attendance-list-page/main";
import { inChromium, median, p90 } from "./chromium-page";

const PAGE_DIR = fileURLToPath(new URL("./attendance-list-page", import.meta.url));

export async function runAttendanceListBench(rounds = 15): Promise<Figures> {
  const f = await inChromium(
    PAGE_DIR,
    (page) => page.evaluate((n) => window.runAttendanceListBench(n), rounds),
    {
      react: true,
      viewport: { width: 412, height: 915 },
    },
  );
  const row = (label: string, values: number[]) =>
    `  ${label.padEnd(40)} median ${median(values).toFixed(1).padStart(7)} ms   p90 ${p90(values).toFixed(1).padStart(7)} ms`;
  console.log(
    `own-records history (Chromium 412×915, SQLite wasm on OPFS in a worker), ${f.rows} local rows, ${f.rounds} rounds`,
  );
  console.log(row(`screen mounted to rows shown (${f.rowsDrawn} drawn)`, f.screenMs));
  console.log(row("bare findAll of the same statement", f.findAllMs));
  console.log(`      ratio ${(median(f.screenMs) / median(f.findAllMs)).toFixed(2)}x`);
  return f;
}

declare global {
  interface Window {
    runAttendanceListBench(rounds: number): Promise<Figures>;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) {
  await runAttendanceListBench(Number(process.argv[2] ?? 15));
}
