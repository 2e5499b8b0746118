/**
 * Companies of very different sizes on one reference server: a big one (10,000 employees in all with the
 * others), one of 1,000 staff and one of 10, each with 90 days of records, written day by day side by side.
 *   - each company's 30 days (api/getAttendanceAll) and its staff list (api/getUserList): p50, p90;
 *   - attendance pushes at 100 per second, evenly spaced: p50 and p99 alone, and while one manager, or
 *     each of the three, reloads the company's 30 days 4 times a second (in processes of their own); the
 *     p99s as ratios to the pushes alone.
 * Prints figures only.
 *
 *   node --import tsx bench/server-staff-mixed.ts [seconds per push run, default 10] [--dist]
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
const EMPLOYEES = 10_000;
const DAYS = 90;
const REQUESTS = 50;
const RELOADS_PER_SECOND = 4;

const { info, stop } = await startServerChild({ dist: useDist });

// The companies, written beside the running server (WAL lets both open the file). Every manager shares
// the demo manager's password.
const db = openDatabase(join(info.dataDir, "vexa.db"));
const store = createStatements(db);
const { company_id: big, password_hash: hash } = db
  .prepare("SELECT company_id, password_hash FROM users WHERE username = 'manager'")
  .get() as { company_id: number; password_hash: string };
const started = Date.now();
const companies = { "10 staff": 10, "1,000 staff": 1000 };
const managers: Record<string, string> = { big: "manager" };
const staff: number[] = [];
for (const [i, [name, size]] of Object.entries(companies).entries()) {
  const company = Number(store.s.insertCompany.run(`Bench ${name}`).lastInsertRowid);
  addStaff(store, company, 1, `boss${i}-`, hash, 2);
  managers[name] = `boss${i}-1`;
  staff.push(...addStaff(store, company, size, `c${i}-`, "not-a-hash"));
}
const bigSize = EMPLOYEES - staff.length;
staff.push(...addStaff(store, big, bigSize, "staff", "not-a-hash"));
writeDays(store, staff, DAYS);
db.close();
console.log(
  `${EMPLOYEES} employees (${bigSize.toLocaleString("en")} in the big company) × ${DAYS} days written in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);

const demo = await signIn(info.server, "demo", info.password);
const from = daysAgo(29);
const to = daysAgo(0);
const sheets = await Promise.all(
  Object.entries(managers).map(async ([name, username]) => {
    const who = await signIn(info.server, username, info.password);
    const q = `&q_user_id=${who.userId}`;
    return {
      name,
      cookie: who.cookie,
      month: `${info.server}/index.php?r=api/getAttendanceAll&user=&start=${from}&end=${to}${q}`,
      staffList: `${info.server}/index.php?r=api/getUserList${q}`,
    };
  }),
);

console.log(`\nrequests, ${REQUESTS} back to back after a warm-up${useDist ? ", compiled dist" : ""}:`);
for (const sheet of sheets) {
  for (const [what, url] of [
    ["30 days", sheet.month],
    ["staff list", sheet.staffList],
  ] as const) {
    for (let i = 0; i < 10; i++) await fetchList(url, sheet.cookie);
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < REQUESTS; i++) {
      const begin = performance.now();
      rows = await fetchList(url, sheet.cookie);
      times.push(performance.now() - begin);
    }
    console.log(
      `  ${`${sheet.name} company, ${what}`.padEnd(34)} ${String(rows).padStart(5)} rows   p50 ${percentile(times, 0.5).toFixed(2).padStart(7)} ms   p90 ${percentile(times, 0.9).toFixed(2).padStart(7)} ms`,
    );
  }
}

const push = pushOf(info.server, demo, to);
let alone = 0;
async function pushesAt100(title: string, reloading: typeof sheets) {
  const reloaders = reloading.map((s) => startReloader(s.month, s.cookie, RELOADS_PER_SECOND));
  const times = await pacedPushes(push, 100, seconds);
  const reloads = await Promise.all(reloaders.map((r) => r.stop()));
  const p99 = percentile(times, 0.99);
  if (reloading.length === 0) alone = p99;
  console.log(
    `  ${title.padEnd(46)} p50 ${percentile(times, 0.5).toFixed(1).padStart(6)} ms   p99 ${p99.toFixed(1).padStart(6)} ms   ${(p99 / alone).toFixed(1).padStart(5)}× alone` +
      (reloading.length ? `   (${reloads.map((n) => (n / seconds).toFixed(1)).join(" + ")} reloads/s)` : ""),
  );
}

console.log(`\nattendance pushes at 100/s, evenly spaced, for ${seconds} s:`);
// A first run warms the push route up (compiled code, the WAL file grown to its working size).
await pacedPushes(push, 100, 3);
await pushesAt100("alone", []);
for (const sheet of sheets) await pushesAt100(`while the ${sheet.name} company's month reloads`, [sheet]);
await pushesAt100("while all three reload", sheets);

await stop();
