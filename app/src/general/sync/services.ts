/**
 * What the synchronisation talks to: the HTTP requests, the local database, the session record and
 * the report of an ended session. The real parts by default; tests replace single parts.
 *
 *   const sync = createSync({ requestTimeoutMs: 2_000 });   // the real parts, a short time limit
 *
 * Passed down to every phase, so each one can be run against the reference server and a real
 * SQLite file without the others.
 */
import { cachedGet, directPost } from "../http-request";
import { reportSessionEnded } from "../session-ended";
import { readSessionRecord } from "../session-store";
import { executeSql, executeTransaction, findAll, findOne, type Row } from "../sql";
import type { PullServices } from "./pull";
import type { PushServices } from "./push-record";

export interface SyncServices extends PullServices, PushServices {
  findOne(sql: string, params?: readonly unknown[]): Promise<Row | undefined>;
  readSession(): { user_id?: unknown; company_id?: unknown } | undefined;
}

export const defaultSyncServices: SyncServices = {
  cachedGet,
  directPost,
  findAll: (sql, params) => findAll(sql, params),
  findOne: (sql, params) => findOne(sql, params),
  executeSql: (sql, options) => executeSql(sql, options),
  executeTransaction: (statements) => executeTransaction(statements),
  readSession: () => readSessionRecord(),
  onSessionEnded: reportSessionEnded,
  requestTimeoutMs: 30_000,
};
