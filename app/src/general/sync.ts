/**
 * Offline synchronisation: each step pulls the server's records of one table, applies the ones the
 * device lacks, then pushes the device's records back, one request per record.
 *
 *   await runSyncPass(screen);   // every "connected" report: the three steps in order, false if one failed
 *   await refreshSync(screen);   // pull-to-refresh: the three steps side by side
 *
 * Every push sends the whole window again; the server takes a record it already has without harm.
 * Each step runs once at a time across all home screens (see sync-flight): a pull looks a record up
 * and then inserts it, so two pulls of one table at once would insert it twice.
 */
import { getActiveClock } from "./clock";
import type { HomeScreenState } from "./home-screen-state";
import { directPost, getRequest } from "./http-request";
import { activityHistoryPushRecord, attendancePushRecord, pushValue } from "./push";
import { readSessionRecord } from "./session-store";
import { executeSql, findAll, findOne } from "./sql";
import { SingleFlight } from "./sync-flight";
import {
  activityHistoryPull,
  activityPull,
  attendancePull,
  decodePullReply,
  insertValues,
  pulledRecord,
  syncWindowStart,
  type PulledRecord,
  type PulledTable,
  type SqlValue,
} from "./sync-records";
import { withTimeLimit } from "./time-limit";

type Row = Record<string, unknown>;

/** What the steps talk to; tests replace single parts (a short time limit, another getActiveClock). */
export interface SyncServices {
  getRequest(route: string, cacheKey: string): Promise<string | undefined>;
  directPost(route: string, form: Record<string, string>): Promise<unknown>;
  findAll(sql: string, params?: unknown[]): Promise<Row[]>;
  findOne(sql: string, params?: unknown[]): Promise<Row | undefined>;
  executeSql(sql: string, options?: { params?: unknown[] }): Promise<boolean>;
  readSession(): { user_id?: unknown; company_id?: unknown } | undefined;
  getActiveClock(screen: HomeScreenState): Promise<void>;
  /**
   * Longest wait for one pull or one push. Without it a server that accepts the connection and never
   * answers would hold the step, and every later step of its table waiting behind it, for good.
   */
  requestTimeoutMs: number;
}

export interface Sync {
  onNetworkActiveSyncAttendance(screen: HomeScreenState): Promise<void>;
  onNetworkActiveSyncActivity(screen: HomeScreenState): Promise<void>;
  onNetworkActiveSyncActivityHistory(screen: HomeScreenState): Promise<void>;
  /** The three steps one after another; a failing step ends the pass. Resolves to whether it completed. */
  runSyncPass(screen: HomeScreenState): Promise<boolean>;
  /** Pull-to-refresh: the three steps side by side; resolves when all have settled. */
  refreshSync(screen: HomeScreenState): Promise<void>;
}

const defaultServices: SyncServices = {
  getRequest,
  directPost,
  findAll: (sql, params) => findAll(sql, params),
  findOne: (sql, params) => findOne(sql, params),
  executeSql: (sql, options) => executeSql(sql, options),
  readSession: () => readSessionRecord(),
  getActiveClock,
  requestTimeoutMs: 30_000,
};

