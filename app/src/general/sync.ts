/**
 * Offline synchronisation: each step pulls the server's records of one table, applies the ones the
 * device lacks, then pushes only what the server does not hold yet, one request per record.
 *
 *   await runSyncPass(screen);   // every "connected" report: the three steps in order, false if one failed
 *   await refreshSync(screen);   // pull-to-refresh: the three steps side by side
 *
 * The pull is the server's picture of the window: a record it shows with the device's values is
 * confirmed, one it has lost is pending again (sync-state keeps the marks). A pass where nothing
 * changed therefore sends the three pulls and nothing else. Each step runs once at a time across all
 * home screens (see sync-flight): a pull looks a record up and then inserts it, so two pulls of one
 * table at once would insert it twice.
 */
import { getActiveClock } from "./clock";
import type { HomeScreenState } from "./home-screen-state";
import { cachedGet, directPost, type CachedReply } from "./http-request";
import { pushValue } from "./push";
import { reportSessionEnded } from "./session-ended";
import { readSessionRecord } from "./session-store";
import { OWN_ROWS, ownerId } from "./own-rows";
import { executeSql, findAll } from "./sql";
import { SingleFlight } from "./sync-flight";
import { pushRecord, sendPush, SessionEndedError, withReplyLimit, type PushServices } from "./sync-push";
import {
  activityHistoryPull,
  activityPull,
  attendancePull,
  decodePullReply,
  holdsSameValues,
  insertValues,
  pulledKey,
  pulledRecord,
  rowKey,
  syncWindowStart,
  type PulledRecord,
  type PulledTable,
  type SqlValue,
} from "./sync-records";
import {
  formText,
  pushFormOf,
  unsentCount,
  readMarks,
  sameMark,
  statusOf,
  writeMarks,
  type Mark,
  type RecordTable,
} from "./sync-state";

type Row = Record<string, unknown>;

/** What the steps talk to; tests replace single parts (a short time limit, another getActiveClock). */
export interface SyncServices extends PushServices {
  cachedGet(route: string, cacheKey: string): Promise<CachedReply>;
  readSession(): { user_id?: unknown; company_id?: unknown } | undefined;
  getActiveClock(screen: HomeScreenState): Promise<void>;
}

export interface Sync {
  onNetworkActiveSyncAttendance(screen: HomeScreenState): Promise<void>;
  onNetworkActiveSyncActivity(screen: HomeScreenState): Promise<void>;
  onNetworkActiveSyncActivityHistory(screen: HomeScreenState): Promise<void>;
  /** The three steps one after another; a failing step ends the pass. Resolves to whether it completed. */
  runSyncPass(screen: HomeScreenState): Promise<boolean>;
  /** Pull-to-refresh: the three steps side by side; resolves when all have settled. */
  refreshSync(screen: HomeScreenState): Promise<void>;
  /**
   * Pushes the signed-in user's pending attendance and activity-history records, as their steps do,
   * and resolves to how many of that user's records the server still lacks, refused ones included
   * (0 without a session record). Sign-out deletes the tables only at 0.
   */
  sendUnsentRecords(): Promise<number>;
}

export const defaultSyncServices: SyncServices = {
  cachedGet,
  directPost,
  findAll: (sql, params) => findAll(sql, params),
  executeSql: (sql, options) => executeSql(sql, options),
  readSession: () => readSessionRecord(),
  getActiveClock,
  onSessionEnded: reportSessionEnded,
  requestTimeoutMs: 30_000,
};

/** How one record table is pulled, stored and pushed. */
interface RecordStep {
  table: RecordTable;
  pullRoute: string;
  cacheKey: string;
  pulled: PulledTable;
  insertSql: string;
}

const attendanceStep: RecordStep = {
  table: "attendance",
  pullRoute: "api/syncAttendancePull",
  cacheKey: "syns-attendance-pull",
  pulled: attendancePull,
  insertSql:
    "INSERT INTO attendance (user_id,latitude_in,longitude_in,address_in,note_in,datetime_in,latitude_out,longitude_out,address_out,note_out,datetime_out,total_hour,created_date) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)",
};

