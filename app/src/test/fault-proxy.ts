import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** What the proxy does with one request. */
export type Fault =
  /** Forward it and hand back the reply. */
  | "pass"
  /** Drop the connection at once, before the server sees the request: a network error. */
  | "reset"
  /** Hold the request and never answer: a server that times out. */
  | "hang"
  /** Forward it, let the server act on it, but never hand back its reply. */
  | "drop-reply"
  /** Answer in the server's place, as a gateway or a broken server would; the server never sees it. */
  | { status: number; body: string; contentType?: string }
  /** Forward it after a wait, as a slow link would (a phone network's round trip). */
  | { delayMs: number }
  /** Forward it at once and hand back the server's reply after a wait, as a slow server would. */
  | { replyDelayMs: number };

/** Chooses the fault for the n-th request (counted from 1). */
export type FaultPlan = (n: number, request: http.IncomingMessage) => Fault;

export const passAll: FaultPlan = () => "pass";
export const resetAll: FaultPlan = () => "reset";
export const hangAll: FaultPlan = () => "hang";
/** Every n-th request fails with a dropped connection. */
export const failEvery =
  (every: number): FaultPlan =>
  (n) =>
    n % every === 0 ? "reset" : "pass";
/** The n-th request reaches the server but its reply is lost; the others pass. */
export const dropReplyAt =
  (at: number): FaultPlan =>
  (n) =>
    n === at ? "drop-reply" : "pass";
/** Every request waits `ms` before it is forwarded: a link with that round trip. */
export const delayAll =
  (ms: number): FaultPlan =>
  () => ({ delayMs: ms });
/** The first `count` requests pass, then every connection is dropped: the link has gone down. */
export const resetAfter =
  (count: number): FaultPlan =>
  (n) =>
    n > count ? "reset" : "pass";
/** The first `count` requests pass, then the server stops answering. */
export const hangAfter =
  (count: number): FaultPlan =>
  (n) =>
    n > count ? "hang" : "pass";

export interface FaultProxy {
  /** Base address to give the app instead of the server's. */
  readonly baseUrl: string;
  /** Replaces the plan; the request count carries on. */
  setPlan(plan: FaultPlan): void;
  /** Requests seen so far, and how each was treated. */
  readonly log: ReadonlyArray<{ n: number; method: string; url: string; fault: Fault }>;
  /** Resolves once `count` requests have been seen. */
  waitForRequests(count: number): Promise<void>;
  /** Drops every held request and stops listening. */
  close(): Promise<void>;
}

/** A thin HTTP proxy on loopback in front of `targetBaseUrl` that injects faults by plan. */
export async function startFaultProxy(targetBaseUrl: string, plan: FaultPlan = passAll): Promise<FaultProxy> {
  const target = new URL(targetBaseUrl);
  const log: { n: number; method: string; url: string; fault: Fault }[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const sockets = new Set<Socket>();
  let current = plan;

  const server = http.createServer((request, response) => {
    const n = log.length + 1;
    const fault = current(n, request);
    log.push({ n, method: request.method ?? "", url: request.url ?? "", fault });
    for (const waiter of waiters.filter((w) => log.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    if (fault === "reset") {
      request.socket.destroy();
      return;
    }
    if (fault === "hang") {
      request.resume();
      return;
    }
    if (typeof fault === "object" && "delayMs" in fault) {
      setTimeout(() => forward(false), fault.delayMs);
      return;
    }
    if (typeof fault === "object" && "replyDelayMs" in fault) {
      forward(false, fault.replyDelayMs);
      return;
    }
    if (typeof fault === "object") {
      request.resume();
      response.writeHead(fault.status, { "Content-Type": fault.contentType ?? "text/html; charset=utf-8" });
      response.end(fault.body);
      return;
    }
    forward(fault === "drop-reply");

    function forward(dropReply: boolean, replyDelayMs = 0): void {
      const upstream = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers: { ...request.headers, host: target.host },
        },
        (reply) => {
          if (dropReply) {
            reply.resume();
            return;
          }
          const handBack = () => {
            response.writeHead(reply.statusCode ?? 502, reply.headers);
            reply.pipe(response);
          };
          if (replyDelayMs > 0) setTimeout(handBack, replyDelayMs);
          else handBack();
        },
      );
      upstream.on("error", () => request.socket.destroy());
      request.pipe(upstream);
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    setPlan(next) {
      current = next;
    },
    log,
    waitForRequests(count) {
      if (log.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
