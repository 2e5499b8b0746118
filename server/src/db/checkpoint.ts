/**
 * WAL checkpoints on a background thread with a connection of its own.
 *
 *   const stop = startCheckpointer(db);   // await stop() before db.close()
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Db } from "./index.js";

const require = createRequire(import.meta.url);

/** Runs in its own thread with its own connection; plain CommonJS because it is evaluated from text. */
const source = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 1000");
const checkpoint = () => { try { db.pragma("wal_checkpoint(PASSIVE)"); } catch {} };
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on("message", () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

/**
 * Moves WAL checkpoints off the request thread. SQLite's automatic checkpoint runs inside whichever
 * commit crosses the threshold and waits for the disk there, which stalls every request behind it
 * for tens of milliseconds; a passive checkpoint from another thread copies the same pages while
 * requests go on. If the thread cannot run, the automatic checkpoint stays on.
 */
export function startCheckpointer(db: Db, intervalMs = 1000): () => Promise<void> {
  let worker: Worker;
  try {
    worker = new Worker(source, {
      eval: true,
      workerData: { driver: require.resolve("better-sqlite3"), file: db.name, intervalMs },
    });
  } catch {
    return async () => undefined;
  }
  db.pragma("wal_autocheckpoint = 0");
  let exited = false;
  const done = new Promise<void>((resolvePromise) => {
    worker.once("exit", () => {
      exited = true;
      resolvePromise();
    });
  });
  worker.once("error", () => {
    if (db.open) db.pragma("wal_autocheckpoint = 1000");
  });
  worker.unref();
  return async () => {
    if (exited) return;
    worker.postMessage("stop");
    const timeout = new Promise<void>((r) => setTimeout(r, 2000).unref());
    await Promise.race([done, timeout]);
    if (!exited) await worker.terminate();
  };
}
