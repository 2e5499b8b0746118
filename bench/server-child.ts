/**
 * Starts the reference server as `npm start` runs it, in a process of its own (the compiled
 * server/dist/main.js, or server/src/main.ts through tsx), on a temporary data folder with the place
 * data loaded, and the bare comparison route (bench/bare-route.ts) in another.
 *
 *   const { info, child, stop } = await startServerChild({ dist: true });
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
const PASSWORD = "bench-password-1";

export interface ServerInfo {
  /** The reference server, e.g. http://127.0.0.1:43125 */
  server: string;
  password: string;
  dataDir: string;
}

export interface ServerChild {
  /** The server's own process: its memory is the server's. */
  child: ChildProcess;
  info: ServerInfo;
  /** Ends the process and removes its data folder. */
  stop(): Promise<void>;
}

/** Waits until the child prints a line that `pick` recognises. */
function waitForLine<T>(child: ChildProcess, pick: (line: string) => T | null): Promise<T> {
  return new Promise((done, fail) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      for (const line of out.split("\n")) {
        const found = pick(line);
        if (found) return done(found);
      }
    });
    child.once("exit", (code) => fail(new Error(`process ended (${code}):\n${out}`)));
  });
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
}

export async function startServerChild(options: { dist?: boolean } = {}): Promise<ServerChild> {
  const dataDir = mkdtempSync(join(tmpdir(), "vexa-bench-"));
  const args = options.dist
    ? [join(root, "server/dist/main.js")]
    : ["--import", "tsx", join(root, "server/src/main.ts")];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      VEXA_DATA_DIR: dataDir,
      VEXA_DEMO_PASSWORD: PASSWORD,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const server = await waitForLine(
    child,
    (line) => /^VEXA server listening on (\S+)$/.exec(line)?.[1] ?? null,
  );
  return {
    child,
    info: { server, password: PASSWORD, dataDir },
    async stop() {
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The bare comparison route in a process of its own. */
export async function startBareRoute(): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("./bare-route.ts", import.meta.url))],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const url = await waitForLine(child, (line) =>
    line.startsWith("{") ? (JSON.parse(line) as { bare: string }).bare : null,
  );
  return { url, stop: () => stopProcess(child) };
}
