/**
 * The browser's driver: SQLite wasm in a worker, on a persistent OPFS file. release() hands the file
 * to another tab (platform/appTab) after the statement in progress: a clock record being written ends.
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

type Request = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, "id"> : never) : never;

export function createWebDatabaseDriver(): DatabaseDriver {
  let worker: Worker | undefined;
  let nextId = 1;
  let released: Promise<void> | undefined;
  const openHandles = new Set<number>();
  let allClosed: (() => void) | undefined;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  function theWorker(): Worker {
    if (worker) return worker;
    worker = new Worker(new URL("./database-worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const pending = waiting.get(reply.id);
      if (!pending) return;
      waiting.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else if (reply.error.code === "locked-elsewhere") pending.reject(new DatabaseLockedElsewhereError());
      else pending.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
    };
    worker.onerror = (event) => {
      const error = new Error(`The database worker failed: ${event.message}`);
      for (const pending of waiting.values()) pending.reject(error);
      waiting.clear();
    };
    return worker;
  }

  function call<T>(request: Request): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      theWorker().postMessage({ ...request, id });
    });
  }

  function refuseOnceReleased(): void {
    if (released) throw new DatabaseLockedElsewhereError();
  }

  return {
    async initialize() {
      refuseOnceReleased();
      await call<void>({ op: "initialize", assetUrl: new URL(assetUrl, location.href).href });
    },
    async open(): Promise<DatabaseConnection> {
      refuseOnceReleased();
      const handle = await call<number>({ op: "open" });
      openHandles.add(handle);
      return {
        query: (sql: string, params?: readonly SqlValue[]) =>
          call<Row[]>({ op: "query", handle, sql, params }),
        run: (sql: string, params: readonly SqlValue[]) => call<void>({ op: "run", handle, sql, params }),
        exec: (sql: string) => call<void>({ op: "exec", handle, sql }),
        async close() {
          try {
            await call<void>({ op: "close", handle });
          } finally {
            openHandles.delete(handle);
            if (openHandles.size === 0) allClosed?.();
          }
        },
      };
    },
    release() {
      released ??= (async () => {
        if (openHandles.size) await new Promise<void>((done) => (allClosed = done));
        if (!worker) return;
        await call<void>({ op: "release" });
        worker.terminate();
        worker = undefined;
      })();
      return released;
    },
  };
}
