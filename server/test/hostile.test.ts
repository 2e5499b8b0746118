/*
 * Sends random and deliberately bad input to every route in allRoutes and checks that the reply is
 * JSON with a status below 500, and that a refusal leaves the database snapshot as it was. One
 * server and its two sessions serve all tests, so accepted forms do change data that later cases
 * meet. After each generated form, keepSession restores the passwords, the sessions and the
 * pending correction. Malformed bodies, odd routes and file paths follow, and the last test looks
 * at the state that all of this left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allRoutes } from "../src/routes/index.js";
import { get, obj, pendingDemoCorrection, post, validForms, type Reply } from "./helpers.js";
import { snapshot } from "./snapshot.js";
import { signIn, startTestServer, type TestServer } from "./support.js";

let srv: TestServer;
let cookie: string;
let managerCookie: string;
let demoHash: string;

beforeAll(async () => {
  // With ordinary limits the many logins would soon be refused for their number, and their input
  // would no longer be tested.
  srv = await startTestServer({
    rateLimits: { loginPerAccount: 1e6, loginPerAddress: 1e6, forgotPerAccount: 1e6, forgotPerAddress: 1e6 },
    // A random form may turn the automatic close on: no run may change the data between two snapshots.
    autoCloseEveryMs: 24 * 3_600_000,
  });
  pendingDemoCorrection(srv.db);
  cookie = await signIn(srv.baseUrl, "demo", srv.demoPassword);
  managerCookie = await signIn(srv.baseUrl, "manager", srv.demoPassword);
  // Kept so that keepSession can undo a password change made by an accepted form.
  demoHash = (
    srv.db.prepare("SELECT password_hash FROM users WHERE id = 1").get() as { password_hash: string }
  ).password_hash;
});
afterAll(async () => {
  await srv.close();
});

/** Small deterministic generator, so that a failing case can be replayed from its seed. */
function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    // The state stays an unsigned 32-bit number; >>> 0 wraps it round at 2^32.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly, where an ordinary multiplication
    // would round them away beyond 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, which pick relies on to
    // stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The order and length of this list decide what a seed picks, so adding a value changes the random
 * cases of the routes. Some values pass a first look only: 1e309 becomes Infinity as a number, and
 * 2024-02-30 has the shape of a date but names no day.
 */
const hostile = [
  "",
  "null",
  "0",
  "1",
  "2",
  "-1",
  "999999999999999999999999",
  "1e309",
  "NaN",
  "3.0",
  "-0.0",
  "1.5",
  "true",
  "[]",
  "{}",
  "' OR '1'='1",
  "1; DROP TABLE users; --",
  '" OR 1=1 --',
  "../../../../etc/passwd",
  "..%2f..%2fvexa.db",
  "%00",
  "\u0000",
  "<script>alert(1)</script>",
  "${7*7}",
  "2024-02-30",
  "2024-13-01 25:61:61",
  "2026-12-01",
  "2026-12-01 08:00:00",
  "demo@example.com",
  "\ud83d\ude00 \u202e",
  "x".repeat(300),
  "9".repeat(5000),
  "a".repeat(120_000),
];

function pick<T>(r: () => number, xs: T[]): T {
  return xs[Math.floor(r() * xs.length)];
}

function randomForm(r: () => number, fields: string[]): string {
  const parts: string[] = [];
  // Besides the route's own fields, these try names of the object prototype, list notation and,
  // with "r", a second route parameter in the query of a GET.
  const keys = [...fields, "__proto__", "constructor", "r", "id[]", "user_id", "x"];
  // n runs from 0 to keys.length + 1. A route with 2 fields has 8 keys, so its forms get 0 to 9
  // picks, the empty form included.
  const n = Math.floor(r() * (keys.length + 2));
  for (let i = 0; i < n; i++) {
    // About 85 in 100 picks are real fields, so that forms get past the check for unknown names. A
    // route without fields uses keys instead, as pick would return undefined for an empty list.
    const k = r() < 0.85 ? pick(r, fields.length ? fields : keys) : pick(r, keys);
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(pick(r, hostile))}`);
    // A repeated key turns the value into a list.
    if (r() < 0.1) parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(pick(r, hostile))}`);
  }
  return parts.join("&");
}

