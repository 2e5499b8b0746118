/// <reference types="vite/client" />
/**
 * Runs in Chromium: the app's own sync pass (general/sync) on the web database driver (SQLite wasm on
 * OPFS in a worker) with the network stubbed: the pulls answer the server's picture of the records
 * (the last 90 days, as the reference server gives them), every push is accepted at once. What is
 * timed is the pass's local work alone.
 */
import { format, subDays } from "date-fns";
import { executeSql, findAll, prepareLocalDatabase, type Row } from "../../app/src/general/sql";
import { createSync } from "../../app/src/general/sync";
import { recordStatuses, unsentCount } from "../../app/src/general/sync/marks";
import { ownRecordsQuery } from "../../app/src/pages/attendance-state";
import { databaseDriver } from "../../app/src/platform/database";
import { makeHomeState } from "../../app/src/test/clock-fixtures";

export interface SizeFigures {
  /** Local records in each of the two record tables. */
  records: number;
  /**
   * The first start and pass after an upgrade from the version without marks: the set-up's migration,
   * then every record matched (the pulled days) or pushed once (the older ones) and marked.
   */
  firstPassMs: number;
  /** Pushes of that first pass. */
  firstPassPushes: number;
  /** Passes where nothing changed (the usual reconnection). */
  unchangedMs: number[];
  /** Its three steps alone: attendance, activity kinds, activity history. */
  stepMs: [number[], number[], number[]];
  /** Passes after one clock-out: one record to push. */
  oneChangedMs: number[];
  pushesPerUnchangedPass: number;
  /** The home screen's count of records not sent yet. */
  unsentMs: number[];
  /** The history's first page: its rows and their marks, as the screen reads them. */
  historyMs: number[];
  /** Bare reads of the pull window's rows of both tables (created_date in the last 90 days). */
  bareWindowMs: number[];
  /** Bare read of the history's first page (the same statement, no marks). */
  bareHistoryMs: number[];
}

const DAY = "yyyy-MM-dd";
const STAMP = "yyyy-MM-dd HH:mm:ss";
const PULL_DAYS = 90;

/** The file as the version without marks left it: the records alone, no marks table, no triggers. */
async function fillAsBefore(records: number, openedAt: Date): Promise<void> {
  const driver = await databaseDriver();
  const db = await driver.open();
  try {
    for (const { name } of await db.query("SELECT name FROM sqlite_master WHERE type = 'trigger'"))
      await db.exec(`DROP TRIGGER ${String(name)}`);
    await db.exec("DROP TABLE IF EXISTS sync_state");
    await db.exec("DELETE FROM attendance");
    await db.exec("DELETE FROM activity_history");
    await db.exec("BEGIN");
    // Two attendance records a day, each with one activity, going back as far as the count needs.
    for (let i = 0; i < records; i++) {
      const day = subDays(openedAt, Math.floor(i / 2));
      const at = (h: number) =>
        format(new Date(day.getFullYear(), day.getMonth(), day.getDate(), h + (i % 2) * 9, 0, 0), STAMP);
      await db.run(
        "INSERT INTO attendance (user_id,latitude_in,longitude_in,address_in,note_in,datetime_in,latitude_out,longitude_out,address_out,note_out,datetime_out,total_hour,created_date) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)",
        [
          7,
          "3.139",
          "101.6869",
          "Kuala Lumpur",
          "",
          at(6),
          "3.14",
          "101.687",
          "Kuala Lumpur",
          "",
          at(8),
          "2:0:0",
          format(day, DAY),
        ],
      );
      await db.run(
        "INSERT INTO activity_history (activity_id,attendance_time,start_time,end_time,description,description1,loc_in,loc_out,created_date) VALUES (?,?,?,?,?,?,?,?,?)",
        [1, at(6), at(7), at(8), "Site visit", "Activity End", "3.139,101.6869", "3.14,101.687", at(7)],
      );
    }
    await db.exec("COMMIT");
  } finally {
    await db.close();
  }
}

