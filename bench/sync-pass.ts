/**
 * A sync pass over 30 days of one employee's records (2 attendance and 4 activity-history rows a
 * day) on a link with a 150 ms round trip, against the reference server (its own process): a pass
 * where nothing changed and one after a single change, beside the pass as it was before (the three
 * pulls, then every record of the window pushed again). Prints requests and medians, and the ratios
 * (target: the unchanged pass at most 4 requests and at most 0.1x the time of the push-everything pass).
 *
 *   node --import tsx bench/sync-pass.ts [rounds] [round-trip-ms]     # default 3 rounds, 150 ms
 *
 * The app side is the app's own code (general/sync, general/http-request, general/sql) loaded through
 * Vite, so that it sees its build settings, on the better-sqlite3 driver of the Node tests. The link is
 * the fault proxy of the app's tests, holding each request for the round trip before forwarding it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { format, subDays } from "date-fns";
import { createServer } from "vite";
import type { Row } from "../app/src/general/sql";
import { startServerChild } from "./server-child";

const DAYS = 30;
const numbers = process.argv.slice(2).filter((a) => /^\d+$/.test(a));
const rounds = Number(numbers[0] ?? 3);
const roundTripMs = Number(numbers[1] ?? 150);

// --- the server, in a process of its own as on a real company machine ---
const { info, stop } = await startServerChild({ dist: process.argv.includes("--dist") });

// --- the app's modules ---
const vite = await createServer({
  root: fileURLToPath(new URL("../app", import.meta.url)),
  server: { middlewareMode: true, hmr: false },
  appType: "custom",
  logLevel: "error",
});
type Form = Record<string, string>;
const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>;
const settings = await load<{ setServerBaseUrl(url: string): void }>("/src/general/settings.ts");
const http = await load<{
  configureHttp(o: { fetch: unknown }): void;
  postRequest(route: string, form: Form): Promise<{ body: string }>;
  directPost(route: string, form: Form): Promise<unknown>;
  getRequest(route: string, cacheKey: string): Promise<unknown>;
}>("/src/general/http-request.ts");
const store = await load<{
  sessionStore: {
    useBacking(b: unknown): void;
    open(): Promise<void>;
    write(k: string, v: unknown): Promise<void>;
  };
}>("/src/general/session-store.ts");
const preferences = await load<{ memoryBacking(): unknown }>("/src/platform/preferences.ts");
const cookies = await load<{ createCookieFetch(): { fetch: unknown } }>("/src/test/cookie-fetch.ts");
const faults = await load<{
  startFaultProxy(
    target: string,
    plan: unknown,
  ): Promise<{ baseUrl: string; log: unknown[]; close(): Promise<void> }>;
  delayAll(ms: number): unknown;
}>("/src/test/fault-proxy.ts");
const driver = await load<{ createNodeDatabaseDriver(folder: string): { file: string } }>(
  "/src/test/sqlite-node-driver.ts",
);
const database = await load<{ installDatabaseDriver(d: unknown): void }>("/src/platform/database.ts");
const sql = await load<{ prepareLocalDatabase(): Promise<{ ok: boolean }> }>("/src/general/sql.ts");
const push = await load<{
  attendancePushRecord(row: Row): Form;
  activityHistoryPushRecord(row: Row, userId: unknown): Form;
}>("/src/general/sync/push-form.ts");
const syncModule = await load<{
  createSync(o?: object): { runSyncPass(caller: unknown): Promise<boolean> };
}>("/src/general/sync/index.ts");
const records = await load<{ syncWindowStart(openedAt: Date): string }>("/src/general/sync/compare.ts");

const link = await faults.startFaultProxy(info.server, faults.delayAll(roundTripMs));
settings.setServerBaseUrl(link.baseUrl);
http.configureHttp({ fetch: cookies.createCookieFetch().fetch });
store.sessionStore.useBacking(preferences.memoryBacking());
await store.sessionStore.open();
const folder = mkdtempSync(join(tmpdir(), "vexa-bench-sync-"));
const local = driver.createNodeDatabaseDriver(folder);
database.installDatabaseDriver(local);
if (!(await sql.prepareLocalDatabase()).ok) throw new Error("local database set-up failed");

const login = await http.postRequest("api/login", {
  username: "demo",
  password: info.password,
  rememberme: "1",
  playerId: "",
  device_type: "0",
  device_brand: "Bench",
  device_model: "Node",
  device_os_version: "20",
  uuid: "bench-device",
});
const session = (JSON.parse(login.body) as { data: Row }).data;
await store.sessionStore.write("session", JSON.stringify(session));

const openedAt = new Date();
// The caller the sync reports to; a benchmark shows no banner.
const caller = { screenOpenedAt: openedAt, onAttendanceSyncing() {} };
const sync = syncModule.createSync();
const requests = () => link.log.length;

// A first pass brings the company's activity kinds, which the activity history names.
if (!(await sync.runSyncPass(caller))) throw new Error("the first pass did not complete");

// --- 30 days: two attendance records a day, each with two activities ---
const raw = new Database(local.file);
const kinds = (raw.prepare("SELECT id FROM activity ORDER BY id").all() as { id: number }[]).map((k) => k.id);
const insertAttendance = raw.prepare(
  "INSERT INTO attendance (user_id,latitude_in,longitude_in,address_in,note_in,datetime_in,latitude_out,longitude_out,address_out,note_out,datetime_out,total_hour,created_date) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)",
);
const insertHistory = raw.prepare(
  "INSERT INTO activity_history (activity_id,attendance_time,start_time,end_time,description,description1,loc_in,loc_out,created_date) VALUES (?,?,?,?,?,?,?,?,?)",
);
raw.transaction(() => {
  for (let d = 0; d < DAYS; d++) {
    const day = subDays(openedAt, d);
    const at = (h: number, m = 0) =>
      format(new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m, 0), "yyyy-MM-dd HH:mm:ss");
    for (const [start, end] of [
      [8, 12],
      [13, 17],
    ]) {
      insertAttendance.run(
        session.user_id,
        "3.139",
        "101.6869",
        "Kuala Lumpur",
        "",
        at(start),
        "3.14",
        "101.687",
        "Kuala Lumpur",
        "",
        at(end),
        "4:0:0",
        format(day, "yyyy-MM-dd"),
      );
      for (const [i, offset] of [0, 2].entries()) {
        insertHistory.run(
          kinds[i % kinds.length],
          at(start),
          at(start + offset),
          at(start + offset + 1, 30),
          "Site visit",
          "Activity End",
          "3.139,101.6869",
          "3.14,101.687",
          at(start + offset),
        );
      }
    }
  }
})();
raw.close();

/** The pass as it was: the three pulls, then every record of the window pushed, one after another. */
async function pushEverything(): Promise<void> {
  const windowStart = records.syncWindowStart(openedAt);
  const db = new Database(local.file, { readonly: true });
  const attendance = db
    .prepare("SELECT * FROM attendance WHERE created_date >= ? ORDER BY created_date")
    .all(windowStart) as Row[];
  const history = db
    .prepare("SELECT * FROM activity_history WHERE created_date >= ?")
    .all(windowStart) as Row[];
  db.close();
  await http.getRequest("api/syncAttendancePull", "syns-attendance-pull");
  for (const row of attendance)
    await http.directPost("api/syncAttendancePush", push.attendancePushRecord(row));
  await http.getRequest("api/syncActivityPull", "syns-activity-pull");
  await http.getRequest("api/syncActivityHistoryPull", "syns-activity-history-pull");
  for (const row of history) {
    await http.directPost(
      "api/syncActivityHistoryPush",
      push.activityHistoryPushRecord(row, session.user_id),
    );
  }
}

