/// <reference lib="webworker" />
/**
 * Runs SQLite wasm on the opfs-sahpool VFS: OPFS sync access handles exist only in dedicated
 * workers, and this VFS needs no COOP/COEP headers. One worker per tab; it owns the file.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Database, SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { WorkerReply, WorkerRequest } from "./database-protocol";
import type { Row, SqlValue } from "./database";

const FILE_PATH = "/local_db.db";

let sqlite3: Promise<Sqlite3Static> | undefined;
let pool: SAHPoolUtil | undefined;
const open = new Map<number, Database>();
let nextHandle = 1;

function lockedElsewhere(error: unknown): boolean {
  // The pool takes an exclusive access handle on each of its files; a second tab gets refused.
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /NoModificationAllowed|InvalidState|Access Handles? cannot be created|createSyncAccessHandle/i.test(
    text,
  );
}

async function thePool(): Promise<SAHPoolUtil> {
  if (pool) return pool;
  sqlite3 ??= sqlite3InitModule();
  const api = await sqlite3;
  try {
    // preserve + reinit: when another tab held the files, a later call may succeed once it closes.
    pool = await api.installOpfsSAHPoolVfs({
      name: "vexa-sahpool",
      directory: ".vexa-sahpool",
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
    return pool;
  } catch (error) {
    if (lockedElsewhere(error)) throw Object.assign(new Error("locked"), { code: "locked-elsewhere" });
    throw error;
  }
}

async function initialize(assetUrl: string): Promise<void> {
  const p = await thePool();
  if (p.getFileNames().includes(FILE_PATH)) return;
  const reply = await fetch(assetUrl);
  if (!reply.ok) throw new Error(`The database asset could not be read (HTTP ${reply.status}).`);
  await p.importDb(FILE_PATH, await reply.arrayBuffer());
}

function connection(handle: number): Database {
  const db = open.get(handle);
  if (!db) throw new Error("The database connection is closed.");
  return db;
}

function runOnce(db: Database, sql: string, params: readonly SqlValue[]): void {
  const statement = db.prepare(sql);
  try {
    if (params.length) statement.bind(params as SqlValue[]);
    statement.step();
  } finally {
    statement.finalize();
  }
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case "initialize":
      await initialize(request.assetUrl);
      return undefined;
    case "open": {
      const p = await thePool();
      const id = nextHandle++;
      open.set(id, new p.OpfsSAHPoolDb(FILE_PATH));
      return id;
    }
    case "query":
      return connection(request.handle).exec({
        sql: request.sql,
        bind: request.params?.length ? (request.params as SqlValue[]) : undefined,
        rowMode: "object",
        returnValue: "resultRows",
      }) as Row[];
    case "run":
      runOnce(connection(request.handle), request.sql, request.params);
      return undefined;
    case "transaction": {
      const db = connection(request.handle);
      db.exec("BEGIN IMMEDIATE");
      try {
        for (const { sql, params } of request.statements) runOnce(db, sql, params);
        db.exec("COMMIT");
      } catch (error) {
        try {
          db.exec("ROLLBACK");
        } catch {
          // SQLite may have ended the transaction itself (a full disk): the statement's error counts.
        }
        throw error;
      }
      return undefined;
    }
    case "exec":
      connection(request.handle).exec(request.sql);
      return undefined;
    case "close":
      open.get(request.handle)?.close();
      open.delete(request.handle);
      return undefined;
    case "release":
      // Another tab takes the file over: give its access handles back.
      for (const db of open.values()) db.close();
      open.clear();
      pool?.pauseVfs();
      return undefined;
  }
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  let reply: WorkerReply;
  try {
    reply = { id: request.id, ok: true, value: await handle(request) };
  } catch (error) {
    const e = error as { name?: string; message?: string; code?: string };
    reply = {
      id: request.id,
      ok: false,
      error: { name: e?.name ?? "Error", message: e?.message ?? String(error), code: e?.code },
    };
  }
  self.postMessage(reply);
};
