// Runs every benchmark one after another, each in a process of its own so none skews the next, on the
// built app and server (npm run bench builds both first).
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const benchmarks: [string, ...string[]][] = [
  ["local-clock.ts"],
  ["sync-local.ts"],
  ["sync-pass.ts", "--dist"],
  ["cold-start.ts"],
  ["lighthouse.ts"],
  ["server-sync-push.ts", "--dist"],
  ["server-staff-list.ts", "--dist"],
  ["server-staff-mixed.ts", "--dist"],
  ["server-slips.ts", "--dist"],
  ["attendance-list.ts"],
  ["console-import.ts"],
];
const folder = fileURLToPath(new URL(".", import.meta.url));

let failed = 0;
for (const [file, ...args] of benchmarks) {
  console.log(`\n=== ${file} ${args.join(" ")}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", folder + file, ...args], { stdio: "inherit" });
  if (run.status !== 0) {
    failed++;
    console.log(`${file} stopped with exit code ${run.status}`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
