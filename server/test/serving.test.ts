/*
 * Checks over HTTP how the server delivers the built app, its API replies and its settings. Two
 * suites write a throwaway app folder, start a server on it before their cases, and close that
 * server before deleting the folder. Compression is checked on raw bytes: rawGet fetches a body
 * undecoded and decode then unpacks it by the reply's encoding. The settings suite calls
 * loadConfig and parseOrigins directly, with no server. The last suite runs the real entry point
 * as a child process and learns its port and password from standard output.
 */
import { spawn } from "node:child_process";
import { request } from "node:http";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig, parseOrigins } from "../src/config.js";
import { attendancePush, day, poll, post } from "./helpers.js";
import { signIn, startTestServer, type TestServer } from "./support.js";

/**
 * The parent of the test folder. The child process below runs here, so the relative src/main.ts
 * resolves wherever the test run was started.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");

describe("the built app on the same origin", () => {
  let srv: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), "vexa-app-"));
    mkdirSync(join(appDir, "assets"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>VEXA App</title><div id=root></div>");
    writeFileSync(join(appDir, "assets", "main-abc.js"), "console.log('app')");
    srv = await startTestServer({ appDir, allowedOrigins: ["https://app.example"] });
  });
  afterAll(async () => {
    await srv.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The app folder has no file named attendance, yet that path answers with index.html: the app's
  // own routes must survive a reload or a direct visit.
  it.each([
    ["/", "text/html", "VEXA App"],
    ["/attendance", "text/html", "VEXA App"],
    ["/assets/main-abc.js", "javascript", "console.log"],
  ])("%s is served", async (path, type, content) => {
    const res = await fetch(`${srv.baseUrl}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain(type);
    expect(await res.text()).toContain(content);
  });

  // These folders are left out of the fallback to index.html. A missing script answered with the
  // page and a 200 would reach the browser as HTML where it expects JavaScript.
  it.each(["/assets/missing.js", "/img/account/none.png", "/doc/none.pdf"])("%s is a 404", async (path) => {
    // Signed in: a slip is refused to a request without the session before anything else.
    const cookie = await signIn(srv.baseUrl, "demo", srv.demoPassword);
    expect((await fetch(`${srv.baseUrl}${path}`, { headers: { Cookie: cookie } })).status).toBe(404);
  });

  // Node's fetch lets a caller set Origin and the Access-Control-Request headers, which a browser
  // keeps to itself, so the preflight can be written by hand.
  it("answers the preflight of an allowed origin, with credentials and the app's odd header", async () => {
    const res = await fetch(`${srv.baseUrl}/index.php?r=api/login`, {
      method: "OPTIONS",
      headers: {
        Origin: "https://app.example",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "access-control-allow-origin,content-type",
      },
    });
    expect(res.status).toBeLessThan(300);
    // The exact origin has to come back: browsers reject a wildcard here when credentials are
    // allowed.
    expect(res.headers.get("access-control-allow-origin")).toBe("https://app.example");
    expect(res.headers.get("access-control-allow-credentials")).toBe("true");
    // Header names are case-insensitive, hence the lower-casing. If the list left this name out, a
    // browser would stop after the preflight and never send the login.
    expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain(
      "access-control-allow-origin",
    );
  });

  it("gives no CORS grant to other origins", async () => {
    const res = await fetch(`${srv.baseUrl}/index.php?r=api/getShift&q_user_id=1`, {
      headers: { Origin: "https://evil.example" },
    });
    // The status is not looked at. It is the absence of this header that makes a browser keep the
    // reply from the other page's script.
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });
});

/** A GET whose body is read as it came, not decoded (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    // The plain http client neither unpacks the body nor adds an Accept-Encoding of its own, so a
    // case that passes none really sends none.
    request(url, { headers }, (res) => {
      // Chunks stay Buffers until the end. Turning each one into a string would corrupt compressed
      // bytes and characters split between two chunks.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on("error", reject)
      .end();
  });
}

/**
 * Undoes br or gzip. For the rest it asserts that no encoding was named, so a reply in an
 * unexpected encoding fails here instead of being compared as if it were plain.
 */
function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === "br") return brotliDecompressSync(body);
  if (encoding === "gzip") return gunzipSync(body);
  expect(encoding).toBeUndefined();
  return body;
}

