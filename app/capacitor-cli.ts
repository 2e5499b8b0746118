/**
 * Runs the Capacitor CLI under the Node pinned in cap-node/package.json: the CLI wants a newer Node
 * than the rest of the project runs on. That Node is a package of its own folder, outside the
 * workspaces, so its `node` binary never lands on the PATH of the other scripts (the server's
 * native SQLite module is built for the system's Node).
 *
 *   npm run cap -w app -- sync android
 *
 * Installs the pinned Node (npm ci in cap-node/) when it is missing or another version.
 */
import { spawnSync, type SpawnSyncOptions } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const appDir = dirname(fileURLToPath(import.meta.url));
const pinDir = join(appDir, "cap-node");
const nodeBinary = join(pinDir, "node_modules/node/bin/node");

function readVersion(manifest: string, field: (json: Record<string, unknown>) => unknown): string | null {
  try {
    const value = field(JSON.parse(readFileSync(manifest, "utf8")) as Record<string, unknown>);
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

function run(command: string, args: string[], options: SpawnSyncOptions): number {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

const pinned = readVersion(
  join(pinDir, "package.json"),
  (json) => (json.dependencies as Record<string, unknown> | undefined)?.node,
);
const installed = readVersion(join(pinDir, "node_modules/node/package.json"), (json) => json.version);
if (!existsSync(nodeBinary) || installed !== pinned) {
  const status = run("npm", ["ci", "--no-audit", "--no-fund"], { cwd: pinDir });
  if (status !== 0) process.exit(status);
}

const cli = createRequire(join(appDir, "package.json")).resolve("@capacitor/cli/bin/capacitor");
process.exit(run(nodeBinary, [cli, ...process.argv.slice(2)], { cwd: appDir }));
