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
import { Agent, request } from "node:http";
import { join } from "node:path";
import { openDatabase } from "../server/src/db/index";
import { startServerChild } from "./server-child";
import { fetchList, startReloader } from "./staff-list-reloader";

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

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * p)];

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

const agent = new Agent({ keepAlive: true, maxSockets: 10 });

/** One push; answers its time from sending to the whole reply, checked to be a saved record. */
function timedPush(): Promise<number> {
  const body = pushBody();
  const begin = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(pushUrl, { method: "POST", agent, headers: pushHeaders }, (reply) => {
      let text = "";
      reply.setEncoding("utf8");
      reply.on("data", (chunk: string) => (text += chunk));
      reply.on("end", () => {
        const took = performance.now() - begin;
        const saved = reply.statusCode === 200 && (JSON.parse(text) as { status?: unknown }).status === 1;
        if (saved) resolve(took);
        else reject(new Error(`push refused: ${reply.statusCode} ${text.slice(0, 200)}`));
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Pushes `rate` records a second, evenly spaced, for `seconds`: each is sent on its time whatever the
 * replies before it are doing, as employees clocking in do. (autocannon's rate sends each second's
 * requests at once at the start of the second, a burst no company's clock-ins make.)
 */
async function pacedPushes(rate: number, duration: number): Promise<number[]> {
  const start = performance.now();
  const sent: Promise<number>[] = [];
  for (let i = 0; i < rate * duration; i++) {
    const wait = start + (i * 1000) / rate - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    sent.push(timedPush());
  }
  return Promise.all(sent);
}

async function pushesAt100(title: string, reloadUrl?: string) {
  const reloader = reloadUrl === undefined ? null : startReloader(reloadUrl, manager.cookie);
  const times = await pacedPushes(100, seconds);
  const reloads = (await reloader?.stop()) ?? 0;
  console.log(
    `  ${title.padEnd(54)} p50 ${percentile(times, 0.5).toFixed(1).padStart(4)} ms   p99 ${percentile(times, 0.99).toFixed(1).padStart(4)} ms` +
      (reloadUrl ? `   (${(reloads / seconds).toFixed(0)} reloads/s)` : ""),
  );
}

console.log(`\nattendance pushes at 100/s, evenly spaced, for ${seconds} s:`);
// A first run warms the push route up (compiled code, the WAL file grown to its working size).
await pacedPushes(100, 3);
await pushesAt100("alone");
for (const [title, url] of Object.entries(lists)) {
  await pushesAt100(`while a manager reloads ${title}`, url);
}

await stop();
