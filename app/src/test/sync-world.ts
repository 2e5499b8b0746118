/**
 * The world of a sync test: the reference server on loopback behind a fault proxy, a real SQLite
 * database for the app, a signed-in session, and an audit that counts lost and duplicated records
 * on both sides.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestServer, type TestServer } from "../../../server/test/support";
import { installDatabaseDriver, type DatabaseConnection, type DatabaseDriver } from "../platform/database";
import { configureHttp } from "../general/http-request";
import { memoryBacking } from "../platform/preferences";
import { sessionStore } from "../general/session-store";
import { setServerBaseUrl } from "../general/settings";
import { prepareLocalDatabase, type Row } from "../general/sql";
import { syncWindowStart } from "../general/sync/compare";
import { makeHomeState, type TestHomeState } from "./clock-fixtures";
import { createCookieFetch } from "./cookie-fetch";
import { startFaultProxy, type FaultProxy } from "./fault-proxy";
import { signInDemo } from "./sign-in";
import { createNodeDatabaseDriver, type NodeDatabase } from "./sqlite-node-driver";

/** A home screen's shared state, opened at `openedAt`. */
export function makeScreen(openedAt: Date = new Date()): TestHomeState {
  return makeHomeState({ screenOpenedAt: openedAt });
}

/**
 * The driver with a turn of the event loop before each call, as the worker (web) and the plugin
 * (phone) have: without it every statement of a pull would run in one go and two pulls of one table
 * could never interleave here, whatever the synchronisation does.
 */
function roundTrips(driver: DatabaseDriver): DatabaseDriver {
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return {
    async initialize() {
      await turn();
      await driver.initialize();
    },
    async open(): Promise<DatabaseConnection> {
      await turn();
      const connection = await driver.open();
      return {
        query: async (sql, params) => (await turn(), connection.query(sql, params)),
        run: async (sql, params) => (await turn(), connection.run(sql, params)),
        exec: async (sql) => (await turn(), connection.exec(sql)),
        close: () => connection.close(),
      };
    },
  };
}

/** Lost and duplicated records: every count must be 0 when the two sides agree. */
export interface Audit {
  attendance: Counts;
  activityHistory: Counts;
}
export interface Counts {
  /** Local rows of the window with no matching server row. */
  lostOnServer: number;
  /** Server rows with no matching local row. */
  lostLocally: number;
  duplicatedOnServer: number;
  duplicatedLocally: number;
}
export const IN_SYNC: Audit = {
  attendance: { lostOnServer: 0, lostLocally: 0, duplicatedOnServer: 0, duplicatedLocally: 0 },
  activityHistory: { lostOnServer: 0, lostLocally: 0, duplicatedOnServer: 0, duplicatedLocally: 0 },
};

export interface SyncWorld {
  server: TestServer;
  proxy: FaultProxy;
  db: NodeDatabase;
  userId: string;
  companyId: string;
  /** Sets the request environment again (time limits), keeping the session cookie. */
  configureHttp(overrides?: Parameters<typeof configureHttp>[0]): void;
  /** Rows of a local table, straight from the file. */
  local(sql: string, ...params: unknown[]): Row[];
  /** Runs a statement on the local file behind the app's back (fixtures). */
  localRun(sql: string, ...params: unknown[]): void;
  /** Rows of the server's own database. */
  remote(sql: string, ...params: unknown[]): Row[];
  remoteRun(sql: string, ...params: unknown[]): void;
  /** Compares both sides for the sync window of a screen opened at `openedAt`. */
  audit(openedAt: Date): Audit;
  close(): Promise<void>;
}

export async function startSyncWorld(): Promise<SyncWorld> {
  const server = await startTestServer();
  const proxy = await startFaultProxy(server.baseUrl);
  const db = createNodeDatabaseDriver(mkdtempSync(join(tmpdir(), "vexa-sync-")));
  installDatabaseDriver(roundTrips(db));
  const prepared = await prepareLocalDatabase();
  if (!prepared.ok) throw new Error("local database set-up failed");

  const jar = createCookieFetch();
  configureHttp({ fetch: jar.fetch });
  setServerBaseUrl(proxy.baseUrl);
  sessionStore.useBacking(memoryBacking());
  await sessionStore.open();
  const session = await signInDemo(server, "sync-test-device");
  const userId = String(session.user_id);
  const companyId = String(session.company_id);

  function local(sql: string, ...params: unknown[]): Row[] {
    const raw = db.inspect();
    try {
      return raw.prepare(sql).all(...params) as Row[];
    } finally {
      raw.close();
    }
  }
  function localRun(sql: string, ...params: unknown[]): void {
    const raw = db.inspect();
    try {
      raw.prepare(sql).run(...params);
    } finally {
      raw.close();
    }
  }
  const remote = (sql: string, ...params: unknown[]) => server.db.prepare(sql).all(...params) as Row[];
  const remoteRun = (sql: string, ...params: unknown[]) => void server.db.prepare(sql).run(...params);

  function audit(openedAt: Date): Audit {
    const windowStart = syncWindowStart(openedAt);
    return {
      attendance: compare(
        local("SELECT * FROM attendance"),
        windowStart,
        remote("SELECT * FROM attendance WHERE user_id = ?", userId),
        ["datetime_in"],
        ["datetime_out", "total_hour", "latitude_in", "note_in", "created_date"],
      ),
      activityHistory: compare(
        local("SELECT * FROM activity_history"),
        windowStart,
        remote("SELECT * FROM activity_history WHERE user_id = ?", userId),
        ["activity_id", "attendance_time", "start_time"],
        ["end_time", "description", "created_date"],
      ),
    };
  }

  return {
    server,
    proxy,
    db,
    userId,
    companyId,
    configureHttp: (overrides = {}) => configureHttp({ fetch: jar.fetch, ...overrides }),
    local,
    localRun,
    remote,
    remoteRun,
    audit,
    async close() {
      configureHttp();
      setServerBaseUrl(undefined);
      await proxy.close();
      await server.close();
      db.remove();
    },
  };
}

/**
 * Matches rows by `keys`. A local row of the window is lost on the server when no server row has its
 * keys, or when a field the device has filled (a clock-out, say) is missing or different there.
 */
function compare(
  localRows: Row[],
  windowStart: string,
  serverRows: Row[],
  keys: string[],
  fields: string[],
): Counts {
  const keyOf = (row: Row) => JSON.stringify(keys.map((k) => String(row[k] ?? "")));
  const group = (rows: Row[]) => {
    const map = new Map<string, Row[]>();
    for (const row of rows) map.set(keyOf(row), [...(map.get(keyOf(row)) ?? []), row]);
    return map;
  };
  const mine = group(localRows);
  const theirs = group(serverRows);
  const arrived = (row: Row, there: Row) =>
    fields.every((f) => row[f] === null || row[f] === undefined || String(row[f]) === String(there[f]));
  let lostOnServer = 0;
  for (const row of localRows) {
    if (String(row.created_date ?? "") < windowStart) continue;
    const there = theirs.get(keyOf(row));
    if (!there || !arrived(row, there[0])) lostOnServer += 1;
  }
  return {
    lostOnServer,
    lostLocally: [...theirs.keys()].filter((key) => !mine.has(key)).length,
    duplicatedOnServer: [...theirs.values()].filter((rows) => rows.length > 1).length,
    duplicatedLocally: [...mine.values()].filter((rows) => rows.length > 1).length,
  };
}
