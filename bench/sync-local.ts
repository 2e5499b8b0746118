/**
 * The local part of a sync pass in real Chromium, on the web database driver (SQLite wasm on OPFS in a
 * worker), with the network stubbed, for 30, 300 and 3,000 local records in each record table.
 * Prints the medians and the growth from size to size (targets: 3,000 records at most 1 s, growth from
 * 300 to 3,000 at most 12x). Figures only.
 *
 *   node --import tsx bench/sync-local.ts [rounds]      # default 5 rounds per size
 */
import { fileURLToPath } from "node:url";
import { inChromium, median } from "./chromium-page";
import type { SizeFigures } from "./sync-local-page/main";

const PAGE_DIR = fileURLToPath(new URL("./sync-local-page", import.meta.url));
const SIZES = [30, 300, 3000];
const rounds = Number(process.argv[2] ?? 5);

const figures = await inChromium(PAGE_DIR, (page) =>
  page.evaluate(([sizes, n]) => window.runSyncLocalBench(sizes, n), [SIZES, rounds] as [number[], number]),
);

console.log(
  `local part of a sync pass (Chromium, SQLite wasm on OPFS in a worker, network stubbed), ${rounds} rounds per size`,
);
console.log("  records per table   first pass   unchanged pass   one record changed   pushes (unchanged)");
let previous: SizeFigures | undefined;
for (const f of figures) {
  const growth = previous
    ? `   growth ${(median(f.unchangedMs) / median(previous.unchangedMs)).toFixed(1)}x`
    : "";
  console.log(
    `  ${String(f.records).padStart(17)}   ${f.firstPassMs.toFixed(0).padStart(7)} ms   ${median(f.unchangedMs).toFixed(0).padStart(11)} ms   ${median(f.oneChangedMs).toFixed(0).padStart(15)} ms   ${String(f.pushesPerUnchangedPass).padStart(18)}${growth}`,
  );
  previous = f;
}
console.log("  targets: 3,000 records at most 1,000 ms, growth from 300 to 3,000 at most 12x");
