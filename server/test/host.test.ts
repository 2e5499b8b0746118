/**
 * The Host a request names: the server answers for its own names only, so that a page whose DNS name
 * was pointed at the server (DNS rebinding) gets nothing from it, routes without a session included.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, listeningAddress, openAddress } from "../src/app.js";
import type { ServerOptions } from "../src/options.js";
import { rawRequest } from "./helpers.js";

/** A request to the server that names `host`: its status and body. */
async function send(baseUrl: string, host: string, method: string, path: string) {
  const r = await rawRequest(baseUrl, path, {
    method,
    headers: { Host: host, "Content-Type": "application/x-www-form-urlencoded" },
    body: method === "POST" ? "username=demo&password=wrong-pass" : undefined,
  });
  // Only the status and the parsed body are kept, so a test can compare the whole reply with one
  // toEqual.
  return { code: r.code, body: r.body };
}

/** The server of these tests listening on `listenHost`, with a fresh data folder. */
async function start(listenHost: string, options: Partial<ServerOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "vexa-host-"));
  // The given options are spread last in this call, so a test can replace any of the defaults.
  const app: FastifyInstance = buildServer({
    dataDir,
    cookieSecret: "test-cookie-secret-that-is-long-enough-0123",
    demoPassword: "demo-password-1",
    backgroundCheckpoint: false,
    ...options,
  });
  // Port 0 lets the system choose a free port, so the real one is known only after listen has
  // finished.
  await app.listen({ port: 0, host: listenHost });
  const port = listeningAddress(app)!.port;
  return {
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const misdirected = { status: 0, msg: "This server does not answer for that host name." };
/**
 * Ping is answered without a session, so in these tests its status depends on the Host alone.
 */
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

  // The ports named here, such as 8080 and 443, need not be the one the system chose: the name
  // decides, in any letter case.
  it.each([
    ["the public address", "vexa.example.com"],
    ["the public address, another case, a port", "VEXA.Example.com:443"],
    ["an allowed origin's host", "dev.example.org:5173"],
    ["localhost", "localhost:8080"],
    ["the listening address", "127.0.0.1"],
    ["the IPv6 loopback", "[::1]:8080"],
  ])("%s (%j) is answered", async (_name, host) => {
    const r = await send(srv.baseUrl, host, "GET", ping);
    expect(r).toEqual({ code: 200, body: { status: 1 } });
  });

  it("answers an HTTP/1.0 request without a Host (no browser sends one)", async () => {
    // A bare socket is used because an HTTP client would add a Host header of its own.
    const socket = connect(srv.port, "127.0.0.1");
    let text = "";
    socket.on("data", (d: Buffer) => (text += d.toString()));
    // end() sends the request and closes the sending side only; the reply still arrives, and
    // "close" tells that it is complete.
    socket.end(`GET ${ping} HTTP/1.0\r\n\r\n`);
    await new Promise((resolve) => socket.once("close", resolve));
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    // The body starts after the blank line, whose "\r\n\r\n" is 4 characters long.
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
    // The list mixes API routes, pages and a picture. none.png must give 421 and not 404, so the
    // Host is judged before the file is looked up.
    for (const [method, path] of [
      ["GET", ping],
      ["POST", "/index.php?r=api/login"],
      ["GET", "/"],
      ["GET", "/settings"],
      ["GET", "/img/account/none.png"],
      ["GET", "/reset-password?token=x"],
    ]) {
      const r = await send(srv.baseUrl, host, method, path);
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

  // When listening everywhere, any literal IP address is accepted as Host, since DNS rebinding
  // needs a name. A DNS name that was not configured is still refused.
  it.each([
    ["a LAN address (a phone on the network)", "192.168.1.20:8080", 200],
    ["an IPv6 address", "[fe80::1]:8080", 200],
    ["localhost", "localhost:8080", 200],
    ["a DNS name", "evil.example:8080", 421],
  ])("%s (%j) answers %i", async (_name, host, code) => {
    const r = await send(srv.baseUrl, host, "GET", ping);
    expect(r).toEqual({ code, body: code === 200 ? { status: 1 } : misdirected });
  });
});

describe("the address the server prints to open", () => {
  it.each([
    ["127.0.0.1", "http://localhost:8080"],
    ["[::1]", "http://localhost:8080"],
    ["0.0.0.0", "http://localhost:8080"],
    ["[::]", "http://localhost:8080"],
    ["192.168.1.20", "http://192.168.1.20:8080"],
  ])("listening on %s: %s (a host name, as WebAuthn needs, for this machine)", (host, address) => {
    expect(openAddress({ host, port: 8080 })).toBe(address);
  });
});