/** A synchronisation with its own single-flight slots: one per app run (tests make one per simulated run). */
export function createSync(overrides: Partial<SyncServices> = {}): Sync {
  const services: SyncServices = { ...defaultServices, ...overrides };
  const flights = new SingleFlight();

  // --- the three steps, each: pull, apply, push ---

  async function syncAttendance(windowStart: string): Promise<void> {
    const records = await pull("api/syncAttendancePull", "syns-attendance-pull", attendancePull);
    for (const record of records) await applyAttendance(record);
    const rows = await services.findAll(
      "SELECT * FROM attendance WHERE created_date >= ? ORDER BY created_date ASC",
      [windowStart],
    );
    // One after another, so the requests share one kept-alive connection.
    for (const row of rows) await push("api/syncAttendancePush", attendancePushRecord(row));
  }

  async function syncActivity(): Promise<void> {
    const records = await pull("api/syncActivityPull", "syns-activity-pull", activityPull);
    for (const record of records) await applyActivity(record);
    const rows = await services.findAll("SELECT * FROM activity");
    if (rows.length === 0) return;
    const companyId = sessionField("company_id");
    for (const row of rows) await push("api/syncActivityPush", activityPushRecord(row, companyId));
  }

  async function syncActivityHistory(windowStart: string): Promise<void> {
    const records = await pull(
      "api/syncActivityHistoryPull",
      "syns-activity-history-pull",
      activityHistoryPull,
    );
    for (const record of records) await applyActivityHistory(record);
    const rows = await services.findAll("SELECT * FROM activity_history WHERE created_date >= ?", [
      windowStart,
    ]);
    if (rows.length === 0) return;
    const userId = sessionField("user_id");
    for (const row of rows) await push("api/syncActivityHistoryPush", activityHistoryPushRecord(row, userId));
  }

  // --- apply: what a pulled record does to the local table ---

  /** The server adds attendance the device lacks, known by clock-in time and creation day. */
  async function applyAttendance(record: PulledRecord): Promise<void> {
    const existing = await services.findOne(
      "SELECT id FROM attendance WHERE datetime_in = ? AND created_date = ?",
      [record.realtime_in, record.created_date],
    );
    if (existing) return;
    await services.executeSql(
      "INSERT INTO attendance (user_id,latitude_in,longitude_in,address_in,note_in,datetime_in,latitude_out,longitude_out,address_out,note_out,datetime_out,total_hour,created_date) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)",
      { params: insertValues(attendancePull, record) },
    );
  }

  /** The server wins for activity kinds: a kind is known by its id, so a rename on the server arrives too. */
  async function applyActivity(record: PulledRecord): Promise<void> {
    const existing = await services.findOne("SELECT id FROM activity WHERE id = ?", [record.id]);
    if (existing) {
      await services.executeSql(
        "UPDATE activity SET activity_name = ?, activity_desc = ?, status = ? WHERE id = ?",
        {
          params: [record.activity_name, record.activity_desc, record.status, record.id],
        },
      );
      return;
    }
    await services.executeSql(
      "INSERT INTO activity (id,activity_name,activity_desc,status) VALUES (?,?,?,?)",
      {
        params: insertValues(activityPull, record),
      },
    );
  }

  /** The server adds activity history the device lacks, known by kind, attendance and start time. */
  async function applyActivityHistory(record: PulledRecord): Promise<void> {
    const existing = await services.findOne(
      "SELECT id FROM activity_history WHERE activity_id = ? AND attendance_time = ? AND start_time = ?",
      [record.activity_id, record.attendance_time, record.start_time],
    );
    if (existing) return;
    await services.executeSql(
      "INSERT INTO activity_history (activity_id,attendance_time,start_time,end_time,description,description1,loc_in,loc_out,created_date) VALUES (?,?,?,?,?,?,?,?,?)",
      { params: insertValues(activityHistoryPull, record) },
    );
  }

  // --- the wire ---

  /**
   * The pulled records that can be applied. Nothing received and nothing stored: none. A reply that
   * is not a JSON list fails the step before its push; a record without its match keys is skipped.
   */
  async function pull(route: string, cacheKey: string, table: PulledTable): Promise<PulledRecord[]> {
    const body = await withReplyLimit(services.getRequest(route, cacheKey), route);
    if (body === undefined) return [];
    const records: PulledRecord[] = [];
    for (const item of decodePullReply(body)) {
      const record = pulledRecord(table, item);
      if (record) records.push(record);
    }
    return records;
  }

  /**
   * One record, one request; a failure throws and so ends the step with the remaining records unsent.
   * The reply is not read: a record the server refuses must not hold back the records after it.
   */
  async function push(route: string, form: Record<string, string>): Promise<void> {
    await withReplyLimit(services.directPost(route, form), route);
  }

  function sessionField(name: "user_id" | "company_id"): SqlValue {
    const session = services.readSession();
    if (!session) throw new Error("no session record");
    const value = session[name];
    return typeof value === "string" || typeof value === "number" ? value : null;
  }

  function withReplyLimit<T>(work: Promise<T>, route: string): Promise<T> {
    const asError = (error: unknown) => {
      throw error instanceof Error ? error : new Error(String(error));
    };
    return withTimeLimit(
      work.catch(asError),
      services.requestTimeoutMs,
      new Error(`${route}: no reply in time`),
    );
  }

  // --- the operations of the home screen ---

  async function onNetworkActiveSyncAttendance(screen: HomeScreenState): Promise<void> {
    screen.isSyncing = true;
    redraw(screen);
    await flights.run("attendance", syncWindowStart(screen.screenOpenedAt), syncAttendance);
    void services.getActiveClock(screen).catch(() => {});
    screen.isSyncing = false;
    redraw(screen);
  }

  function onNetworkActiveSyncActivity(screen: HomeScreenState): Promise<void> {
    return flights.run("activity", syncWindowStart(screen.screenOpenedAt), syncActivity);
  }

  function onNetworkActiveSyncActivityHistory(screen: HomeScreenState): Promise<void> {
    return flights.run("activity_history", syncWindowStart(screen.screenOpenedAt), syncActivityHistory);
  }

  async function runSyncPass(screen: HomeScreenState): Promise<boolean> {
    try {
      await onNetworkActiveSyncAttendance(screen);
      await onNetworkActiveSyncActivity(screen);
      await onNetworkActiveSyncActivityHistory(screen);
      return true;
    } catch {
      return false;
    }
  }

  async function refreshSync(screen: HomeScreenState): Promise<void> {
    await Promise.allSettled([
      onNetworkActiveSyncAttendance(screen),
      onNetworkActiveSyncActivity(screen),
      onNetworkActiveSyncActivityHistory(screen),
    ]);
  }

  return {
    onNetworkActiveSyncAttendance,
    onNetworkActiveSyncActivity,
    onNetworkActiveSyncActivityHistory,
    runSyncPass,
    refreshSync,
  };
}

/** The activity push record: the kind's row with the user's company. */
export function activityPushRecord(row: Row, companyId: SqlValue): Record<string, string> {
  return {
    id: pushValue(row.id),
    company_id: pushValue(companyId),
    activity_name: pushValue(row.activity_name),
    activity_desc: pushValue(row.activity_desc),
    status: pushValue(row.status),
  };
}

function redraw(screen: HomeScreenState): void {
  // A closed screen keeps its fields but shows nothing any more.
  if (screen.isShown()) screen.redraw();
}

/** The app's synchronisation: its slots are shared by every home screen. */
const appSync = createSync();

export const onNetworkActiveSyncAttendance = appSync.onNetworkActiveSyncAttendance;
export const onNetworkActiveSyncActivity = appSync.onNetworkActiveSyncActivity;
export const onNetworkActiveSyncActivityHistory = appSync.onNetworkActiveSyncActivityHistory;
export const runSyncPass = appSync.runSyncPass;
export const refreshSync = appSync.refreshSync;
