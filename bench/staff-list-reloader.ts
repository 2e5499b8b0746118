/**
 * The all-staff list as the benchmark reads it, and a reloader that reads it back to back in a process of
 * its own: parsing a company's 340 KB reply takes milliseconds, and in the process that times the pushes
 * beside it that time would be counted as theirs.
 */
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";

/** One list request; checks the reply is a full list, so that a refusal is never timed as a success. */
export async function fetchList(url: string, cookie: string): Promise<number> {
  const reply = await fetch(url, { headers: { Cookie: cookie } });
  const body = (await reply.json()) as unknown;
  if (reply.status !== 200 || !Array.isArray(body) || body.length === 0) {
    throw new Error(`list request failed: ${reply.status} ${JSON.stringify(body).slice(0, 200)}`);
  }
  return body.length;
}

/**
 * Reloads `url` until stopped: back to back, or `perSecond` times a second (a manager's reload button);
 * `stop` answers how many replies were read.
 */
export function startReloader(url: string, cookie: string, perSecond?: number): { stop(): Promise<number> } {
  const child = fork(fileURLToPath(import.meta.url), perSecond ? [url, String(perSecond)] : [url], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, RELOAD_COOKIE: cookie },
  });
  const ended = new Promise<never>((_, reject) =>
    child.once("exit", (code) => reject(new Error(`the reloader stopped (${code})`))),
  );
  return {
    stop() {
      const counted = new Promise<number>((resolve) => child.once("message", (n) => resolve(n as number)));
      child.send("stop");
      return Promise.race([counted, ended]);
    },
  };
}

if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  const url = process.argv[2];
  const spacing = process.argv[3] ? 1000 / Number(process.argv[3]) : 0;
  let reloading = true;
  process.once("message", () => (reloading = false));
  let reloads = 0;
  while (reloading) {
    const begin = performance.now();
    await fetchList(url, process.env.RELOAD_COOKIE!);
    reloads++;
    const wait = begin + spacing - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  process.send(reloads, () => process.exit(0));
}
