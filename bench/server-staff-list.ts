/**
 * The reference server's all-staff list (api/getAttendanceAll) with a company of 2,000 employees and
 * 90 days of records each (180,000 rows):
 *   - one employee's 30 days and the whole company's 30 days: latency of back-to-back requests (p50, p90);
 *   - attendance pushes at 100 per second, evenly spaced: p99, alone and while a manager reloads a list
 *     back to back (in a process of its own).
 * Prints figures only.
 *
 *   node --import tsx bench/server-staff-list.ts [seconds per push run, default 10] [--dist]
 *   (--dist measures the compiled server; run `npm run build -w server` first)
 */
import { join } from "node:path";
import { openDatabase } from "../server/src/db/index";
import { createStatements } from "../server/src/db/statements";
import { startServerChild } from "./server-child";
import { addStaff, daysAgo, pacedPushes, percentile, pushOf, signIn, writeDays } from "./staff-company";
import { fetchList, startReloader } from "./staff-list-reloader";

const seconds = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 10);
const useDist = process.argv.includes("--dist");
const EMPLOYEES = 2000;
const DAYS = 90;
const REQUESTS = 200;

const { info, stop } = await startServerChild({ dist: useDist });

// The company's history, written beside the running server (WAL lets both open the file).
const db = openDatabase(join(info.dataDir, "vexa.db"));
const store = createStatements(db);
const company = (
  db.prepare("SELECT company_id FROM users WHERE username = 'manager'").get() as { company_id: number }
).company_id;
const started = Date.now();
const employeeIds = addStaff(store, company, EMPLOYEES, "staff", "not-a-hash");
writeDays(store, employeeIds, DAYS);
db.close();
console.log(
  `${EMPLOYEES} employees × ${DAYS} days written in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);

const manager = await signIn(info.server, "manager", info.password);
const demo = await signIn(info.server, "demo", info.password);

const from = daysAgo(29);
const to = daysAgo(0);
const listUrl = (user: string) =>
  `${info.server}/index.php?r=api/getAttendanceAll&user=${user}&start=${from}&end=${to}&q_user_id=${manager.userId}`;
const lists = {
  "one employee's 30 days": listUrl(String(employeeIds[777])),
  "the whole company's 30 days": listUrl(""),
};

console.log(`\nlist requests, ${REQUESTS} back to back after a warm-up${useDist ? ", compiled dist" : ""}:`);
for (const [title, url] of Object.entries(lists)) {
  for (let i = 0; i < 20; i++) await fetchList(url, manager.cookie);
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < REQUESTS; i++) {
    const begin = performance.now();
    rows = await fetchList(url, manager.cookie);
    times.push(performance.now() - begin);
  }
  console.log(
    `  ${title.padEnd(30)} ${String(rows).padStart(5)} records   p50 ${percentile(times, 0.5).toFixed(2)} ms   p90 ${percentile(times, 0.9).toFixed(2)} ms`,
  );
}

const push = pushOf(info.server, demo, to);

async function pushesAt100(title: string, reloadUrl?: string) {
  const reloader = reloadUrl === undefined ? null : startReloader(reloadUrl, manager.cookie);
  const times = await pacedPushes(push, 100, seconds);
  const reloads = (await reloader?.stop()) ?? 0;
  console.log(
    `  ${title.padEnd(54)} p50 ${percentile(times, 0.5).toFixed(1).padStart(4)} ms   p99 ${percentile(times, 0.99).toFixed(1).padStart(4)} ms` +
      (reloadUrl ? `   (${(reloads / seconds).toFixed(0)} reloads/s)` : ""),
  );
}

console.log(`\nattendance pushes at 100/s, evenly spaced, for ${seconds} s:`);
// A first run warms the push route up (compiled code, the WAL file grown to its working size).
await pacedPushes(push, 100, 3);
await pushesAt100("alone");
for (const [title, url] of Object.entries(lists)) {
  await pushesAt100(`while a manager reloads ${title}`, url);
}

await stop();
