import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig, parseOrigins } from "../src/config.js";
import { startTestServer, type TestServer } from "./support.js";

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

  it.each(["/assets/missing.js", "/img/account/none.png", "/doc/none.pdf"])("%s is a 404", async (path) => {
    expect((await fetch(`${srv.baseUrl}${path}`)).status).toBe(404);
  });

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
    expect(res.headers.get("access-control-allow-origin")).toBe("https://app.example");
    expect(res.headers.get("access-control-allow-credentials")).toBe("true");
    expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain(
      "access-control-allow-origin",
    );
  });

  it("gives no CORS grant to other origins", async () => {
    const res = await fetch(`${srv.baseUrl}/index.php?r=api/getShift&q_user_id=1`, {
      headers: { Origin: "https://evil.example" },
    });
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("settings", () => {
  it("generates a cookie secret once and keeps it in the data folder", () => {
    const dir = mkdtempSync(join(tmpdir(), "vexa-cfg-"));
    try {
      const a = loadConfig({ VEXA_DATA_DIR: dir });
      const b = loadConfig({ VEXA_DATA_DIR: dir });
      expect(a.cookieSecret.length).toBeGreaterThanOrEqual(32);
      expect(b.cookieSecret).toBe(a.cookieSecret);
      expect(readFileSync(join(dir, "cookie-secret"), "utf8").trim()).toBe(a.cookieSecret);
      expect(a.port).toBe(8080);
      expect(a.demoPassword).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [{ PORT: "abc" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ VEXA_COOKIE_SECRET: "short" }, /VEXA_COOKIE_SECRET/],
    [{ VEXA_DEMO_PASSWORD: "1234567" }, /VEXA_DEMO_PASSWORD/],
  ])("refuses %o", (env, message) => {
    const dir = mkdtempSync(join(tmpdir(), "vexa-cfg-"));
    try {
      expect(() => loadConfig({ VEXA_DATA_DIR: dir, ...env })).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reads the allowed origins as a comma-separated list", () => {
    expect(parseOrigins(" https://a.example/, http://localhost:5173 ,,")).toEqual([
      "https://a.example",
      "http://localhost:5173",
    ]);
  });
});

describe("npm start's server process", () => {
  it("prints one listening line with the real port for PORT=0, then the demo sign-in", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vexa-main-"));
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", VEXA_DATA_DIR: dataDir, VEXA_DEMO_PASSWORD: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let out = "";
      child.stdout.on("data", (d: Buffer) => (out += d.toString()));
      for (let i = 0; i < 300 && !/password \S+/.test(out); i++) await new Promise((r) => setTimeout(r, 50));
      const lines = out.trim().split("\n");
      const listening = lines.filter((l) => l.startsWith("VEXA server listening on "));
      expect(listening).toHaveLength(1);
      const url = /^VEXA server listening on (http:\/\/127\.0\.0\.1:(\d+))$/.exec(listening[0])!;
      expect(Number(url[2])).toBeGreaterThan(0);
      const password = /password (\S+)/.exec(out)![1];
      expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
      const login = await fetch(`${url[1]}/index.php?r=api/login`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
        body: new URLSearchParams({ username: "demo", password }),
      });
      expect(((await login.json()) as { status: number }).status).toBe(1);
      expect(existsSync(join(dataDir, "vexa.db"))).toBe(true);
    } finally {
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
