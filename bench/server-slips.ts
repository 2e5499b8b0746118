/**
 * The reference server's all-staff slips (api/allAttendanceSlip) of 1,000 records each: api/ping p50
 * and p99, pinged every 10 ms, alone and while four managers each make slips back to back (four
 * slips being built at any moment). Prints figures only.
 *
 *   node --import tsx bench/server-slips.ts [seconds per run, default 10] [--dist]
 *   (--dist measures the compiled server; run `npm run build -w server` first)
 */
import { join } from "node:path";
import { openDatabase } from "../server/src/db/index";
import { startServerChild } from "./server-child";

const seconds = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 10);
const useDist = process.argv.includes("--dist");
const MANAGERS = 4;
const EMPLOYEES = 40;
const DAYS = 60;

const { info, stop } = await startServerChild({ dist: useDist });

const pad = (n: number) => String(n).padStart(2, "0");
const daysAgo = (n: number) => {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - n);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

// 40 employees × 60 days (2,400 records, so every slip below holds the limit of 1,000), and four
// managers who sign in with the demo password (the manager's hash copied).
const db = openDatabase(join(info.dataDir, "vexa.db"));
const { company_id: company, password_hash: hash } = db
  .prepare("SELECT company_id, password_hash FROM users WHERE username = 'manager'")
  .get() as { company_id: number; password_hash: string };
const insertUser = db.prepare(`INSERT INTO users (company_id, username, email, password_hash, firstname,
  lastname, user_role_id, designation) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
const insertRecord =
  db.prepare(`INSERT INTO attendance (user_id, latitude_in, longitude_in, address_in, datetime_in,
  latitude_out, longitude_out, address_out, datetime_out, created_date, total_hour) VALUES (?,?,?,?,?,?,?,?,?,?,?)`);
db.transaction(() => {
  for (let m = 1; m <= MANAGERS; m++) {
    insertUser.run(
      company,
      `bench${m}`,
      `bench${m}@example.com`,
      hash,
      "Bench",
      `Manager ${m}`,
      1,
      "Manager",
    );
  }
  for (let e = 1; e <= EMPLOYEES; e++) {
    const id = Number(
      insertUser.run(
        company,
        `staff${e}`,
        `staff${e}@example.com`,
        "not-a-hash",
        "Staff",
        `Member ${e}`,
        4,
        "",
      ).lastInsertRowid,
    );
    for (let d = DAYS - 1; d >= 0; d--) {
      const day = daysAgo(d);
      insertRecord.run(
        id,
        "3.139003",
        "101.686855",
        "Kuala Lumpur, WP. Kuala Lumpur, Kuala Lumpur, Malaysia",
        `${day} 08:${pad(e % 60)}:00`,
        "3.1073",
        "101.6067",
        "Petaling Jaya, Petaling, Selangor, Malaysia",
        `${day} 17:${pad(e % 60)}:00`,
        day,
        "9:00:00",
      );
    }
  }
})();
db.close();

async function signIn(username: string) {
  const login = await fetch(`${info.server}/index.php?r=api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
    body: new URLSearchParams({ username, password: info.password }),
  });
  const cookie = login.headers.getSetCookie()[0].split(";")[0];
  const userId = ((await login.json()) as { data: { user_id: string } }).data.user_id;
  return { cookie, userId };
}
const managers = await Promise.all(Array.from({ length: MANAGERS }, (_, i) => signIn(`bench${i + 1}`)));

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * p)];

/** One slip; a range of its own each time (from 40 to 59 days back), so that none is a repeat. */
let slips = 0;
async function slip(m: { cookie: string; userId: string }): Promise<number> {
  const from = daysAgo(40 + (slips++ % 20));
  const begin = performance.now();
  const reply = await fetch(
    `${info.server}/index.php?r=api/allAttendanceSlip&user=&date=${from}&date1=${daysAgo(0)}&q_user_id=${m.userId}`,
    { headers: { Cookie: m.cookie } },
  );
  const name = (await reply.json()) as unknown;
  if (reply.status !== 200 || typeof name !== "string") {
    throw new Error(`slip refused: ${reply.status} ${JSON.stringify(name)}`);
  }
  return performance.now() - begin;
}

/** Pings every 10 ms for `duration` seconds, each sent on its time; answers each one's time. */
async function pacedPings(duration: number): Promise<number[]> {
  const start = performance.now();
  const sent: Promise<number>[] = [];
  for (let i = 0; i < duration * 100; i++) {
    const wait = start + i * 10 - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const begin = performance.now();
    sent.push(
      fetch(`${info.server}/index.php?r=api/ping`).then(async (r) => {
        if (r.status !== 200) throw new Error(`ping answered ${r.status}`);
        await r.arrayBuffer();
        return performance.now() - begin;
      }),
    );
  }
  return Promise.all(sent);
}

const line = (title: string, times: number[]) =>
  console.log(
    `  ${title.padEnd(44)} p50 ${percentile(times, 0.5).toFixed(1).padStart(6)} ms   p99 ${percentile(times, 0.99).toFixed(1).padStart(6)} ms`,
  );

await slip(managers[0]); // warm-up: the first slip loads the PDF library
console.log(`\napi/ping every 10 ms for ${seconds} s${useDist ? ", compiled dist" : ""}:`);
line("alone", await pacedPings(seconds));

let building = true;
const slipTimes: number[] = [];
const loops = managers.map(async (m) => {
  while (building) slipTimes.push(await slip(m));
});
const pings = await pacedPings(seconds);
building = false;
await Promise.all(loops);
line(`while ${MANAGERS} slips of 1,000 records are built`, pings);
line(`the slips themselves (${slipTimes.length})`, slipTimes);

await stop();
