/**
 * buildServer(options): the reference server, assembled from its plugins (plugins/) in the order
 * their hooks must run.
 *
 *   const app = buildServer({ dataDir, cookieSecret });
 *   await app.listen({ port: 8080, host: "127.0.0.1" });
 *
 * The order is behaviour: hooks run in the order they were added, a route keeps the error handler
 * and route hooks (compression) of the moment it was added, and the web app's not-found handler
 * answers for every address no route took.
 */
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyCors from "@fastify/cors";
import fastifyFormbody from "@fastify/formbody";
import Fastify, { type FastifyInstance } from "fastify";
import { runAutoClose } from "./auto-close.js";
import { defaultAppDir, defaultConnectionLimits, type TrustProxy } from "./config.js";
import { capConnectionsPerAddress } from "./connections.js";
import type { ServerOptions } from "./options.js";
import { places } from "./places.js";
import { allowedHosts } from "./plugins/allowed-hosts.js";
import { answerUnreadableRequest, answerUnroutableRequest, api, apiErrors } from "./plugins/api.js";
import { serverFiles } from "./plugins/files.js";
import { violationReports } from "./plugins/reports.js";
import { sameOriginCheck } from "./plugins/same-origin.js";
import { securityHeadersPlugin } from "./plugins/security-headers.js";
import { webApp } from "./plugins/web-app.js";
import { resetPage } from "./routes/auth.js";
import { seed, type SeedResult } from "./seed.js";
import { openVexa } from "./vexa.js";

/** Host (IPv6 in brackets) and port the server listens on; null before it listens. */
export function listeningAddress(app: FastifyInstance): { host: string; port: number } | null {
  const addr = app.server.address();
  if (!addr || typeof addr === "string") return null;
  return { host: addr.family === "IPv6" ? `[${addr.address}]` : addr.address, port: addr.port };
}

/**
 * Fastify believes no hop count (a client reaching the server directly could name its own address), so
 * a count becomes a function that believes that many hops next to the server: set a count only where
 * the server can be reached through the proxy alone, or name the proxies' addresses.
 */
function trustFunction(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === "number" ? (_address, hop) => hop < trust : trust;
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const connections = { ...defaultConnectionLimits, ...options.connections };
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: trustFunction(options.trustProxy ?? false),
    bodyLimit: 256 * 1024,
    // A client that sends its request slowly is cut off with a 408.
    requestTimeout: connections.requestTimeoutMs,
    clientErrorHandler: answerUnreadableRequest,
    frameworkErrors: answerUnroutableRequest,
  });
  app.server.headersTimeout = Math.min(connections.headersTimeoutMs, connections.requestTimeoutMs);
  app.server.maxConnections = connections.maxConnections;
  capConnectionsPerAddress(app.server, connections.maxConnectionsPerAddress, options.trustProxy);
  // Node checks the time limits every 30 s unless told otherwise (read at listen): every second, so
  // that they hold to about a second.
  (app.server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = Math.min(
    1000,
    connections.requestTimeoutMs,
  );

  const { vexa, close } = openVexa(options, () => listeningAddress(app));
  app.decorate("vexa", vexa);
  app.decorate("seedResult", { created: false, demoPassword: null, generated: false } as SeedResult);
  let stopAutoClose = () => undefined as void;
  app.addHook("onReady", async () => {
    app.seedResult = await seed(vexa.store, vexa.paths, options.demoPassword ?? null);
    if (options.preloadPlaces) await places();
    stopAutoClose = runAutoClose(vexa, options.autoCloseEveryMs ?? 60_000, (error) =>
      app.log.error({ err: error }, "the automatic close failed; it runs again at its next turn"),
    );
  });
  app.addHook("onClose", async () => {
    stopAutoClose();
    await close();
  });

  // Every reply carries the security headers; a request for another host, or a foreign page's POST, is
  // refused before anything reads it.
  app.register(securityHeadersPlugin);
  app.register(allowedHosts, { publicUrl: options.publicUrl, allowedOrigins: options.allowedOrigins });
  app.register(sameOriginCheck, { publicUrl: options.publicUrl, allowedOrigins: options.allowedOrigins });
  app.register(apiErrors);
  // JSON replies above the threshold; the built app's files are sent precompressed instead.
  app.register(fastifyCompress, { threshold: 1024, encodings: ["br", "gzip"] });
  app.register(fastifyCookie, { secret: options.cookieSecret });
  app.register(fastifyFormbody);
  if (options.allowedOrigins && options.allowedOrigins.length > 0) {
    app.register(fastifyCors, {
      origin: options.allowedOrigins,
      credentials: true,
      methods: ["GET", "POST"],
      // The app sends this response header as a request header; the preflight must allow it.
      allowedHeaders: ["Content-Type", "Access-Control-Allow-Origin"],
    });
  }
  app.register(violationReports);
  app.register(api);
  app.register(resetPage);
  app.register(serverFiles);
  app.register(webApp, { appDir: options.appDir ?? defaultAppDir });
  return app;
}
