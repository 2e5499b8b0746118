/**
 * Offline synchronisation: each step pulls the server's records of one table, compares them with the
 * device's rows, then pushes only what the server does not hold yet, one request per record.
 *
 *   await runSyncPass(caller);   // every "connected" report: the steps in order, false if one failed
 *   await refreshSync(caller);   // pull-to-refresh: the three steps side by side
 *
 * The caller (a home screen) gives the window's anchor and hears of the attendance step's progress;
 * the sync itself knows no screen. A pass where nothing changed sends the three pulls (and the
 * corrections' pull, on a server that offers them) and nothing else, and reads only the rows the pulls
 * name, the window's and those whose marks need a look. Each step is bound to the session it started
 * under (session-guard): once that session has ended it writes and sends nothing more. Each step runs
 * once at a time across all callers (single-flight): a pull looks a record up
 * and then inserts it, so two pulls of one table at once would insert it twice.
 */
import { ownerId } from "../own-rows";
import { syncActivityKinds } from "./activity-kinds";
import { compareWithPicture, syncWindowStart } from "./compare";
import { syncCorrections } from "./corrections";
import { rowsToLook, unsentCount } from "./marks";
import { insertMissing, pull, readPassRows } from "./pull";
import { pushPending, type PushProgress } from "./push-record";
import { defaultSyncServices, type SyncServices } from "./services";
import { underSession } from "./session-guard";
import { SingleFlight } from "./single-flight";
import { activityHistoryStep, attendanceStep, type RecordStep } from "./tables";

/** Who starts a step: a home screen, or a test or benchmark standing in for one. */
export interface SyncCaller {
  /** The sync window starts 30 days before this day (when the home screen opened). */
  readonly screenOpenedAt: Date;
  /**
   * The attendance step has started (true) or completed (false; its pull may have changed the open
   * record). A failed step reports no end: the caller's banner stays until a later step completes.
   */
  onAttendanceSyncing(active: boolean): void;
  /** A step's pushes so far while it sends records (undefined: it has stopped sending). */
  onSending?(progress: PushProgress | undefined): void;
}

export interface Sync {
  onNetworkActiveSyncAttendance(caller: SyncCaller): Promise<void>;
  onNetworkActiveSyncActivity(caller: SyncCaller): Promise<void>;
  onNetworkActiveSyncActivityHistory(caller: SyncCaller): Promise<void>;
  /** Correction requests out and their decisions in, when the server offers them (sync/corrections). */
  syncCorrectionRequests(caller: SyncCaller): Promise<void>;
  /** The three steps one after another; a failing step ends the pass. Resolves to whether it completed. */
  runSyncPass(caller: SyncCaller): Promise<boolean>;
  /** Pull-to-refresh: the three steps side by side; resolves, once all have settled, to whether all completed. */
  refreshSync(caller: SyncCaller): Promise<boolean>;
  /**
   * Pushes the signed-in user's pending attendance and activity-history records, as their steps do,
   * and resolves to how many of that user's records the server still lacks, refused ones included
   * (0 without a session record). Sign-out deletes the tables only at 0.
   */
  sendUnsentRecords(): Promise<number>;
}

/** A synchronisation with its own single-flight slots: one per app run (tests make one per simulated run). */
export function createSync(overrides: Partial<SyncServices> = {}): Sync {
  const unbound: SyncServices = { ...defaultSyncServices, ...overrides };
  const flights = new SingleFlight();

  /** Attendance or activity history: pull, compare, push what is pending. */
  async function syncRecords(step: RecordStep, windowStart: string, caller: SyncCaller): Promise<void> {
    const services = underSession(unbound);
    const userId = signedInUser();
    const picture = await pull(services, step);
    let read = await readPassRows(services, step, userId, picture, windowStart);
    if (await insertMissing(services, step, picture.records, read.rows))
      read = await readPassRows(services, step, userId, picture, windowStart);
    const marks = await compareWithPicture(services, step, read, picture, windowStart, userId);
    try {
      await pushPending(services, step.table, { ...read, marks }, userId, (progress) =>
        caller.onSending?.(progress),
      );
    } finally {
      caller.onSending?.(undefined);
    }
  }

  /** Whose rows go out: only the signed-in user's; without a session record nobody's. */
  function signedInUser(): string | null {
    const session = unbound.readSession();
    if (!session) throw new Error("no session record");
    return ownerId(session);
  }

  async function onNetworkActiveSyncAttendance(caller: SyncCaller): Promise<void> {
    caller.onAttendanceSyncing(true);
    await flights.run("attendance", syncWindowStart(caller.screenOpenedAt), (windowStart) =>
      syncRecords(attendanceStep, windowStart, caller),
    );
    caller.onAttendanceSyncing(false);
  }

  function onNetworkActiveSyncActivity(caller: SyncCaller): Promise<void> {
    return flights.run("activity", syncWindowStart(caller.screenOpenedAt), () =>
      syncActivityKinds(underSession(unbound)),
    );
  }

  function onNetworkActiveSyncActivityHistory(caller: SyncCaller): Promise<void> {
    return flights.run("activity_history", syncWindowStart(caller.screenOpenedAt), (windowStart) =>
      syncRecords(activityHistoryStep, windowStart, caller),
    );
  }

  function syncCorrectionRequests(caller: SyncCaller): Promise<void> {
    return flights.run("correction_request", syncWindowStart(caller.screenOpenedAt), () =>
      syncCorrections(underSession(unbound)),
    );
  }

  async function runSyncPass(caller: SyncCaller): Promise<boolean> {
    try {
      await onNetworkActiveSyncAttendance(caller);
      await onNetworkActiveSyncActivity(caller);
      await onNetworkActiveSyncActivityHistory(caller);
      // After the attendance step: a request goes out only once its record is on the server.
      await syncCorrectionRequests(caller);
      return true;
    } catch {
      return false;
    }
  }

  async function refreshSync(caller: SyncCaller): Promise<boolean> {
    const outcomes = await Promise.allSettled([
      onNetworkActiveSyncAttendance(caller).then(() => syncCorrectionRequests(caller)),
      onNetworkActiveSyncActivity(caller),
      onNetworkActiveSyncActivityHistory(caller),
    ]);
    return outcomes.every((outcome) => outcome.status === "fulfilled");
  }

  async function sendUnsentRecords(): Promise<number> {
    const services = underSession(unbound);
    // Read once: a session that ends during the pushes still counts its owner's records.
    const userId = ownerId(services.readSession());
    if (userId === null) return 0;
    for (const step of [attendanceStep, activityHistoryStep]) {
      try {
        await pushPending(services, step.table, await rowsToLook(services, step.table, userId), userId);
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
    syncCorrectionRequests,
    runSyncPass,
    refreshSync,
    sendUnsentRecords,
  };
}

/** The app's synchronisation: its slots are shared by every home screen. */
const appSync = createSync();

export const onNetworkActiveSyncAttendance = appSync.onNetworkActiveSyncAttendance;
export const onNetworkActiveSyncActivity = appSync.onNetworkActiveSyncActivity;
export const onNetworkActiveSyncActivityHistory = appSync.onNetworkActiveSyncActivityHistory;
export const runSyncPass = appSync.runSyncPass;
export const refreshSync = appSync.refreshSync;
export const sendUnsentRecords = appSync.sendUnsentRecords;