/** The pull replies as the reference server builds them from what it holds. */
async function serverPicture(openedAt: Date): Promise<Record<string, string>> {
  const since = format(subDays(openedAt, PULL_DAYS), DAY);
  const driver = await databaseDriver();
  const db = await driver.open();
  try {
    const attendance = await db.query(
      "SELECT * FROM attendance WHERE created_date >= ? ORDER BY datetime_in",
      [since],
    );
    const history = await db.query(
      "SELECT * FROM activity_history WHERE created_date >= ? ORDER BY start_time",
      [since],
    );
    return {
      "api/syncAttendancePull": JSON.stringify(
        attendance.map((a: Row) => ({
          user_id: String(a.user_id),
          latitude_in: a.latitude_in,
          longitude_in: a.longitude_in,
          address_in: a.address_in,
          note_in: a.note_in,
          realtime_in: a.datetime_in,
          latitude_out: a.latitude_out,
          longitude_out: a.longitude_out,
          address_out: a.address_out,
          note_out: a.note_out,
          realtime_out: a.datetime_out,
          total_hour: a.total_hour,
          created_date: a.created_date,
        })),
      ),
      "api/syncActivityPull": JSON.stringify([
        { id: 1, activity_name: "Site visit", activity_desc: "", status: 1 },
      ]),
      "api/syncActivityHistoryPull": JSON.stringify(
        history.map((h: Row) => {
          const { id: _id, ...rest } = h;
          return rest;
        }),
      ),
    };
  } finally {
    await db.close();
  }
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

async function measure(records: number, rounds: number): Promise<SizeFigures> {
  const openedAt = new Date();
  await fillAsBefore(records, openedAt);
  await executeSql(
    "INSERT OR REPLACE INTO activity (id, activity_name, activity_desc, status) VALUES (1, 'Site visit', '', 1)",
  );
  const replies = await serverPicture(openedAt);
  let pushes = 0;
  const sync = createSync({
    cachedGet: async (route) => ({ body: replies[route], fresh: true }),
    directPost: async () => {
      pushes++;
      return { status: 200, body: '{"status":1,"msg":"Saved."}' };
    },
    readSession: () => ({ user_id: "7", company_id: "1" }),
  });
  const screen = makeHomeState({ screenOpenedAt: openedAt });
  const pass = async () => {
    const start = performance.now();
    if (!(await sync.runSyncPass(screen))) throw new Error("the pass did not complete");
    return performance.now() - start;
  };

  pushes = 0;
  const firstPassMs = await timed(async () => {
    const prepared = await prepareLocalDatabase();
    if (!prepared.ok) throw new Error(`set-up failed: ${String(prepared.error)}`);
    await pass();
  });
  const firstPassPushes = pushes;
  const since = format(subDays(openedAt, PULL_DAYS), DAY);
  const history = ownRecordsQuery("7", "", "");
  const unchangedMs: number[] = [];
  const oneChangedMs: number[] = [];
  const unsentMs: number[] = [];
  const historyMs: number[] = [];
  const bareWindowMs: number[] = [];
  const bareHistoryMs: number[] = [];
  let pushesPerUnchangedPass = 0;
  const stepMs: [number[], number[], number[]] = [[], [], []];
  for (let i = 0; i < rounds; i++) {
    stepMs[0].push(await timed(() => sync.onNetworkActiveSyncAttendance(screen)));
    stepMs[1].push(await timed(() => sync.onNetworkActiveSyncActivity(screen)));
    stepMs[2].push(await timed(() => sync.onNetworkActiveSyncActivityHistory(screen)));
    pushes = 0;
    unchangedMs.push(await pass());
    pushesPerUnchangedPass = Math.max(pushesPerUnchangedPass, pushes);
    unsentMs.push(await timed(() => unsentCount({ userId: "7" })));
    historyMs.push(
      await timed(async () =>
        recordStatuses("attendance", await findAll(history.sql, history.params), undefined, "7"),
      ),
    );
    bareWindowMs.push(
      await timed(async () => {
        await findAll("SELECT * FROM attendance WHERE created_date >= ?", [since]);
        await findAll("SELECT * FROM activity_history WHERE created_date >= ?", [since]);
      }),
    );
    bareHistoryMs.push(await timed(() => findAll(history.sql, history.params)));
    // A clock-out of today's record since the last pass.
    await executeSql(
      "UPDATE attendance SET note_out = ? WHERE id = (SELECT max(id) FROM attendance WHERE created_date = ?)",
      { params: [`round ${i}`, format(openedAt, DAY)] },
    );
    oneChangedMs.push(await pass());
  }
  return {
    records,
    firstPassMs,
    firstPassPushes,
    unchangedMs,
    stepMs,
    oneChangedMs,
    pushesPerUnchangedPass,
    unsentMs,
    historyMs,
    bareWindowMs,
    bareHistoryMs,
  };
}

async function run(sizes: number[], rounds: number): Promise<SizeFigures[]> {
  const prepared = await prepareLocalDatabase();
  if (!prepared.ok) throw new Error(`set-up failed: ${String(prepared.error)}`);
  const figures: SizeFigures[] = [];
  for (const size of sizes) figures.push(await measure(size, rounds));
  return figures;
}

declare global {
  interface Window {
    runSyncLocalBench(sizes: number[], rounds: number): Promise<SizeFigures[]>;
  }
}
window.runSyncLocalBench = run;
document.body.dataset.ready = "true";
