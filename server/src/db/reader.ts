/**
 * The reads that can take milliseconds (readSql: a big company's list), off the request thread: a worker
 * with a read-only connection of its own runs them, WAL letting it read beside the writer, so that the
 * pushes of everybody never wait behind one manager's list. Each read answers a JSON text.
 *
 *   const reader = openReader(paths.database);
 *   const json = await reader.read("staffOfCompany", { company_id: 1 });
 *   await reader.close();
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { readSql, type ReadParams } from "./statements.js";

// Plain JavaScript, evaluated, so that the worker needs no TypeScript loader (from source or from dist).
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
const statements = {};
for (const [name, sql] of Object.entries(workerData.sql)) statements[name] = db.prepare(sql).pluck();
parentPort.on("message", ({ id, name, params }) => {
  try {
    parentPort.postMessage({ id, value: statements[name].get(params) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

const driver = createRequire(import.meta.url).resolve("better-sqlite3");

export interface Reader {
  read<N extends keyof ReadParams>(name: N, params: ReadParams[N]): Promise<string>;
  close(): Promise<void>;
}

interface Waiting {
  resolve: (json: string) => void;
  reject: (error: Error) => void;
}

/** Starts its worker on the first read, and again on a read after the worker ended. */
export function openReader(file: string): Reader {
  let worker: Worker | null = null;
  const waiting = new Map<number, Waiting>();
  let next = 0;

  const start = () => {
    const w = new Worker(WORKER, { eval: true, workerData: { file, driver, sql: readSql } });
    w.on("message", ({ id, value, error }: { id: number; value?: string; error?: string }) => {
      const entry = waiting.get(id)!;
      waiting.delete(id);
      // Only a worker with reads to answer keeps the process alive.
      if (waiting.size === 0) w.unref();
      if (error === undefined) entry.resolve(value!);
      else entry.reject(new Error(error));
    });
    const fail = (error: Error) => {
      if (worker === w) worker = null;
      for (const entry of waiting.values()) entry.reject(error);
      waiting.clear();
    };
    w.on("error", fail);
    w.on("exit", (code) => fail(new Error(`the database reader stopped (${code})`)));
    return w;
  };

  return {
    read(name, params) {
      worker ??= start();
      const w = worker;
      return new Promise((resolve, reject) => {
        const id = next++;
        if (waiting.size === 0) w.ref();
        waiting.set(id, { resolve, reject });
        w.postMessage({ id, name, params });
      });
    },
    async close() {
      const w = worker;
      worker = null;
      await w?.terminate();
    },
  };
}
