/**
 * What the all-staff benchmarks share: staff and their history written beside the running server
 * through the server's own statements (so that whatever the server derives on insert is there), signing
 * in, and attendance pushes evenly spaced.
 *
 *   const ids = addStaff(store, company, 2000, "staff", hash);  writeDays(store, ids, 90);
 *   const times = await pacedPushes(pushOf(info.server, demo, daysAgo(0)), 100, 10);
 */
import { Agent, request } from "node:http";
import type { Store } from "../server/src/db/statements";

const pad = (n: number) => String(n).padStart(2, "0");
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
export const daysAgo = (n: number) => {
  const now = new Date();
  return dayOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() - n));
};

export const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length * p)];

/** `count` employees (role 4, or `role`) of `company` named `${prefix}${n}`; their ids. */
export function addStaff(
  store: Store,
  company: number,
  count: number,
  prefix: string,
  passwordHash: string,
  role = 4,
) {
  const ids: number[] = [];
  store.transaction(() => {
    for (let e = 1; e <= count; e++) {
      const id = store.s.insertUser.run({
        company_id: company,
        username: `${prefix}${e}`,
        email: `${prefix}${e}@example.com`,
        password_hash: passwordHash,
        firstname: "Staff",
        lastname: `Member ${e}`,
        phone_no: "",
        mobile: "",
        photo: "",
        user_role_id: role,
        designation: "Field Technician",
      }).lastInsertRowid;
      ids.push(Number(id));
    }
  })();
  return ids;
}

/** A working day for each of `ids` on each of the last `days` days, the day's records side by side. */
export function writeDays(store: Store, ids: number[], days: number) {
  store.transaction(() => {
    for (let d = days - 1; d >= 0; d--) {
      const day = daysAgo(d);
      for (const [i, id] of ids.entries()) {
        const minute = pad(i % 60);
        store.s.insertAttendance.run({
          user_id: id,
          device_row_id: null,
          latitude_in: "3.139003",
          longitude_in: "101.686855",
          address_in: "Kuala Lumpur, WP. Kuala Lumpur, Kuala Lumpur, Malaysia",
          note_in: null,
          datetime_in: `${day} 08:${minute}:00`,
          latitude_out: "3.1073",
          longitude_out: "101.6067",
          address_out: "Petaling Jaya, Petaling, Selangor, Malaysia",
          note_out: null,
          datetime_out: `${day} 17:${minute}:00`,
          created_date: day,
          total_hour: "9:00:00",
        });
      }
    }
  })();
}

const form = "application/x-www-form-urlencoded; charset=utf-8";

export interface SignedIn {
  cookie: string;
  userId: string;
}

export async function signIn(server: string, username: string, password: string): Promise<SignedIn> {
  const login = await fetch(`${server}/index.php?r=api/login`, {
    method: "POST",
    headers: { "Content-Type": form },
    body: new URLSearchParams({ username, password }),
  });
  const cookie = login.headers.getSetCookie()[0].split(";")[0];
  const userId = ((await login.json()) as { data: { user_id: string } }).data.user_id;
  return { cookie, userId };
}

/**
 * A push of `who`'s with a new clock-in time each time (each one inserts a row, as a working day's
 * clock-ins do); answers its time from sending to the whole reply, checked to be a saved record.
 */
export function pushOf(server: string, who: SignedIn, day: string): () => Promise<number> {
  const url = `${server}/index.php?r=api/syncAttendancePush`;
  const headers = { "Content-Type": form, "Access-Control-Allow-Origin": "*", Cookie: who.cookie };
  const agent = new Agent({ keepAlive: true, maxSockets: 10 });
  let pushes = 0;
  return () => {
    pushes++;
    const t = new Date(Date.UTC(2001, 0, 1) + pushes * 1000).toISOString();
    const body = new URLSearchParams({
      id: "1",
      user_id: who.userId,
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
      created_date: day,
      total_hour: "null",
    }).toString();
    const begin = performance.now();
    return new Promise((resolve, reject) => {
      const req = request(url, { method: "POST", agent, headers }, (reply) => {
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
  };
}

/**
 * `rate` pushes a second, evenly spaced, for `duration` seconds: each is sent on its time whatever the
 * replies before it are doing, as employees clocking in do. (autocannon's rate sends each second's
 * requests at once at the start of the second, a burst no company's clock-ins make.)
 */
export async function pacedPushes(push: () => Promise<number>, rate: number, duration: number) {
  const start = performance.now();
  const sent: Promise<number>[] = [];
  for (let i = 0; i < rate * duration; i++) {
    const wait = start + (i * 1000) / rate - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    sent.push(push());
  }
  return Promise.all(sent);
}
