/**
 * The browser's driver: SQLite wasm in a worker, on a persistent OPFS file. release() hands the file
 * to another tab (platform/appTab) once the statements in progress have ended: a clock record being
 * written is written; statements asked for after that fail.
 */
// Inlined, so a first start without a network still gets its database file.
import assetUrl from "../../assets/database/local_db.db?url&inline";
import {
  DatabaseLockedElsewhereError,
  type DatabaseConnection,
  type DatabaseDriver,
  type Row,
  type SqlValue,
} from "./database";
import type { WorkerReply, WorkerRequest } from "./database-protocol";

/**
 * Because R is inferred, the conditional runs once per variant of the union. A plain Omit on the
 * whole union would keep only the keys the variants share and lose handle, sql and params.
 */
type Request = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, "id"> : never) : never;

export function createWebDatabaseDriver(): DatabaseDriver {
  let worker: Worker | undefined;
  let nextId = 1;
  // Set once and not cleared, so from then on call refuses and a second release gets the same
  // promise.
  let released: Promise<void> | undefined;
  let nothingWaiting: (() => void) | undefined;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  function theWorker(): Worker {
    if (worker) return worker;
    worker = new Worker(new URL("./database-worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const pending = waiting.get(reply.id);
      if (!pending) return;
      waiting.delete(reply.id);
      // The answered entry is already gone here, so the last reply is what lets a waiting release
      // go on.
      if (waiting.size === 0) nothingWaiting?.();
      if (reply.ok) pending.resolve(reply.value);
      else if (reply.error.code === "locked-elsewhere") pending.reject(new DatabaseLockedElsewhereError());
      else pending.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
    };
    // A worker error names no request, so all those waiting are rejected, and a waiting release is
    // woken as well.
    worker.onerror = (event) => {
      const error = new Error(`The database worker failed: ${event.message}`);
      for (const pending of waiting.values()) pending.reject(error);
      waiting.clear();
      nothingWaiting?.();
    };
    return worker;
  }

  function call<T>(request: Request): Promise<T> {
    if (released) return Promise.reject(new DatabaseLockedElsewhereError());
    return send(request);
  }

  // Skips the check in call, because release must still reach the worker after released is set.
  function send<T>(request: Request): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      theWorker().postMessage({ ...request, id });
    });
  }

  return {
    async initialize() {
      // Made absolute here, since a worker would resolve a relative address against its own
      // script.
      await call<void>({ op: "initialize", assetUrl: new URL(assetUrl, location.href).href });
    },
    async open(): Promise<DatabaseConnection> {
      const handle = await call<number>({ op: "open" });
      return {
        query: (sql: string, params?: readonly SqlValue[]) =>
          call<Row[]>({ op: "query", handle, sql, params }),
        run: (sql: string, params: readonly SqlValue[]) => call<void>({ op: "run", handle, sql, params }),
        exec: (sql: string) => call<void>({ op: "exec", handle, sql }),
        transaction: (statements) => call<void>({ op: "transaction", handle, statements }),
        close: () => call<void>({ op: "close", handle }),
      };
    },
    release() {
      released ??= (async () => {
        // New calls are refused by now, so the map can only shrink during this wait.
        if (waiting.size) await new Promise<void>((done) => (nothingWaiting = done));
        if (!worker) return;
        await send<void>({ op: "release" });
        // Only after the reply: by then the worker has closed its databases and paused the pool.
        worker.terminate();
        worker = undefined;
      })();
      return released;
    },
  };
}
