/*
 * Starts test servers on the loopback address and checks what they refuse: state-changing posts
 * from other origins, sign-ins past a limit, and slow or surplus connections. It also checks that
 * a password recovery reply is the same for a known and an unknown address. The origin tests share
 * one server, session and database, so they put these back after each post. The other tests that
 * need a server start their own with the limits they measure, and close it in a finally block so
 * that a failed expectation leaves no listener behind.
 */
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allRoutes } from "../src/routes/index.js";
import { parseTrustProxy } from "../src/config.js";
import { get, obj, pendingDemoCorrection, post, validForms, type Reply } from "./helpers.js";
import { snapshot } from "./snapshot.js";
import { signIn, startTestServer, type TestServer } from "./support.js";

/**
 * High enough that no test here reaches them. A test spreads this object and lowers the one limit
 * it measures, so a 429 can come from that limit alone.
 */
const noLimits = {
  loginPerAccount: 1e6,
  loginPerAddress: 1e6,
  forgotPerAccount: 1e6,
  forgotPerAddress: 1e6,
};

describe("requests from pages of other origins", () => {
  let srv: TestServer;
  let cookie: string;
  // Hash of user 2 read before any route has run. Writing it back restores the password whatever a
  // route has set.
  let demoHash: string;
  const DEV_PAGE = "http://127.0.0.1:5173";
  beforeAll(async () => {
    srv = await startTestServer({ allowedOrigins: [DEV_PAGE], rateLimits: noLimits });
    cookie = await signIn(srv.baseUrl, "manager", srv.demoPassword);
    demoHash = (
      srv.db.prepare("SELECT password_hash FROM users WHERE id = 2").get() as { password_hash: string }
    ).password_hash;
  });
  afterAll(() => srv.close());

  /** Accepted forms may sign the manager out or set the password, or decide the request: put all back. */
  async function keepSession() {
    // The hash goes back first, because the sign-in below works only with the demo password.
    srv.db.prepare("UPDATE users SET password_hash = ? WHERE id = 2").run(demoHash);
    pendingDemoCorrection(srv.db);
    // A cheap read tells whether the cookie still counts. If not, the new cookie goes into the
    // shared variable that the next post sends.
    if ((await get(srv, "api/getShift&q_user_id=2", cookie)).code !== 200) {
      cookie = await signIn(srv.baseUrl, "manager", srv.demoPassword);
    }
  }

  // A function, because the table below is built while vitest collects the tests, before beforeAll
  // has assigned srv. The header builders in the table are functions for the same reason.
  const own = () => srv.baseUrl;
  // Each row holds the sender's description, its headers, and whether the server must accept the
  // post.
  const cases: [string, () => Record<string, string>, boolean][] = [
    ["the app's own page", () => ({ "Sec-Fetch-Site": "same-origin", Origin: own() }), true],
    ["an allowed origin", () => ({ "Sec-Fetch-Site": "same-site", Origin: DEV_PAGE }), true],
    ["the phone's native HTTP (neither header)", () => ({}), true],
    ["an older browser on the own origin (Origin alone)", () => ({ Origin: own() }), true],
    [
      "another port of the same host",
      () => ({ "Sec-Fetch-Site": "same-site", Origin: "http://127.0.0.1:1" }),
      false,
    ],
    [
      "a sibling subdomain",
      () => ({ "Sec-Fetch-Site": "same-site", Origin: "https://blog.example.com" }),
      false,
    ],
    ["another site", () => ({ "Sec-Fetch-Site": "cross-site", Origin: "https://evil.example" }), false],
    ["a sandboxed page (Origin null)", () => ({ "Sec-Fetch-Site": "cross-site", Origin: "null" }), false],
    ["an older browser on another port (Origin alone)", () => ({ Origin: "http://127.0.0.1:1" }), false],
  ];
  // Taken from the route table, so a new POST route joins the test by itself. It then needs a form
  // in validForms that succeeds, since accepted cases expect 200 and a 1.
  const postRoutes = Object.keys(allRoutes).filter((r) => allRoutes[r].method === "POST");

  it.each(cases)("every state-changing route, from %s", async (_name, headers, allowed) => {
    // With an empty list the loop would pass without having checked a single route.
    expect(postRoutes.length).toBeGreaterThan(10);
    for (const route of postRoutes) {
      // Taken anew for each route, after keepSession has written to the database, so those writes
      // are not mistaken for an effect of this route.
      const before = snapshot(srv.db);
      const reply: Reply = await post(srv, route, validForms[route], cookie, headers());
      const body = obj(reply);
      if (allowed) {
        expect(reply.code, `${route}: ${reply.text}`).toBe(200);
        // Some routes report success in status and others in result. The ?? operator falls back
        // only when status is missing, so a status of 0 is not hidden by result.
        expect(body.status ?? body.result, `${route}: ${reply.text}`).toBe(1);
      } else {
        // The cookie and the form are the ones the accepted cases use, so the headers are the only
        // cause left for a refusal.
        expect(reply.code, `${route}: ${reply.text}`).toBe(403);
        expect(body.status ?? body.result, route).toBe(0);
        expect(body.msg, route).toMatch(/another site/);
        expect(reply.headers.getSetCookie(), route).toEqual([]);
        expect(snapshot(srv.db), route).toBe(before);
      }
      await keepSession();
    }
    // The reset page's form: refused before it looks at the token, or it answers about the token.
    const res = await fetch(`${srv.baseUrl}/reset-password`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers() },
      body: new URLSearchParams({
        token: "no-such-token",
        password: "p4ssword!",
        password_repeat: "p4ssword!",
      }),
    });
    // Read as text because the format depends on the outcome: the token answer is searched for a
    // phrase, while the refusal is parsed as JSON.
    const text = await res.text();
    if (allowed) {
      expect(res.status).toBe(400);
      expect(text).toContain("Link not valid");
    } else {
      expect(res.status).toBe(403);
      expect(JSON.parse(text)).toMatchObject({ status: 0 });
    }
  });

  it("reads stay open to every page (a GET changes nothing; CORS keeps the answer from other origins)", async () => {
    const r = await fetch(`${srv.baseUrl}/index.php?r=api/getShift&q_user_id=2`, {
      headers: { Cookie: cookie, "Sec-Fetch-Site": "same-site", Origin: "http://127.0.0.1:1" },
    });
    expect(r.status).toBe(200);
    expect(((await r.json()) as Record<string, unknown>).monday_start).toBe("09:00:00");
    // Without this header a browser withholds the answer from a script of another origin. Node's
    // fetch does not enforce that, so the header itself is checked.
    expect(r.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("behind a reverse proxy", () => {
  it.each([
    ["the proxy's address", ["127.0.0.1"]],
    ["one proxy hop", 1],
  ] as const)(
    "trusting %s, a forged first X-Forwarded-For entry does not escape the per-address sign-in limit",
    async (_name, trustProxy) => {
      // The table is declared as const, which makes the address list read-only, so it is copied
      // into an ordinary array. A hop count passes through as it is.
      const srv = await startTestServer({
        trustProxy: typeof trustProxy === "number" ? trustProxy : [...trustProxy],
        rateLimits: { ...noLimits, loginPerAddress: 4 },
      });
      try {
        // The proxy appends the address it saw; whatever the client wrote stands before it.
        const from = (forged: string, client: string) => ({ "X-Forwarded-For": `${forged}, ${client}` });
        for (let i = 0; i < 4; i++) {
          const r = await post(
            srv,
            "api/login",
            { username: `nobody${i}`, password: "wrong-pass" },
            undefined,
            from(`10.0.0.${i}`, "203.0.113.7"),
          );
          expect(r.code).toBe(401);
        }
        // The password is right and the forged entry is new, yet this is the fifth attempt from
        // 203.0.113.7. Counting by the first entry would see a fresh address and answer 200.
        const blocked = await post(
          srv,
          "api/login",
          { username: "demo", password: srv.demoPassword },
          undefined,
          from("10.9.9.9", "203.0.113.7"),
        );
        expect(blocked.code).toBe(429);
        expect(obj(blocked).status).toBe(0);
        // Another client behind the same proxy is another address.
        const other = await post(
          srv,
          "api/login",
          { username: "demo", password: srv.demoPassword },
          undefined,
          from("203.0.113.7", "198.51.100.9"),
        );
        // The forged entry names the blocked address, so this would be 429 if the first entry were
        // counted.
        expect(other.code).toBe(200);
        expect(obj(other).status).toBe(1);
      } finally {
        await srv.close();
      }
    },
  );

  it("without a trusted proxy, X-Forwarded-For is ignored", async () => {
    const srv = await startTestServer({ rateLimits: { ...noLimits, loginPerAddress: 2 } });
    try {
      // Both attempts count for the loopback peer and fill the limit of 2, so the third gets 429
      // despite its right password. Counting by the header would give each address one attempt.
      for (const client of ["203.0.113.1", "203.0.113.2"]) {
        const r = await post(srv, "api/login", { username: "nobody", password: "wrong-pass" }, undefined, {
          "X-Forwarded-For": client,
        });
        expect(r.code).toBe(401);
      }
      const r = await post(srv, "api/login", { username: "demo", password: srv.demoPassword }, undefined, {
        "X-Forwarded-For": "203.0.113.3",
      });
      expect(r.code).toBe(429);
    } finally {
      await srv.close();
    }
  });

  it.each([
    ["", false],
    ["0", false],
    ["1", 1],
    ["2", 2],
    ["10.0.0.5, 10.1.0.0/16,::1", ["10.0.0.5", "10.1.0.0/16", "::1"]],
  ] as const)("VEXA_TRUST_PROXY=%j is read as %j", (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected);
  });

  // An IPv4 prefix has at most 32 bits, which rules out /40; the other values are neither numbers
  // nor addresses. The message has to name the variable, so that the bad setting can be found.
  it.each(["true", "yes", "10.0.0.1/40", "proxy.example"])("VEXA_TRUST_PROXY=%j is refused", (value) => {
    expect(() => parseTrustProxy(value)).toThrow(/VEXA_TRUST_PROXY/);
  });
});

describe("the per-account sign-in limit", () => {
  it("counts the account, whichever of its names is typed, and an unknown name by itself", async () => {
    const srv = await startTestServer({ rateLimits: { ...noLimits, loginPerAccount: 3 } });
    try {
      const login = (username: string, password: string) => post(srv, "api/login", { username, password });
      // User name, mail address and the same address in other letter case add up to the limit of
      // 3, which needs the typed name to be resolved to its account before counting.
      for (const name of ["demo", "demo@example.com", "DEMO@Example.com"]) {
        expect((await login(name, "wrong-pass")).code).toBe(401);
      }
      // These passwords are right, so 429 shows that a full count outweighs a correct password.
      for (const name of ["demo", "demo@example.com"]) {
        const r = await login(name, srv.demoPassword);
        expect(r.code).toBe(429);
        expect(obj(r).status).toBe(0);
      }
      const manager = await login("manager", srv.demoPassword);
      expect(obj(manager).status).toBe(1);

      // An unknown name fills a count of its own: three tries give 401, the fourth gives 429 even
      // in capitals, and ghost2 starts from zero.
      for (let i = 0; i < 3; i++) expect((await login("ghost", "wrong-pass")).code).toBe(401);
      expect((await login("GHOST", "wrong-pass")).code).toBe(429);
      expect((await login("ghost2", "wrong-pass")).code).toBe(401);
    } finally {
      await srv.close();
    }
  });
});

/** A raw connection, for clients that send slowly; `from` is another address of this machine (127/8). */
function openSocket(srv: TestServer, from?: string): Promise<Socket> {
  const port = Number(new URL(srv.baseUrl).port);
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => resolve(socket));
    // This listener is gone after one error, and an error event without a listener throws. Callers
    // therefore add a lasting one of their own.
    socket.once("error", reject);
  });
}