describe("delivery of the built app", () => {
  let srv: TestServer;
  let appDir: string;
  // 200 copies of a 44-byte line make 8,800 bytes of very repetitive text, which both encoders
  // shrink well.
  const script = Buffer.from("export const screens = ['sign-in', 'home'];\n".repeat(200));
  const html = "<!doctype html><title>VEXA App</title><div id=root></div>";
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), "vexa-app-"));
    mkdirSync(join(appDir, "assets"));
    writeFileSync(join(appDir, "index.html"), html);
    writeFileSync(join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
    // The build's copies, as the precompress step writes them.
    const file = join(appDir, "assets", "index-Ab3_x-9Z.js");
    writeFileSync(file, script);
    // Just this script gets .br and .gz siblings; index.html and sw.js are written without them.
    writeFileSync(`${file}.br`, brotliCompressSync(script));
    writeFileSync(`${file}.gz`, gzipSync(script));
    srv = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await srv.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The weighted row lists gzip first but gives br the higher q, so the weight has to win over the
  // order. Deflate has no prepared copy and falls back to the plain file.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate", "gzip"],
    ["gzip;q=0.5, br;q=1", "br"],
    ["identity", undefined],
    ["deflate", undefined],
    ["", undefined],
  ])("Accept-Encoding %j gets %s, and the bytes are the file's", async (accept, encoding) => {
    // The empty row is falsy, so it sends no Accept-Encoding header at all rather than an empty
    // one.
    const res = await rawGet(
      `${srv.baseUrl}/assets/index-Ab3_x-9Z.js`,
      accept ? { "Accept-Encoding": accept } : {},
    );
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toContain("javascript");
    // Vary is expected on the plain replies too. Without it a shared cache could hand a stored br
    // copy to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.headers["content-encoding"] as string | undefined, res.body).equals(script)).toBe(true);
  });

  // The script may be kept for a year (365 × 86,400 = 31,536,000 seconds) without asking again,
  // which works only while changed content gets a new name. The page and sw.js keep their names
  // from build to build, so they must be checked again each time; a stale page would go on asking
  // for the old build's scripts.
  it.each([
    ["/assets/index-Ab3_x-9Z.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/attendance", "no-cache"],
    ["/sw.js", "no-cache"],
  ])("%s is cached as %j", async (path, cacheControl) => {
    const res = await rawGet(`${srv.baseUrl}${path}`, { "Accept-Encoding": "br, gzip" });
    expect(res.status).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
    // The remaining paths all answer with index.html, so one comparison serves them. The body is
    // decoded first because the request offers br and gzip.
    if (path !== "/sw.js" && !path.startsWith("/assets/")) {
      expect(decode(res.headers["content-encoding"] as string | undefined, res.body).toString()).toBe(html);
    }
  });

  it("compresses JSON replies above the threshold and leaves small ones as they are", async () => {
    const cookie = await signIn(srv.baseUrl, "demo", srv.demoPassword);
    // Each push has its own date, so thirty separate records build up and the pull reply grows
    // past the size at which compression starts.
    for (let i = 0; i < 30; i++) {
      const r = await post(
        srv,
        "api/syncAttendancePush",
        attendancePush(1, { datetime_in: `${day(i)} 08:15:00`, created_date: day(i) }),
        cookie,
      );
      expect(r.code).toBe(200);
    }
    const url = `${srv.baseUrl}/index.php?r=api/syncAttendancePull&q_user_id=1`;
    // Fetched without Accept-Encoding as the baseline: the packed replies below are measured
    // against its length and compared with its records.
    const plain = await rawGet(url, { Cookie: cookie });
    expect(plain.status).toBe(200);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    const records = JSON.parse(plain.body.toString()) as unknown[];
    expect(records).toHaveLength(30);
    for (const encoding of ["br", "gzip"]) {
      const packed = await rawGet(url, { Cookie: cookie, "Accept-Encoding": encoding });
      expect(packed.status).toBe(200);
      expect(packed.headers["content-encoding"]).toBe(encoding);
      // Thirty nearly identical records repeat their keys and most values, so less than a third of
      // the plain size is a loose bound.
      expect(packed.body.length).toBeLessThan(plain.body.length / 3);
      expect(JSON.parse(decode(encoding, packed.body).toString())).toEqual(records);
    }
    // The same encodings are offered as a browser would offer, so a missing Content-Encoding here
    // comes from the small size and not from the request.
    const small = await rawGet(`${srv.baseUrl}/index.php?r=api/getShift&q_user_id=1`, {
      Cookie: cookie,
      "Accept-Encoding": "br, gzip",
    });
    expect(small.status).toBe(200);
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toMatchObject({ monday_start: "09:00:00" });
  });

  // Two of the three rows are refusals, 401 and 400: the headers have to be on error replies as
  // well as on the page.
  it.each([
    ["the app page", "/", 200],
    ["the API", "/index.php?r=api/getShift&q_user_id=1", 401],
    ["the reset page", "/reset-password?token=x", 400],
  ])("%s carries the security headers", async (_name, path, status) => {
    const res = await rawGet(`${srv.baseUrl}${path}`);
    expect(res.status).toBe(status);
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    // The pattern stops at the next semicolon, where a CSP directive ends, so 'unsafe-inline' in
    // some other directive such as style-src would not trip it.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBeDefined();
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });

  it("sends HSTS only when a trusted proxy says the browser came over HTTPS", async () => {
    const proxied = await startTestServer({ appDir, trustProxy: ["127.0.0.1"] });
    try {
      const https = await rawGet(`${proxied.baseUrl}/`, { "X-Forwarded-Proto": "https" });
      expect(https.status).toBe(200);
      expect(https.headers["strict-transport-security"]).toBe("max-age=31536000");
      const http = await rawGet(`${proxied.baseUrl}/`, { "X-Forwarded-Proto": "http" });
      expect(http.headers["strict-transport-security"]).toBeUndefined();
    } finally {
      await proxied.close();
    }
    // An untrusted client cannot ask for it.
    const direct = await rawGet(`${srv.baseUrl}/`, { "X-Forwarded-Proto": "https" });
    expect(direct.headers["strict-transport-security"]).toBeUndefined();
  });
});