const activityHistoryStep: RecordStep = {
  table: "activity_history",
  pullRoute: "api/syncActivityHistoryPull",
  cacheKey: "syns-activity-history-pull",
  pulled: activityHistoryPull,
  insertSql:
    "INSERT INTO activity_history (activity_id,attendance_time,start_time,end_time,description,description1,loc_in,loc_out,created_date) VALUES (?,?,?,?,?,?,?,?,?)",
};

/** A synchronisation with its own single-flight slots: one per app run (tests make one per simulated run). */
export function createSync(overrides: Partial<SyncServices> = {}): Sync {
  const services: SyncServices = { ...defaultSyncServices, ...overrides };
  const flights = new SingleFlight();

  // --- attendance and activity history: pull, apply, reconcile, push what is pending ---

  async function syncRecords(step: RecordStep, windowStart: string): Promise<void> {
    const userId = signedInUser();
    const picture = await pull(step.pullRoute, step.cacheKey, step.pulled);
    let rows = await readOwnRows(step, userId);
    if (await applyPulled(step, picture.records, rows)) rows = await readOwnRows(step, userId);

    const marks = await readMarks(services, step.table);
    const pulledByKey = new Map(picture.records.map((record) => [pulledKey(step.pulled, record), record]));
    const changes = new Map<number, Mark | undefined>();
    for (const row of rows) {
      const id = Number(row.id);
      const text = formText(pushFormOf(step.table, row, userId));
      const mark = marks.get(id);
      const there = pulledByKey.get(rowKey(step.pulled, row));
      // The pull shows the window only: an older record missing from it is not lost.
      const inWindow = String(row.created_date ?? "") >= windowStart;
      let next = mark;
      if (there && holdsSameValues(step.pulled, there, row)) {
        next = { form: text, state: "confirmed", msg: null };
      } else if (!there && picture.fresh && inWindow && mark?.state === "confirmed") {
        // The server has lost it (or never had this version): send it again.
        next = undefined;
      }
      if (sameMark(next, mark)) continue;
      changes.set(id, next);
      if (next) marks.set(id, next);
      else marks.delete(id);
    }
    await writeMarks(services, step.table, changes);
    await pushPending(step, rows, marks, userId);
  }

  /**
   * Pushes, oldest first, each row whose version the server does not hold, whatever its age; a
   * refused record is marked and the next one goes on.
   */
  async function pushPending(
    step: RecordStep,
    rows: readonly Row[],
    marks: ReadonlyMap<number, Mark>,
    userId: string | null,
  ): Promise<void> {
    for (const row of rows) {
      const id = Number(row.id);
      const form = pushFormOf(step.table, row, userId);
      if (statusOf(marks.get(id), formText(form)).state === "pending")
        await pushRecord(services, step.table, id, form);
    }
  }

  /** The signed-in user's rows of the step's table, all of them, oldest first. */
  function readOwnRows(step: RecordStep, userId: string | null): Promise<Row[]> {
    return services.findAll(
      `SELECT * FROM ${step.table} WHERE ${OWN_ROWS[step.table]} ORDER BY created_date ASC, id ASC`,
      [userId],
    );
  }

  /** Whose rows go out: only the signed-in user's; without a session record nobody's. */
  function signedInUser(): string | null {
    const session = services.readSession();
    if (!session) throw new Error("no session record");
    return ownerId(session);
  }

  /** Inserts the pulled records the device lacks; true when any row was added. */
  async function applyPulled(step: RecordStep, records: PulledRecord[], rows: Row[]): Promise<boolean> {
    const known = new Set(rows.map((row) => rowKey(step.pulled, row)));
    let added = false;
    for (const record of records) {
      const key = pulledKey(step.pulled, record);
      if (known.has(key)) continue;
      known.add(key);
      if (await services.executeSql(step.insertSql, { params: insertValues(step.pulled, record) }))
        added = true;
    }
    return added;
  }

  // --- activity kinds: the server wins; only kinds the pull does not show identical are pushed ---

  async function syncActivity(): Promise<void> {
    const picture = await pull("api/syncActivityPull", "syns-activity-pull", activityPull);
    const local = new Map(
      (await services.findAll("SELECT * FROM activity")).map((row) => [String(row.id), row]),
    );
    const onServer = new Set<string>();
    for (const record of picture.records) {
      const id = String(record.id);
      const row = local.get(id);
      if (row && holdsSameValues(activityPull, record, row)) {
        onServer.add(id);
        continue;
      }
      const applied = row
        ? await services.executeSql(
            "UPDATE activity SET activity_name = ?, activity_desc = ?, status = ? WHERE id = ?",
            { params: [record.activity_name, record.activity_desc, record.status, record.id] },
          )
        : await services.executeSql(
            "INSERT INTO activity (id,activity_name,activity_desc,status) VALUES (?,?,?,?)",
            {
              params: insertValues(activityPull, record),
            },
          );
      if (applied) onServer.add(id);
    }
    const toPush = [...local.values()].filter((row) => !onServer.has(String(row.id)));
    if (toPush.length === 0) return;
    const companyId = sessionField("company_id");
    // A kind the server refuses (not in its catalogue) does not hold back the others.
    for (const row of toPush)
      await sendPush(services, "api/syncActivityPush", activityPushRecord(row, companyId));
  }

  // --- the wire ---

  /**
   * The pulled records that can be applied, and whether they are the server's reply of just now.
   * Nothing received and nothing stored: none. A reply that is not a JSON list fails the step before
   * its push; a record without its match keys is skipped. A 401 ends the step: the session is over.
   */
  async function pull(
    route: string,
    cacheKey: string,
    table: PulledTable,
  ): Promise<{ records: PulledRecord[]; fresh: boolean }> {
    const reply = await withReplyLimit(services, services.cachedGet(route, cacheKey), route);
    if (reply.refusedStatus === 401) {
      services.onSessionEnded();
      throw new SessionEndedError();
    }
    if (reply.body === undefined) return { records: [], fresh: false };
    const records: PulledRecord[] = [];
    for (const item of decodePullReply(reply.body)) {
      const record = pulledRecord(table, item);
      if (record) records.push(record);
    }
    return { records, fresh: reply.fresh };
  }

  function sessionField(name: "user_id" | "company_id"): SqlValue {
    const session = services.readSession();
    if (!session) throw new Error("no session record");
    const value = session[name];
    return typeof value === "string" || typeof value === "number" ? value : null;
  }

  // --- the operations of the home screen ---

  async function onNetworkActiveSyncAttendance(screen: HomeScreenState): Promise<void> {
    screen.isSyncing = true;
    redraw(screen);
    await flights.run("attendance", syncWindowStart(screen.screenOpenedAt), (windowStart) =>
      syncRecords(attendanceStep, windowStart),
    );
    void services.getActiveClock(screen).catch(() => {});
    screen.isSyncing = false;
    redraw(screen);
  }

  function onNetworkActiveSyncActivity(screen: HomeScreenState): Promise<void> {
    return flights.run("activity", syncWindowStart(screen.screenOpenedAt), syncActivity);
  }

  function onNetworkActiveSyncActivityHistory(screen: HomeScreenState): Promise<void> {
    return flights.run("activity_history", syncWindowStart(screen.screenOpenedAt), (windowStart) =>
      syncRecords(activityHistoryStep, windowStart),
    );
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

  async function sendUnsentRecords(): Promise<number> {
    // Read once: a session that ends during the pushes still counts its owner's records.
    const userId = ownerId(services.readSession());
    if (userId === null) return 0;
    for (const step of [attendanceStep, activityHistoryStep]) {
      try {
        await pushPending(
          step,
          await readOwnRows(step, userId),
          await readMarks(services, step.table),
          userId,
        );
      } catch {
        // Not sent: counted below.
      }
    }
    return unsentCount({ refused: true, db: services, userId });
  }

  return {
    onNetworkActiveSyncAttendance,
    onNetworkActiveSyncActivity,
    onNetworkActiveSyncActivityHistory,
    runSyncPass,
    refreshSync,
    sendUnsentRecords,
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
export const sendUnsentRecords = appSync.sendUnsentRecords;
