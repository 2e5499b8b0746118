/**
 * One sync pass with 300 attendance records in the window beside 300 bare sequential POSTs of the same
 * forms, against the reference server on loopback (its own process). Prints the medians and their
 * ratio (target: at most 1.5×); no pass or fail.
 *
 *   node --import tsx bench/sync-pass.ts [rounds]      # default 7 rounds
 *
 * The app side is the app's own code (general/sync, general/http-request, general/sql) loaded through
 * Vite, so that it sees its build settings, on the better-sqlite3 driver of the Node tests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { format, subDays } from "date-fns";
import { createServer } from "vite";
import { startServerChild } from "./server-child";

const RECORDS = 300;
const rounds = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 7);

// --- the server, in a process of its own as on a real company machine ---
const { info, stop } = await startServerChild({ dist: process.argv.includes("--dist") });

// --- the app's modules ---
const vite = await createServer({
  root: fileURLToPath(new URL("../app", import.meta.url)),
  server: { middlewareMode: true, hmr: false },
  appType: "custom",
  logLevel: "error",
});
type Row = Record<string, unknown>;
const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>;
const settings = await load<{ setServerBaseUrl(url: string): void }>("/src/general/settings.ts");
const http = await load<{
  configureHttp(o: { fetch: unknown }): void;
  postRequest(route: string, form: Record<string, string>): Promise<{ body: string }>;
  directPost(route: string, form: Record<string, string>): Promise<unknown>;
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
const driver = await load<{ createNodeDatabaseDriver(folder: string): { file: string } }>(
  "/src/test/sqlite-node-driver.ts",
);
const database = await load<{ useDatabaseDriver(d: unknown): void }>("/src/platform/database.ts");
const sql = await load<{ prepareLocalDatabase(): Promise<{ ok: boolean }> }>("/src/general/sql.ts");
const push = await load<{ attendancePushRecord(row: Row): Record<string, string> }>("/src/general/push.ts");
const syncModule = await load<{
  createSync(o?: object): { runSyncPass(screen: unknown): Promise<boolean> };
}>("/src/general/sync.ts");

settings.setServerBaseUrl(info.server);
http.configureHttp({ fetch: cookies.createCookieFetch().fetch });
store.sessionStore.useBacking(preferences.memoryBacking());
await store.sessionStore.open();
const folder = mkdtempSync(join(tmpdir(), "vexa-bench-sync-"));
const local = driver.createNodeDatabaseDriver(folder);
database.useDatabaseDriver(local);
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

// --- 300 completed attendance records spread over the window ---
const openedAt = new Date();
const raw = new Database(local.file);
const insert = raw.prepare(
  "INSERT INTO attendance (user_id,latitude_in,longitude_in,address_in,note_in,datetime_in,latitude_out,longitude_out,address_out,note_out,datetime_out,total_hour,created_date) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)",
);
raw.transaction(() => {
  for (let i = 0; i < RECORDS; i++) {
    const day = subDays(openedAt, i % 30);
    const minute = Math.floor(i / 30) * 3;
    const at = (h: number) =>
      format(new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, minute, 0), "yyyy-MM-dd HH:mm:ss");
    insert.run(
      session.user_id,
      "3.139",
      "101.6869",
      "Kuala Lumpur",
      "",
      at(8),
      "3.14",
      "101.687",
      "Kuala Lumpur",
      "",
      at(17),
      "9:0:0",
      format(day, "yyyy-MM-dd"),
    );
  }
})();
const forms = (raw.prepare("SELECT * FROM attendance ORDER BY created_date ASC").all() as Row[]).map(
  push.attendancePushRecord,
);
raw.close();

const screen = {
  screenOpenedAt: openedAt,
  isSyncing: false,
  redraw() {},
  isShown: () => true,
};
const sync = syncModule.createSync({ getActiveClock: async () => {} });

async function timePass(): Promise<number> {
  const start = performance.now();
  if (!(await sync.runSyncPass(screen))) throw new Error("the pass did not complete");
  return performance.now() - start;
}
async function timeBare(): Promise<number> {
  const start = performance.now();
  for (const form of forms) await http.directPost("api/syncAttendancePush", form);
  return performance.now() - start;
}

// The first pass stores the records on the server; every measured run then meets records it has.
await timePass();
const passes: number[] = [];
const bares: number[] = [];
for (let round = 0; round < rounds; round++) {
  bares.push(await timeBare());
  passes.push(await timePass());
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pass = median(passes);
const bare = median(bares);
console.log(`sync pass, ${RECORDS} attendance records in the window (${rounds} rounds)`);
console.log(`  pass (pulls, look-ups, ${RECORDS} pushes):  median ${pass.toFixed(0)} ms`);
console.log(`  ${RECORDS} bare sequential POSTs:          median ${bare.toFixed(0)} ms`);
console.log(`  ratio pass / bare:                      ${(pass / bare).toFixed(2)}x   (target <= 1.5x)`);

await vite.close();
await stop();
rmSync(folder, { recursive: true, force: true });
