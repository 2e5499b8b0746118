/**
 * The reference server's all-staff list (api/getAttendanceAll) with a company of 2,000 employees and
 * 90 days of records each (180,000 rows):
 *   - one employee's 30 days and the whole company's 30 days: latency of back-to-back requests (p50, p90);
 *   - attendance pushes at 100 per second: p99, alone and while a manager reloads a list back to back.
 * Prints figures only.
 *
 *   node --import tsx bench/server-staff-list.ts [seconds per push run, default 10] [--dist]
 *   (--dist measures the compiled server; run `npm run build -w server` first)
 */
import autocannon from "autocannon";
import { join } from "node:path";
import { openDatabase } from "../server/src/db/index";
import { startServerChild } from "./server-child";

const seconds = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 10);
const useDist = process.argv.includes("--dist");
const EMPLOYEES = 2000;
const DAYS = 90;
const REQUESTS = 200;

const { info, stop } = await startServerChild({ dist: useDist });

const pad = (n: number) => String(n).padStart(2, "0");
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const daysAgo = (n: number) => {
  const now = new Date();
  return dayOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() - n));
};

// The company's history, written beside the running server (WAL lets both open the file).
const db = openDatabase(join(info.dataDir, "vexa.db"));
const company = (
  db.prepare("SELECT company_id FROM users WHERE username = 'manager'").get() as { company_id: number }
).company_id;
const insertUser =
  db.prepare(`INSERT INTO users (company_id, username, email, password_hash, firstname, lastname,
  user_role_id, designation) VALUES (?, ?, ?, 'not-a-hash', ?, ?, 4, 'Field Technician')`);
const insertRecord =
  db.prepare(`INSERT INTO attendance (user_id, latitude_in, longitude_in, address_in, datetime_in,
  latitude_out, longitude_out, address_out, datetime_out, created_date, total_hour) VALUES (?,?,?,?,?,?,?,?,?,?,?)`);
const started = Date.now();
const employeeIds: number[] = [];
db.transaction(() => {
  for (let e = 1; e <= EMPLOYEES; e++) {
    const id = insertUser.run(
      company,
      `staff${e}`,
      `staff${e}@example.com`,
      `Staff`,
      `Member ${e}`,
    ).lastInsertRowid;
    employeeIds.push(Number(id));
  }
  for (let d = DAYS - 1; d >= 0; d--) {
    const day = daysAgo(d);
    for (const [i, id] of employeeIds.entries()) {
      const minute = pad(i % 60);
      insertRecord.run(
        id,
        "3.139003",
        "101.686855",
        "Kuala Lumpur, WP. Kuala Lumpur, Kuala Lumpur, Malaysia",
        `${day} 08:${minute}:00`,
        "3.1073",
        "101.6067",
        "Petaling Jaya, Petaling, Selangor, Malaysia",
        `${day} 17:${minute}:00`,
        day,
        "9:00:00",
      );
    }
  }
})();
db.close();
console.log(
  `${EMPLOYEES} employees × ${DAYS} days written in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);

const form = "application/x-www-form-urlencoded; charset=utf-8";
async function signIn(username: string) {
  const login = await fetch(`${info.server}/index.php?r=api/login`, {
    method: "POST",
    headers: { "Content-Type": form },
    body: new URLSearchParams({ username, password: info.password }),
  });
  const cookie = login.headers.getSetCookie()[0].split(";")[0];
  const userId = ((await login.json()) as { data: { user_id: string } }).data.user_id;
  return { cookie, userId };
}
const manager = await signIn("manager");
const demo = await signIn("demo");

const from = daysAgo(29);
const to = daysAgo(0);
const listUrl = (user: string) =>
  `${info.server}/index.php?r=api/getAttendanceAll&user=${user}&start=${from}&end=${to}&q_user_id=${manager.userId}`;
const lists = {
  "one employee's 30 days": listUrl(String(employeeIds[777])),
  "the whole company's 30 days": listUrl(""),
};

/** One list request; checks the reply is a full list, so that a refusal is never timed as a success. */
async function fetchList(url: string): Promise<number> {
  const reply = await fetch(url, { headers: { Cookie: manager.cookie } });
  const body = (await reply.json()) as unknown;
  if (reply.status !== 200 || !Array.isArray(body) || body.length === 0) {
    throw new Error(`list request failed: ${reply.status} ${JSON.stringify(body).slice(0, 200)}`);
  }
  return body.length;
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * p)];

console.log(`\nlist requests, ${REQUESTS} back to back after a warm-up${useDist ? ", compiled dist" : ""}:`);
for (const [title, url] of Object.entries(lists)) {
  for (let i = 0; i < 20; i++) await fetchList(url);
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < REQUESTS; i++) {
    const begin = performance.now();
    rows = await fetchList(url);
    times.push(performance.now() - begin);
  }
  console.log(
    `  ${title.padEnd(30)} ${String(rows).padStart(5)} records   p50 ${percentile(times, 0.5).toFixed(2)} ms   p90 ${percentile(times, 0.9).toFixed(2)} ms`,
  );
}

const pushUrl = `${info.server}/index.php?r=api/syncAttendancePush`;
const pushHeaders = { "Content-Type": form, "Access-Control-Allow-Origin": "*", Cookie: demo.cookie };
let pushes = 0;
/** A new clock-in time for every push: each one inserts a row, as a working day's clock-ins do. */
const pushBody = () => {
  pushes++;
  const t = new Date(Date.UTC(2001, 0, 1) + pushes * 1000).toISOString();
  return new URLSearchParams({
    id: "1",
    user_id: demo.userId,
    latitude_in: "3.139003",
    longitude_in: "101.686855",
    address_in: "Kuala Lumpur, WP. Kuala Lumpur, Kuala Lumpur, Malaysia",
    note_in: "",
    datetime_in: `${t.slice(0, 10)} ${t.slice(11, 19)}`,
    latitude_out: "null",
    longitude_out: "null",
    address_out: "null",
    note_out: "null",
    datetime_out: "null",
    created_date: to,
    total_hour: "null",
  }).toString();
};

async function pushesAt100(title: string, reloadUrl?: string) {
  let reloading = reloadUrl !== undefined;
  let reloads = 0;
  const reloader = (async () => {
    while (reloading) {
      await fetchList(reloadUrl!);
      reloads++;
    }
  })();
  const result = await autocannon({
    url: pushUrl,
    connections: 10,
    overallRate: 100,
    duration: seconds,
    requests: [
      { method: "POST", headers: pushHeaders, setupRequest: (req) => ({ ...req, body: pushBody() }) },
    ],
  });
  reloading = false;
  await reloader;
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(
    `  ${title.padEnd(54)} p50 ${String(result.latency.p50).padStart(3)} ms   p99 ${String(result.latency.p99).padStart(3)} ms` +
      (reloadUrl ? `   (${(reloads / seconds).toFixed(0)} reloads/s)` : "") +
      (failed ? `   ${failed} failed` : ""),
  );
}

console.log(`\nattendance pushes at 100/s for ${seconds} s:`);
// A first run warms the push route up (compiled code, the WAL file grown to its working size).
await autocannon({
  url: pushUrl,
  connections: 10,
  overallRate: 100,
  duration: 3,
  requests: [{ method: "POST", headers: pushHeaders, setupRequest: (req) => ({ ...req, body: pushBody() }) }],
});
await pushesAt100("alone");
for (const [title, url] of Object.entries(lists)) {
  await pushesAt100(`while a manager reloads ${title}`, url);
}

await stop();
