/**
 * The own-records history with 3,000 and 20,000 local rows (a long-serving employee's device), in real
 * Chromium on the web database driver: time from mounting the screen to its rows on screen, beside the
 * bare findAll of its first page; one screen's scroll step near row 100 and near row 10,000, with the
 * rows drawn, DOM elements and heap at each (target: the same within 1.5x, memory flat). Figures only.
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
    `  ${label.padEnd(44)} median ${median(values).toFixed(1).padStart(7)} ms   p90 ${p90(values).toFixed(1).padStart(7)} ms`;
  console.log(`own-records history (Chromium 412×915, SQLite wasm on OPFS in a worker), ${f.rounds} rounds`);
  for (const size of f.sizes) {
    console.log(`  ${size.rows.toLocaleString("en-GB")} local rows`);
    console.log(row(`  screen mounted to rows shown (${size.rowsDrawn} drawn)`, size.screenMs));
    console.log(row("  bare findAll of its first page", size.findAllMs));
  }
  for (const s of f.scroll) {
    console.log(
      row(`  one screen's scroll step at row ${s.at.toLocaleString("en-GB")}`, s.stepMs) +
        `   ${s.rowsDrawn} rows drawn, ${s.elements} elements, heap ${s.heapMb.toFixed(1)} MB`,
    );
  }
  const [near, far] = f.scroll;
  console.log(
    `      step at row 10,000 to row 100: ${(median(far.stepMs) / median(near.stepMs)).toFixed(2)}x   target: at most 1.5x, memory flat`,
  );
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