/** Sends `head` and then one byte of `drip` every 200 ms; resolves with what came back and when it closed. */
async function dripFeed(srv: TestServer, head: string, drip: string) {
  const socket = await openSocket(srv);
  const started = Date.now();
  let received = "";
  socket.on("data", (d: Buffer) => (received += d.toString()));
  // The server may reset the connection while a byte is on its way. The close event that follows
  // ends the wait below.
  socket.on("error", () => undefined);
  socket.write(head);
  let i = 0;
  const timer = setInterval(() => {
    if (!socket.destroyed && i < drip.length) socket.write(drip[i++]);
  }, 200);
  // Nothing on this side ends the connection, so a server that did not cut it off would leave the
  // test to run into its timeout.
  await new Promise((resolve) => socket.once("close", resolve));
  clearInterval(timer);
  return { received, closedAfterMs: Date.now() - started };
}

describe("slow clients", () => {
  // At five bytes a second the 200 declared body bytes would take 40 seconds. The header drip
  // lasts about 21 seconds and lacks the blank line that would end the headers.
  it.each([
    [
      "a body sent one byte at a time",
      "POST /index.php?r=api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n",
      "username=demo&".repeat(20),
    ],
    [
      "headers sent one byte at a time",
      "GET / HTTP/1.1\r\nHost: localhost\r\n",
      "X-Slow: " + "a".repeat(100),
    ],
  ])("%s is cut off with a 408 once the limit has passed", async (_name, head, drip) => {
    const srv = await startTestServer({ connections: { requestTimeoutMs: 1500, headersTimeoutMs: 1000 } });
    try {
      const { received, closedAfterMs } = await dripFeed(srv, head, drip);
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
      // The body starts after the blank line; adding 4 skips the \r\n\r\n itself.
      expect(JSON.parse(received.slice(received.indexOf("\r\n\r\n") + 4))).toMatchObject({ status: 0 });
      // The limit, plus the one-second check of the connections, plus slack for a busy machine.
      expect(closedAfterMs).toBeGreaterThanOrEqual(900);
      // Both rows share these bounds. The lower one, just under the shorter limit of 1000 ms,
      // rules out a connection that was dropped at once.
      expect(closedAfterMs).toBeLessThan(6000);
    } finally {
      await srv.close();
    }
  });

  it("answers ordinary requests while 500 slow ones hang", async () => {
    const srv = await startTestServer();
    const slow: Socket[] = [];
    try {
      const cookie = await signIn(srv.baseUrl, "demo", srv.demoPassword);
      for (let i = 0; i < 500; i++) {
        // Five slow clients: one address may hold only VEXA_MAX_CONNECTIONS_PER_ADDRESS (100) of them.
        const s = await openSocket(srv, `127.0.0.${2 + (i % 5)}`);
        s.on("error", () => undefined);
        // Promises 1000 bytes and sends 4, so the server is left waiting for the rest.
        s.write(
          "POST /index.php?r=api/login HTTP/1.1\r\nHost: localhost\r\nContent-Length: 1000\r\n\r\nuser",
        );
        slow.push(s);
      }
      for (let i = 0; i < 10; i++) {
        const r = await get(srv, "api/getShift&q_user_id=1", cookie);
        expect(r.code).toBe(200);
        expect(obj(r).monday_start).toBe("09:00:00");
      }
      // If the server had dropped the slow sockets, the quick answers above would prove nothing.
      expect(slow.filter((s) => !s.destroyed)).toHaveLength(500);
    } finally {
      for (const s of slow) s.destroy();
      await srv.close();
    }
  }, 30_000);

  it("closes connections beyond the cap at once, and takes new ones when others have gone", async () => {
    const srv = await startTestServer({ connections: { maxConnections: 20 } });
    const idle: Socket[] = [];
    try {
      // These sockets send nothing, so open connections alone fill the cap of 20.
      for (let i = 0; i < 20; i++) {
        const s = await openSocket(srv);
        s.on("error", () => undefined);
        idle.push(s);
      }
      // A client can see its connection as open before the server has taken it up, so the server
      // gets a moment to count all 20.
      await new Promise((r) => setTimeout(r, 100));
      // The surplus connection is closed without an HTTP answer, so fetch rejects instead of
      // returning an error status.
      await expect(fetch(`${srv.baseUrl}/index.php?r=api/getShift`)).rejects.toThrow();
      for (const s of idle) s.destroy();
      await new Promise((r) => setTimeout(r, 100));
      const r = await fetch(`${srv.baseUrl}/index.php?r=api/getShift&q_user_id=1`);
      // No cookie is sent, so 401 is the route's ordinary answer and shows that the connection was
      // accepted.
      expect(r.status).toBe(401);
      expect(((await r.json()) as Record<string, unknown>).status).toBe(0);
    } finally {
      for (const s of idle) s.destroy();
      await srv.close();
    }
  });
});

describe("password recovery", () => {
  it("answers a known address as an unknown one even when the mail transport fails at once", async () => {
    const srv = await startTestServer({
      mailTransport: {
        // Throws during the call instead of returning a rejected promise, so handling rejections
        // alone would not keep the error out of the reply.
        send() {
          throw new Error("no mail server");
        },
      },
    });
    try {
      const known = await post(srv, "api/forgotPassword", { email: "demo@example.com" });
      const unknown = await post(srv, "api/forgotPassword", { email: "nobody@example.com" });
      expect(known.code).toBe(200);
      expect(known.body).toEqual(unknown.body);
      expect(obj(known).status).toBe(1);
      // The token was still stored for the known address.
      const tokens = srv.db.prepare("SELECT count(*) AS n FROM password_resets").get() as { n: number };
      // Exactly one row also shows that the unknown address got no token.
      expect(tokens.n).toBe(1);
    } finally {
      await srv.close();
    }
  });
});