/**
 * A refusal may also come with status 200 and say so in its body by status 0 or result 0. A list
 * is data, so it does not count as one.
 */
function isRefusal(reply: Reply): boolean {
  if (reply.code >= 400) return true;
  const b = reply.body as Record<string, unknown> | null;
  return !!b && typeof b === "object" && !Array.isArray(b) && (b.status === 0 || b.result === 0);
}

async function keepSession() {
  // Accepted random forms may sign the user out or change the password: put both back; a decision
  // is taken once: make the request to decide again.
  srv.db.prepare("UPDATE users SET password_hash = ? WHERE id IN (1, 2)").run(demoHash);
  pendingDemoCorrection(srv.db);
  // getShift serves as a probe: anything but 200 means the session has ended. The password had to
  // be restored first, because signIn uses the original one.
  if ((await get(srv, "api/getShift&q_user_id=1", cookie)).code !== 200) {
    cookie = await signIn(srv.baseUrl, "demo", srv.demoPassword);
  }
  if ((await get(srv, "api/getShift&q_user_id=2", managerCookie)).code !== 200) {
    managerCookie = await signIn(srv.baseUrl, "manager", srv.demoPassword);
  }
}

const ROUNDS = 25;
const routeNames = Object.keys(allRoutes);

describe("random and hostile input", () => {
  it.each(routeNames)("%s: no 500, a JSON answer, refusals change nothing", async (route) => {
    const def = allRoutes[route];
    const fields = Object.keys(def.schema);
    // The seed is computed from the route's name, so each route gets the same forms in every run.
    // For a name of just "a" it would be 7 * 31 + 97 = 314.
    const r = rng([...route].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7));
    for (let i = 0; i < ROUNDS; i++) {
      // Below 0.4 the demo user asks, below 0.8 the manager, and the remaining fifth of the
      // requests are signed out.
      const who = r();
      const session = who < 0.4 ? cookie : who < 0.8 ? managerCookie : undefined;
      const form = randomForm(r, def.method === "GET" ? [...fields, "q_user_id"] : fields);
      const before = snapshot(srv.db);
      const reply =
        def.method === "GET"
          ? await get(srv, `${route}&${form}`, session)
          : await post(srv, route, form, session);
      const label = `${route} #${i} ${session === cookie ? "demo" : session ? "manager" : "signed out"}: ${form.slice(0, 200)}`;
      expect(reply.code, label).toBeLessThan(500);
      // The helpers leave body undefined when the text does not parse, so this is the check for
      // JSON.
      expect(reply.body, label).not.toBeUndefined();
      if (isRefusal(reply)) {
        expect(snapshot(srv.db), label).toBe(before);
        expect(typeof obj(reply).msg, label).toBe("string");
      }
      // Runs after the snapshots are compared, since its own writes would otherwise look like
      // changes made by a refused request.
      await keepSession();
    }
  });

  it("has a valid form for every route", async () => {
    // A new route fails here until validForms has a form for it; the hostile field test below
    // starts from these forms.
    expect(Object.keys(validForms).sort()).toEqual([...routeNames].sort());
    for (const [route, form] of Object.entries(validForms)) {
      // These two act on the manager's session and password, which the other forms still depend
      // on.
      if (route === "api/logout" || route === "api/resetPassword") continue;
      const def = allRoutes[route];
      const pairs = new URLSearchParams(form).toString();
      const reply =
        def.method === "GET"
          ? await get(srv, `${route}&${pairs}`, managerCookie)
          : await post(srv, route, pairs, managerCookie);
      expect(isRefusal(reply), `${route}: ${reply.text.slice(0, 200)}`).toBe(false);
    }
  });

  it.each(routeNames)(
    "%s: a valid form with one hostile field gives no 500, and a refusal changes nothing",
    async (route) => {
      const def = allRoutes[route];
      const base = validForms[route];
      // One field is spoilt at a time while the rest stay valid, so a value is not hidden behind
      // the refusal of another field. A form with 2 fields gives 2 * 33 = 66 requests, and a form
      // without fields gives none.
      for (const key of Object.keys(base)) {
        for (const value of hostile) {
          const form = new URLSearchParams({ ...base, [key]: value }).toString();
          const before = snapshot(srv.db);
          const reply =
            def.method === "GET"
              ? await get(srv, `${route}&${form}`, managerCookie)
              : await post(srv, route, form, managerCookie);
          const label = `${route} ${key}=${JSON.stringify(value.slice(0, 60))}`;
          expect(reply.code, label).toBeLessThan(500);
          expect(reply.body, label).not.toBeUndefined();
          if (isRefusal(reply)) expect(snapshot(srv.db), label).toBe(before);
          await keepSession();
        }
      }
    },
  );

  it.each([
    ["a body that is not a form", "text/plain", "hello"],
    ["broken JSON", "application/json", "{"],
    ["JSON with non-text values", "application/json", '{"username":["demo"],"password":{"a":1}}'],
    ["a body over the size limit", "application/x-www-form-urlencoded", "username=" + "a".repeat(300_000)],
  ])("api/login with %s is refused in JSON", async (_n, type, body) => {
    const res = await fetch(`${srv.baseUrl}/index.php?r=api/login`, {
      method: "POST",
      headers: { "Content-Type": type },
      body,
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(((await res.json()) as Record<string, unknown>).status).toBe(0);
  });

  // The session is sent along, so a missing sign-in cannot be the reason for the refusal.
  // "__proto__" matters because a plain lookup in an object finds something under that name.
  it.each([
    ["no route", "/index.php"],
    ["unknown route", "/index.php?r=api/dropEverything"],
    ["prototype key", "/index.php?r=__proto__"],
    ["route given twice", "/index.php?r=api/getShift&r=api/getProfile"],
    ["GET of a POST route", "/index.php?r=api/login"],
  ])("%s gets a JSON refusal", async (_n, path) => {
    const res = await fetch(`${srv.baseUrl}${path}`, { headers: { Cookie: cookie } });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(((await res.json()) as Record<string, unknown>).status).toBe(0);
  });

  // fetch resolves "/../" and "/%2e%2e/" itself, so those paths arrive already shortened. The ones
  // with %2f or %5c arrive as written, and the server has to deal with them.
  it.each([
    "/doc/../vexa.db",
    "/doc/%2e%2e/vexa.db",
    "/doc/..%2fvexa.db",
    "/img/account/..%2f..%2f..%2fvexa.db",
    "/uploaded/memo/%2e%2e%2f%2e%2e%2f%2e%2e%2fcookie-secret",
    "/uploaded/memo/..%5c..%5c..%5cvexa.db",
    "/img/account/%00.png",
    "/doc/",
  ])("file path %s reaches nothing outside its folder", async (path) => {
    const res = await fetch(`${srv.baseUrl}${path}`);
    const text = await res.text();
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // A SQLite database file starts with these words, so finding them would mean that vexa.db
    // itself was sent.
    expect(text).not.toContain("SQLite format");
  });

  it("the server is alive and consistent afterwards", async () => {
    const r = await get(srv, "api/getProfile&q_user_id=1", cookie);
    expect(r.code).toBe(200);
    expect(srv.db.pragma("integrity_check", { simple: true })).toBe("ok");
    // Still the two users of the start: no accepted form has added or removed one.
    expect(srv.db.prepare("SELECT count(*) AS n FROM users").get()).toEqual({ n: 2 });
  });
});
