/**
 * Starts bench/server-process.ts in a process of its own, as the server runs on a real company
 * machine, and waits for the JSON line with its addresses.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { fileURLToPath } from "node:url";

export interface ServerInfo {
  /** The reference server, e.g. http://127.0.0.1:43125 */
  server: string;
  /** The bare Fastify route's server beside it. */
  bare: string;
  password: string;
  dataDir: string;
}

export interface ServerChild {
  child: ChildProcess;
  info: ServerInfo;
  /** Ends the process and removes its data folder. */
  stop(): Promise<void>;
}

/** `args` go to server-process.ts (`--dist`: the compiled server). */
export async function startServerChild(args: string[] = []): Promise<ServerChild> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("./server-process.ts", import.meta.url)), ...args],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const info = await new Promise<ServerInfo>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (line) resolve(JSON.parse(line));
    });
    child.once("exit", (code) => reject(new Error(`server process ended (${code})`)));
  });
  return {
    child,
    info,
    async stop() {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
      rmSync(info.dataDir, { recursive: true, force: true });
    },
  };
}
