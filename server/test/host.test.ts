/**
 * The Host a request names: the server answers for its own names only, so that a page whose DNS name
 * was pointed at the server (DNS rebinding) gets nothing from it, routes without a session included.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, listeningAddress } from "../src/app.js";
import type { ServerOptions } from "../src/options.js";

interface Answer {
  code: number;
  body: unknown;
}

/** A request to 127.0.0.1:`port` that names `host`. */
function send(port: number, host: string, method: string, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ port, host: "127.0.0.1", method, path, agent: false, setHost: false }, (res) => {
      let text = "";
      res.on("data", (d: Buffer) => (text += d.toString()));
      res.on("end", () => {
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON: kept as text
        }
        resolve({ code: res.statusCode ?? 0, body });
      });
    });
    req.setHeader("Host", host);
    if (method === "POST") req.setHeader("Content-Type", "application/x-www-form-urlencoded");
    req.on("error", reject);
    req.end(method === "POST" ? "username=demo&password=wrong-pass" : undefined);
  });
}

/** The server of these tests listening on `listenHost`, with a fresh data folder. */
async function start(listenHost: string, options: Partial<ServerOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "vexa-host-"));
  const app: FastifyInstance = buildServer({
    dataDir,
    cookieSecret: "test-cookie-secret-that-is-long-enough-0123",
    demoPassword: "demo-password-1",
    backgroundCheckpoint: false,
    ...options,
  });
  await app.listen({ port: 0, host: listenHost });
  return {
    port: listeningAddress(app)!.port,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const misdirected = { status: 0, msg: "This server does not answer for that host name." };
const ping = "/index.php?r=api/ping";

describe("the Host of a request", () => {
  let srv: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    srv = await start("127.0.0.1", {
      publicUrl: "https://vexa.example.com",
      allowedOrigins: ["http://dev.example.org:5173"],
    });
  });
  afterAll(() => srv.close());

  it.each([
    ["the public address", "vexa.example.com"],
    ["the public address, another case, a port", "VEXA.Example.com:443"],
    ["an allowed origin's host", "dev.example.org:5173"],
    ["localhost", "localhost:8080"],
    ["the listening address", "127.0.0.1"],
    ["the IPv6 loopback", "[::1]:8080"],
  ])("%s (%j) is answered", async (_name, host) => {
    const r = await send(srv.port, host, "GET", ping);
    expect(r).toEqual({ code: 200, body: { status: 1 } });
  });

  it("answers an HTTP/1.0 request without a Host (no browser sends one)", async () => {
    const socket = connect(srv.port, "127.0.0.1");
    let text = "";
    socket.on("data", (d: Buffer) => (text += d.toString()));
    socket.end(`GET ${ping} HTTP/1.0\r\n\r\n`);
    await new Promise((resolve) => socket.once("close", resolve));
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4))).toEqual({ status: 1 });
  });

  it.each([
    ["another site's name", "evil.example"],
    ["another site's name with the server's port", "evil.example:8080"],
    ["a subdomain of the public address", "x.vexa.example.com"],
    ["a name ending like localhost", "evil.localhost"],
    ["localhost with a trailing dot", "localhost."],
    ["an address the server does not listen on", "192.168.1.20:8080"],
  ])("%s (%j) is refused with a 421, for every kind of address", async (_name, host) => {
    for (const [method, path] of [
      ["GET", ping],
      ["POST", "/index.php?r=api/login"],
      ["GET", "/"],
      ["GET", "/settings"],
      ["GET", "/img/account/none.png"],
      ["GET", "/reset-password?token=x"],
    ]) {
      const r = await send(srv.port, host, method, path);
      expect(r, `${method} ${path}`).toEqual({ code: 421, body: misdirected });
    }
  });
});

describe("a server listening on every address", () => {
  let srv: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    srv = await start("0.0.0.0");
  });
  afterAll(() => srv.close());

  it.each([
    ["a LAN address (a phone on the network)", "192.168.1.20:8080", 200],
    ["an IPv6 address", "[fe80::1]:8080", 200],
    ["localhost", "localhost:8080", 200],
    ["a DNS name", "evil.example:8080", 421],
  ])("%s (%j) answers %i", async (_name, host, code) => {
    const r = await send(srv.port, host, "GET", ping);
    expect(r).toEqual({ code, body: code === 200 ? { status: 1 } : misdirected });
  });
});
