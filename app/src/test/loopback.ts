/**
 * A tiny recording server on 127.0.0.1 for protocol tests: each request is recorded and answered by the
 * test's handler, which may also break the connection or never answer.
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Which TCP connection carried it, counting from 1: shows whether connections are kept alive. */
  connection: number;
}

export type Handler = (request: RecordedRequest, response: http.ServerResponse, socket: Socket) => void;

export interface LoopbackServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** TCP connections accepted (counts attempts that never became an HTTP request). */
  connections: number;
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

export async function startLoopback(
  handler: Handler = (_req, res) => res.end("{}"),
): Promise<LoopbackServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const connectionNumbers = new WeakMap<Socket, number>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        connection: connectionNumbers.get(req.socket) ?? 0,
      };
      requests.push(recorded);
      current(recorded, res, req.socket);
    });
  });
  const state: LoopbackServer = {
    baseUrl: "",
    requests,
    connections: 0,
    setHandler(next) {
      current = next;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  server.on("connection", (socket: Socket) => {
    state.connections++;
    connectionNumbers.set(socket, state.connections);
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/** An address on which nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
