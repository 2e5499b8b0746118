// Runs every benchmark one after another, each in a process of its own so none skews the next.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const benchmarks = [
  "local-clock.ts",
  "sync-local.ts",
  "sync-pass.ts",
  "cold-start.ts",
  "server-sync-push.ts",
  "server-staff-list.ts",
  "attendance-list.ts",
];
const folder = fileURLToPath(new URL(".", import.meta.url));

let failed = 0;
for (const file of benchmarks) {
  console.log(`\n=== ${file}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", folder + file], { stdio: "inherit" });
  if (run.status !== 0) {
    failed++;
    console.log(`${file} stopped with exit code ${run.status}`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
