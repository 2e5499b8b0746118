/**
 * The local part of a sync pass in real Chromium, on the web database driver (SQLite wasm on OPFS in a
 * worker), with the network stubbed, for 3,000 and 20,000 local records in each record table (years of
 * one employee). Beside the bare reads of the pull window's rows: the unchanged pass, the home screen's
 * count of unsent records and the history's first page, as ratios (target: each at most 2x at both
 * sizes); and the first start and pass after an upgrade from the version without marks (target: at
 * most 10 s at 3,000). Figures only.
 *
 *   node --import tsx bench/sync-local.ts [rounds] [sizes]      # default 5 rounds, sizes 3000,20000
 */
import { fileURLToPath } from "node:url";
import { inChromium, median } from "./chromium-page";

const PAGE_DIR = fileURLToPath(new URL("./sync-local-page", import.meta.url));
const rounds = Number(process.argv[2] ?? 5);
const SIZES = (process.argv[3] ?? "3000,20000").split(",").map(Number);

const figures = await inChromium(PAGE_DIR, (page) =>
  page.evaluate(([sizes, n]) => window.runSyncLocalBench(sizes, n), [SIZES, rounds] as [number[], number]),
);

const ms = (values: number[]) => `${median(values).toFixed(1).padStart(8)} ms`;
console.log(
  `local part of a sync pass (Chromium, SQLite wasm on OPFS in a worker, network stubbed), ${rounds} rounds per size, medians`,
);
for (const f of figures) {
  const bare = median(f.bareWindowMs);
  const ratio = (values: number[], base = bare) => `${(median(values) / base).toFixed(2)}x`;
  console.log(`  ${f.records.toLocaleString("en-GB")} records per table`);
  console.log(
    `    upgrade: set-up and first pass ${(f.firstPassMs / 1000).toFixed(2)} s, ${f.firstPassPushes} pushes   target at 3,000: at most 10 s`,
  );
  console.log(`    bare reads of the pull window  ${ms(f.bareWindowMs)}`);
  console.log(
    `    unchanged pass                 ${ms(f.unchangedMs)}   ${ratio(f.unchangedMs)}   pushes ${f.pushesPerUnchangedPass}`,
  );
  console.log(
    `      its steps: attendance ${ms(f.stepMs[0])}, activity kinds ${ms(f.stepMs[1])}, activity history ${ms(f.stepMs[2])}`,
  );
  console.log(`    one record changed             ${ms(f.oneChangedMs)}   ${ratio(f.oneChangedMs)}`);
  console.log(`    unsent count                   ${ms(f.unsentMs)}   ${ratio(f.unsentMs)}`);
  console.log(
    `    history's first page + marks   ${ms(f.historyMs)}   ${ratio(f.historyMs)}   (bare first page ${ms(f.bareHistoryMs)}, ${ratio(f.historyMs, median(f.bareHistoryMs))} of it)`,
  );
}
console.log(
  "  targets: unchanged pass, unsent count and history's first page each at most 2x the bare window reads",
);