async function measured(work: () => Promise<unknown>): Promise<{ ms: number; requests: number }> {
  const before = requests();
  const start = performance.now();
  await work();
  return { ms: performance.now() - start, requests: requests() - before };
}
const passOrFail = async () => {
  if (!(await sync.runSyncPass(caller))) throw new Error("the pass did not complete");
};

// The first pass of the records puts them on the server; the measured runs meet records it has.
const first = await measured(passOrFail);
const unchanged: { ms: number; requests: number }[] = [];
const oneChanged: { ms: number; requests: number }[] = [];
const everything: { ms: number; requests: number }[] = [];
for (let round = 0; round < rounds; round++) {
  unchanged.push(await measured(passOrFail));
  const db = new Database(local.file);
  db.prepare("UPDATE attendance SET note_out = ? WHERE id = (SELECT max(id) FROM attendance)").run(
    `round ${round}`,
  );
  db.close();
  oneChanged.push(await measured(passOrFail));
  everything.push(await measured(pushEverything));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const show = (label: string, runs: { ms: number; requests: number }[]) => {
  const ms = median(runs.map((r) => r.ms));
  console.log(
    `  ${label.padEnd(40)} ${String(median(runs.map((r) => r.requests))).padStart(5)} requests   median ${ms.toFixed(0).padStart(6)} ms`,
  );
  return ms;
};
console.log(
  `sync pass, ${DAYS} days of one employee (${DAYS * 2} attendance, ${DAYS * 4} activity-history records), ${roundTripMs} ms round trip, ${rounds} rounds`,
);
console.log(
  `  first pass of the records (all pushed)   ${String(first.requests).padStart(5)} requests          ${first.ms.toFixed(0).padStart(6)} ms`,
);
const tUnchanged = show("pass, nothing changed", unchanged);
const tOne = show("pass, one record changed", oneChanged);
const tAll = show("pass pushing every record (as before)", everything);
console.log(
  `  ratio unchanged / push-everything:      ${(tUnchanged / tAll).toFixed(3)}x   (target <= 0.1x, at most 4 requests)`,
);
console.log(`  ratio one changed / push-everything:    ${(tOne / tAll).toFixed(3)}x`);

await link.close();
await vite.close();
await stop();
rmSync(folder, { recursive: true, force: true });