describe("settings", () => {
  it("generates a cookie secret once and keeps it in the data folder", () => {
    const dir = mkdtempSync(join(tmpdir(), "vexa-cfg-"));
    try {
      // The environment is passed in as an object, so process.env stays untouched. The second call
      // on the same folder has to read the stored secret back; a fresh one at each start would
      // make cookies signed earlier fail to verify.
      const a = loadConfig({ VEXA_DATA_DIR: dir });
      const b = loadConfig({ VEXA_DATA_DIR: dir });
      expect(a.cookieSecret.length).toBeGreaterThanOrEqual(32);
      expect(b.cookieSecret).toBe(a.cookieSecret);
      // The trim allows for a line break at the end of the file.
      expect(readFileSync(join(dir, "cookie-secret"), "utf8").trim()).toBe(a.cookieSecret);
      expect(a.port).toBe(8080);
      expect(a.demoPassword).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The port rows cover text and a number above 65,535, the highest TCP port. Each pattern is the
  // variable's name, so the error must tell the operator which setting to correct.
  it.each([
    [{ PORT: "abc" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ VEXA_COOKIE_SECRET: "short" }, /VEXA_COOKIE_SECRET/],
    [{ VEXA_DEMO_PASSWORD: "1234567" }, /VEXA_DEMO_PASSWORD/],
    [{ VEXA_MAX_CONNECTIONS_PER_ADDRESS: "0" }, /VEXA_MAX_CONNECTIONS_PER_ADDRESS/],
  ])("refuses %o", (env, message) => {
    const dir = mkdtempSync(join(tmpdir(), "vexa-cfg-"));
    try {
      expect(() => loadConfig({ VEXA_DATA_DIR: dir, ...env })).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reads the allowed origins as a comma-separated list", () => {
    // Spaces are trimmed and the empty items between commas dropped. The trailing slash goes too,
    // because a browser's Origin header never has one and the comparison would fail.
    expect(parseOrigins(" https://a.example/, http://localhost:5173 ,,")).toEqual([
      "https://a.example",
      "http://localhost:5173",
    ]);
  });
});

describe("npm start's server process", () => {
  it("prints one listening line with the real port for PORT=0, then the demo sign-in", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vexa-main-"));
    // process.execPath is the Node that runs the tests, and the tsx import lets it load the
    // TypeScript entry directly. Variables listed after the spread replace those inherited from
    // the shell.
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", VEXA_DATA_DIR: dataDir, VEXA_DEMO_PASSWORD: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let out = "";
      child.stdout.on("data", (d: Buffer) => (out += d.toString()));
      // Output arrives in pieces, so it is gathered until the password shows. That line is printed
      // after the listening one, so both are complete enough to parse by then.
      await poll(() => /password \S+/.test(out), 15_000);
      const lines = out.trim().split("\n");
      const listening = lines.filter((l) => l.startsWith("VEXA server listening on "));
      expect(listening).toHaveLength(1);
      // The loopback address is printed as localhost: browsers refuse WebAuthn at an IP address.
      const url = /^VEXA server listening on (http:\/\/localhost:(\d+))$/.exec(listening[0])!;
      // With PORT=0 the system picks a free port. The printed one must be the port really bound,
      // as nothing else tells a caller where to connect.
      expect(Number(url[2])).toBeGreaterThan(0);
      const password = /password (\S+)/.exec(out)![1];
      expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
      // Signing in at the printed address with the printed password proves that both belong to the
      // running server.
      const login = await fetch(`${url[1]}/index.php?r=api/login`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
        body: new URLSearchParams({ username: "demo", password }),
      });
      expect(((await login.json()) as { status: number }).status).toBe(1);
      expect(existsSync(join(dataDir, "vexa.db"))).toBe(true);
    } finally {
      child.kill("SIGTERM");
      // Removal waits for the exit, since the process keeps its database in this folder and could
      // still be writing to it.
      await new Promise((r) => child.once("exit", r));
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
