/**
 * Connections held by clients that send a byte and never read: the server cuts them off after its time
 * limit and counts them per address, so one client cannot take the whole connection cap.
 */
import { connect, type Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { rawRequest, type Reply } from "./helpers.js";
import { startTestServer, type TestServer } from "./support.js";

let srv: TestServer | null = null;
afterEach(async () => {
  await srv?.close();
  srv = null;
});

const portOf = (s: TestServer) => Number(new URL(s.baseUrl).port);

/** A raw connection to the server from `from` (all of 127/8 is this machine), open or refused. */
function openFrom(s: TestServer, from: string, allowHalfOpen = false): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: portOf(s), host: "127.0.0.1", localAddress: from, allowHalfOpen }, () =>
      resolve(socket),
    );
    socket.once("error", reject);
  });
}

/** GET api/ping from `from`: the reply, or the error when the connection was refused. */
const pingFrom = (s: TestServer, from: string) =>
  rawRequest(s.baseUrl, "/index.php?r=api/ping", { localAddress: from }).catch((err: Error) => err);

/** Sockets from `from` that each send one byte and never read nor close. */
async function flood(s: TestServer, from: string, count: number): Promise<Socket[]> {
  // All at once: the flood must stand before the first of its connections reaches the time limit.
  const opened = await Promise.allSettled(Array.from({ length: count }, () => openFrom(s, from)));
  const sockets = opened.flatMap((o) => (o.status === "fulfilled" ? [o.value] : []));
  for (const socket of sockets) {
    socket.on("error", () => undefined);
    socket.pause();
    socket.write("G");
  }
  return sockets;
}

const limits = {
  requestTimeoutMs: 300,
  headersTimeoutMs: 300,
  maxConnections: 60,
  maxConnectionsPerAddress: 20,
};

describe("a client that opens many connections", () => {
  it("holds at most its share of the connection cap, while another address is served", async () => {
    srv = await startTestServer({ connections: limits });
    const sockets = await flood(srv, "127.0.0.1", 300);
    try {
      const served = async () => {
        const r = await pingFrom(srv!, "127.0.0.2");
        expect(r).not.toBeInstanceOf(Error);
        expect(r).toMatchObject({ code: 200 });
        expect((r as Reply).body).toEqual({ status: 1 });
      };
      // The flooding address itself is refused at once: its share is used up.
      expect(await pingFrom(srv, "127.0.0.1")).toBeInstanceOf(Error);
      await served();
      // Past the time limit (checked every second) the flood's connections are gone, not just answered.
      await sleep(2500);
      await served();
      expect(await pingFrom(srv, "127.0.0.1")).toMatchObject({ code: 200, body: { status: 1 } });
    } finally {
      for (const s of sockets) s.destroy();
    }
  }, 20_000);

  it.each([
    ["a proxy named in trustProxy is not capped", ["127.0.0.0/30"], 40],
    ["a hop count names no proxy: every address is capped", 1, 20],
  ] as const)("%s", async (_name, trustProxy, held) => {
    srv = await startTestServer({
      connections: limits,
      trustProxy: typeof trustProxy === "number" ? trustProxy : [...trustProxy],
    });
    const sockets = await flood(srv, "127.0.0.2", 40);
    try {
      await sleep(200);
      expect(sockets.filter((s) => !s.destroyed)).toHaveLength(held);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });

  it("a connection cut off for its time limit is closed by the server, though the client never closes", async () => {
    srv = await startTestServer({ connections: limits });
    const socket = await openFrom(srv, "127.0.0.1", true);
    let received = "";
    socket.on("data", (d: Buffer) => (received += d.toString()));
    const closed = new Promise((resolve) => socket.once("close", resolve));
    const ended = new Promise((resolve) => socket.once("end", resolve));
    socket.on("error", () => undefined);
    socket.write("G");
    await ended;
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(received.slice(received.indexOf("\r\n\r\n") + 4))).toMatchObject({ status: 0 });
    // The client keeps its side open and writes on: a closed connection answers the first write with a
    // reset, which fails the second.
    socket.write("ET / HTTP/1.1\r\n");
    await sleep(200);
    socket.write("Host: localhost\r\n");
    const outcome = await Promise.race([closed.then(() => "closed"), sleep(2000).then(() => "still open")]);
    socket.destroy();
    expect(outcome).toBe("closed");
  });
});
