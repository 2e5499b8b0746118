/**
 * Group commit for the pushes: the writes of one event-loop turn share one transaction.
 *
 *   const savePush = storeWrite((s, row: AttendanceValues) => ...);   // await savePush(store, row)
 */
import type { Db } from "./index.js";
import type { Store } from "./statements.js";

interface Pending<A, R> {
  arg: A;
  resolve: (r: R) => void;
  reject: (e: unknown) => void;
}

/**
 * Group commit: the writes that arrive within one turn of the event loop commit together in one
 * transaction at its end. Each write runs in a savepoint of its own, so a write that fails leaves
 * the others standing, and a caller hears of its result only once it is committed. Under load one
 * commit (its locks and WAL frames) serves many requests; alone, a write waits only for the rest of
 * its loop turn.
 */
export function batchedWrite<A, R>(db: Db, write: (arg: A) => R): (arg: A) => Promise<R> {
  const inSavepoint = db.transaction(write);
  let queue: Pending<A, R>[] = [];

  const flush = () => {
    const batch = queue;
    queue = [];
    const outcomes: ({ ok: true; value: R } | { ok: false; error: unknown })[] = [];
    try {
      db.transaction(() => {
        for (const item of batch) {
          try {
            outcomes.push({ ok: true, value: inSavepoint(item.arg) });
          } catch (error) {
            // Some faults (a full disk, an I/O error) end the whole transaction: then none of it holds.
            if (!db.inTransaction) throw error;
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  };

  return (arg: A) =>
    new Promise<R>((resolve, reject) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ arg, resolve, reject });
    });
}

/** A batched write over a store's statements, compiled once per store. */
export function storeWrite<A, R>(write: (s: Store["s"], arg: A) => R): (store: Store, arg: A) => Promise<R> {
  const writers = new WeakMap<Store, (arg: A) => Promise<R>>();
  return (store, arg) => {
    let writer = writers.get(store);
    if (!writer) {
      writer = batchedWrite(store.db, (a: A) => write(store.s, a));
      writers.set(store, writer);
    }
    return writer(arg);
  };
}
