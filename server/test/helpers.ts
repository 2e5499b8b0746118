/**
 * Requests as the app sends them, the forms every route accepts, and waiting for a condition.
 *
 *   const r = await post(srv, "api/login", { username, password });   // r.code, obj(r).status
 *   await poll(() => existsSync(file));
 *
 * The server itself is started by support.ts.
 */
import { request } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import type { Db } from "../src/db/index.js";
import type { TestServer } from "./support.js";

export interface Reply {
  code: number;
  body: unknown;
  text: string;
  headers: Headers;
}

/** A POST exactly as the app sends it: form-encoded, with its odd request header. */
export async function post(
  srv: TestServer,
  route: string,
  fields: Record<string, string> | string,
  cookie?: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const res = await fetch(`${srv.baseUrl}/index.php?r=${route}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/x-www-form-urlencoded; charset=utf-8",
      "Access-Control-Allow-Origin": "*",
      ...(cookie ? { Cookie: cookie } : {}),
      ...headers,
    },
    body: typeof fields === "string" ? fields : new URLSearchParams(fields),
  });
  return read(res);
}

/** A cached GET as the app sends it: the route with its pairs, then q_user_id. */
export async function get(srv: TestServer, route: string, cookie?: string): Promise<Reply> {
  const res = await fetch(`${srv.baseUrl}/index.php?r=${route}`, {
    headers: {
      "Content-Type": "application/x-www-form-urlencoded",
      "Access-Control-Allow-Origin": "*",
      ...(cookie ? { Cookie: cookie } : {}),
    },
  });
  return read(res);
}

/**
 * A request through node:http, for what fetch will not send: a Host of its own, a path it would
 * correct, another address of this machine (127/8) to come from. Rejects when the connection is refused.
 */
export function rawRequest(
  baseUrl: string,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
): Promise<Reply> {
  const { port, hostname } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        port,
        host: hostname,
        path,
        method: opts.method,
        headers: opts.headers,
        localAddress: opts.localAddress,
        agent: false,
      },
      (res) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers))
          if (typeof value === "string") headers.set(name, value);
        let text = "";
        res.on("data", (d: Buffer) => (text += d.toString()));
        res.on("end", () => resolve(parse(res.statusCode ?? 0, text, headers)));
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

function parse(code: number, text: string, headers: Headers): Reply {
  let body: unknown = undefined;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { code, body, text, headers };
}

async function read(res: Response): Promise<Reply> {
  return parse(res.status, await res.text(), res.headers);
}

export const obj = (r: Reply) => r.body as Record<string, unknown>;
export const list = (r: Reply) => r.body as Record<string, unknown>[];

/** The local day `days` before today, "yyyy-MM-dd". */
export function day(daysAgo: number): string {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

export const D = day(2);

/** A full attendance push record, as a device sends an open or completed row. */
export function attendancePush(userId: number, over: Record<string, string> = {}): Record<string, string> {
  return {
    id: "1",
    user_id: String(userId),
    latitude_in: "3.139",
    longitude_in: "101.6869",
    address_in: "Kuala Lumpur, Malaysia",
    note_in: "",
    datetime_in: `${D} 08:15:00`,
    latitude_out: "null",
    longitude_out: "null",
    address_out: "null",
    note_out: "null",
    datetime_out: "null",
    created_date: D,
    total_hour: "null",
    ...over,
  };
}

export function historyPush(userId: number, activityId: number, over: Record<string, string> = {}) {
  return {
    id: "1",
    user_id: String(userId),
    activity_id: String(activityId),
    attendance_time: `${D} 08:15:00`,
    start_time: `${D} 09:00:00`,
    end_time: "null",
    description: "Client call",
    description1: "null",
    loc_in: "3.139,101.6869",
    loc_out: "null",
    created_date: `${D} 09:00:00`,
    ...over,
  };
}

const DEMO_CORRECTION_ID = 1000;

/**
 * A pending correction of the demo user's (id 1) record, for the manager to decide with the valid form
 * of api/decideCorrection; made again (pending) at every call, since a decision is taken once.
 */
export function pendingDemoCorrection(db: Db): void {
  db.prepare(
    `INSERT OR IGNORE INTO attendance (user_id, datetime_in, created_date, company_id)
    VALUES (1, '${D} 07:00:00', '${D}', 1)`,
  ).run();
  db.prepare(
    `INSERT OR REPLACE INTO corrections (id, user_id, company_id, attendance_id, request_id, kind,
    new_datetime_out, reason, created_at) VALUES (${DEMO_CORRECTION_ID}, 1, 1, (SELECT id FROM attendance
    WHERE user_id = 1 AND datetime_in = '${D} 07:00:00'), 'demo-request', 'correction', '${D} 16:00:00',
    'Forgot', '${D} 18:00:00')`,
  ).run();
}

/** A form each route accepts from the manager (id 2) of a server with the default test password. */
export const validForms: Record<string, Record<string, string>> = {
  "api/login": { username: "demo", password: "demo-password-1", rememberme: "1", uuid: "u" },
  "api/logout": { uuid: "u" },
  "api/forgotPassword": { email: "demo@example.com" },
  "api/appAnalytic": { user: "2", stat: "Get Shift", log: "x", app_version: "V 1 (1)" },
  "api/getProfile": { q_user_id: "2" },
  "api/updateUser": {
    user_id: "2",
    firstname: "M",
    lastname: "M",
    mobile: "1",
    phoneNo: "2",
    email: "manager@example.com",
  },
  "api/resetPassword": { user_id: "2", password: "demo-password-1" },
  "api/getShift": { q_user_id: "2" },
  "api/syncAttendancePush": attendancePush(2),
  "api/syncAttendancePull": { q_user_id: "2" },
  "api/getAttendanceAll": { user: "", start: D, end: D, q_user_id: "2" },
  "api/getSettingActivity": { q_user_id: "2" },
  "api/addActivity": { id: "0", user_id: "2", name: "N", description: "D" },
  "api/removeActivity": { id: "4" },
  "api/syncActivityPull": { q_user_id: "2" },
  "api/syncActivityPush": {
    id: "1",
    company_id: "1",
    activity_name: "Meeting",
    activity_desc: "x",
    status: "1",
  },
  "api/syncActivityHistoryPull": { q_user_id: "2" },
  "api/syncActivityHistoryPush": historyPush(2, 1),
  "api/getAnnouncement": { q_user_id: "2" },
  "api/GetAddress": { latitude: "3.0", longitude: "101.0", q_user_id: "2" },
  "api/personalAttendanceSlip": { date: "", date1: "", q_user_id: "2" },
  "api/allAttendanceSlip": { user: "1", date: "", date1: "", q_user_id: "2" },
  "api/getUserList": { q_user_id: "2" },
  "api/ping": {},
  "api/getFeatures": { q_user_id: "2" },
  "api/getWorkRules": { q_user_id: "2" },
  "api/saveWorkRules": { reminder_tolerance_minutes: "30", auto_close: "0" },
  // The manager's own record of api/syncAttendancePush above.
  "api/requestCorrection": {
    request_id: "valid-form-1",
    user_id: "2",
    datetime_in: `${D} 08:15:00`,
    kind: "correction",
    new_datetime_in: "",
    new_datetime_out: `${D} 17:00:00`,
    reason: "Forgot to clock out",
  },
  "api/getCorrections": { q_user_id: "2" },
  "api/getReviewList": { q_user_id: "2" },
  // The request of pendingDemoCorrection().
  "api/decideCorrection": { id: String(DEMO_CORRECTION_ID), decision: "decline", note: "Not so" },
};

/** Checks `ready` every `everyMs` until it holds or `withinMs` have passed; whether it held. */
export async function poll(ready: () => boolean, withinMs = 2000, everyMs = 50): Promise<boolean> {
  const end = Date.now() + withinMs;
  while (!ready()) {
    if (Date.now() >= end) return false;
    await sleep(everyMs);
  }
  return true;
}
