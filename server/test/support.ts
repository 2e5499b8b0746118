/**
 * A real server for tests, here and in the app's tests: seeded, on 127.0.0.1 at a random port.
 *
 *   const srv = await startTestServer();   // srv.baseUrl, srv.db, srv.close()
 *   const cookie = await signIn(srv.baseUrl, "demo", srv.demoPassword);
 *
 * Each server gets a fresh temporary data folder, removed again by close().
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer, listeningAddress } from "../src/app.js";
import type { ServerOptions } from "../src/options.js";
import type { Db } from "../src/db/index.js";

export interface TestServer {
  /** e.g. http://127.0.0.1:43125 (no trailing slash) */
  baseUrl: string;
  dataDir: string;
  demoPassword: string;
  /** The server's own database handle, for checking what a request stored. */
  db: Db;
  close(): Promise<void>;
}

export type TestServerOptions = Partial<Omit<ServerOptions, "dataDir">>;

/**
 * Starts the reference server on 127.0.0.1 with a random port and a fresh temporary data folder,
 * seeded with the demo company (users "demo" and "manager").
 */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "vexa-server-"));
  const demoPassword = opts.demoPassword ?? "demo-password-1";
  const { app, baseUrl } = await listenLocally({
    cookieSecret: "test-cookie-secret-that-is-long-enough-0123",
    ...opts,
    dataDir,
    demoPassword,
  });
  return {
    baseUrl,
    dataDir,
    demoPassword,
    db: app.vexa.store.db,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Builds the server and listens on 127.0.0.1 at a random port; the data folder stays the caller's. */
export async function listenLocally(
  options: ServerOptions,
): Promise<{ app: FastifyInstance; baseUrl: string }> {
  const app = buildServer(options);
  await app.listen({ port: 0, host: "127.0.0.1" });
  return { app, baseUrl: `http://127.0.0.1:${listeningAddress(app)!.port}` };
}

/** The api/login form of a test device. */
export function loginForm(username: string, password: string, uuid = "test-device"): Record<string, string> {
  return {
    username,
    password,
    rememberme: "1",
    playerId: "",
    device_type: "0",
    device_brand: "Test",
    device_model: "Node",
    device_os_version: "20",
    uuid,
  };
}

/** Signs in through api/login and returns the Cookie header value to send with later requests. */
export async function signIn(baseUrl: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${baseUrl}/index.php?r=api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
    body: new URLSearchParams(loginForm(username, password)),
  });
  const body = (await res.json()) as { status: number; msg: string };
  if (body.status !== 1) throw new Error(`sign-in of ${username} refused: ${body.msg}`);
  const cookies = res.headers.getSetCookie().map((c) => c.split(";")[0]);
  if (cookies.length === 0) throw new Error("sign-in set no cookie");
  return cookies.join("; ");
}
