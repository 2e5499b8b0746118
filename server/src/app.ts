import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyCors from "@fastify/cors";
import fastifyFormbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { defaultAppDir, defaultConnectionLimits, type ConnectionLimits, type TrustProxy } from "./config.js";
import { requireUserOrStaff, type RouteContext, type RouteDef, type Routes, type Vexa } from "./context.js";
import { startCheckpointer } from "./db/checkpoint.js";
import { openDatabase } from "./db/index.js";
import { createStatements, type UserRow } from "./db/statements.js";
import { JsonText, Refusal, refuseForeignPage, validate, id as idField, type Schema } from "./http.js";
import { FileMailTransport, type MailTransport } from "./mail.js";
import { dataPaths } from "./paths.js";
import { places } from "./places.js";
import { RateLimiter } from "./rateLimit.js";
import { analyticRoutes } from "./routes/analytic.js";
import { authRoutes, registerResetPage } from "./routes/auth.js";
import { activityRoutes } from "./routes/activity.js";
import { addressRoutes } from "./routes/address.js";
import { announcementRoutes } from "./routes/announcement.js";
import { attendanceRoutes } from "./routes/attendance.js";
import { pingRoutes } from "./routes/ping.js";
import { profileRoutes } from "./routes/profile.js";
import { slipRoutes } from "./routes/slip.js";
import { userRoutes } from "./routes/users.js";
import { seed, type SeedResult } from "./seed.js";
import { readSession } from "./session.js";

export interface RateLimitSettings {
  /** Failed sign-ins per account within the window. */
  loginPerAccount: number;
  /** Failed sign-ins per network address within the window. */
  loginPerAddress: number;
  loginWindowMs: number;
  forgotPerAccount: number;
  forgotPerAddress: number;
  forgotWindowMs: number;
  /** Violation reports logged per network address within the window; the rest are refused unlogged. */
  cspReportsPerAddress: number;
  cspReportsWindowMs: number;
}

export const defaultRateLimits: RateLimitSettings = {
  loginPerAccount: 5,
  loginPerAddress: 30,
  loginWindowMs: 15 * 60_000,
  forgotPerAccount: 3,
  forgotPerAddress: 10,
  forgotWindowMs: 60 * 60_000,
  cspReportsPerAddress: 30,
  cspReportsWindowMs: 60_000,
};

export interface ServerOptions {
  dataDir: string;
  /** Password of the demo accounts; generated at first seed when absent. */
  demoPassword?: string | null;
  cookieSecret: string;
  allowedOrigins?: string[];
  /** Folder of the built web app, served at "/". */
  appDir?: string;
  /** Base address for links in mails; taken from the listening address when absent. */
  publicUrl?: string | null;
  /** Proxy hops (or proxy addresses) whose X-Forwarded-* headers are believed; none by default. */
  trustProxy?: TrustProxy;
  /** Time limits for slow clients and the cap on open connections. */
  connections?: Partial<ConnectionLimits>;
  logger?: boolean | { level: string };
  rateLimits?: Partial<RateLimitSettings>;
  mailTransport?: MailTransport;
  /** WAL checkpoints from a background thread (default true). */
  backgroundCheckpoint?: boolean;
  /** Load the place data at start rather than at the first address lookup. */
  preloadPlaces?: boolean;
  /** Clock of the server (tests move it to expire tokens). */
  now?: () => Date;
}

declare module "fastify" {
  interface FastifyInstance {
    vexa: Vexa;
    /** Known once the server is ready: whether the demo company was created and its password. */
    seedResult: SeedResult;
  }
}

/** Every API route, by the name the app puts in the query parameter r. */
export const allRoutes: Routes = {
  ...authRoutes,
  ...analyticRoutes,
  ...profileRoutes,
  ...attendanceRoutes,
  ...activityRoutes,
  ...announcementRoutes,
  ...addressRoutes,
  ...slipRoutes,
  ...userRoutes,
  ...pingRoutes,
};

/** Host (IPv6 in brackets) and port the server listens on; null before it listens. */
export function listeningAddress(app: FastifyInstance): { host: string; port: number } | null {
  const addr = app.server.address();
  if (!addr || typeof addr === "string") return null;
  return { host: addr.family === "IPv6" ? `[${addr.address}]` : addr.address, port: addr.port };
}

const readSchemas = new WeakMap<RouteDef, Schema>();

/** Signed-in reads also carry the id of the user they are for; the joined schema is built once per route. */
function schemaOf(def: RouteDef): Schema {
  if (def.method !== "GET" || !def.auth) return def.schema;
  let schema = readSchemas.get(def);
  if (!schema) {
    schema = { q_user_id: idField, ...def.schema };
    readSchemas.set(def, schema);
  }
  return schema;
}

function refusalBody(def: RouteDef | undefined, msg: string) {
  return def?.catalogue ? { result: 0, msg } : { status: 0, msg };
}

/** Answers to requests the HTTP parser gives up on, by Node's error code. */
const clientErrors: Record<string, [string, string]> = {
  HPE_HEADER_OVERFLOW: ["431 Request Header Fields Too Large", "The request is too large."],
  ERR_HTTP_REQUEST_TIMEOUT: ["408 Request Timeout", "The request took too long to arrive."],
};

/**
 * The content security policy of every page the server sends. Ionic sets inline styles on its
 * components (and index.html holds the splash's), so styles may be inline; scripts come only from the
 * server's own files, and SQLite's WebAssembly is compiled from its own file ('wasm-unsafe-eval').
 */
export const contentSecurityPolicy = {
  "default-src": ["'self'"],
  "script-src": ["'self'", "'wasm-unsafe-eval'"],
  "style-src": ["'self'", "'unsafe-inline'"],
  "img-src": ["'self'", "data:", "blob:"],
  "font-src": ["'self'", "data:"],
  // The worker reads the shipped empty database from a data: address built into the script, and a
  // downloaded document is read back from its blob: address.
  "connect-src": ["'self'", "data:", "blob:"],
  "worker-src": ["'self'"],
  "manifest-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'self'"],
  "frame-ancestors": ["'none'"],
  // Violations, also those inside workers, which no page's console shows, are reported to the server's log.
  "report-uri": ["/csp-report"],
};

/**
 * Sent with every reply, set once per request from this fixed list (building them per request, as a
 * headers plugin does, halved the push route's throughput). Pages may not be framed; other sites
 * learn nothing of the address a link was followed from, while same-origin requests keep it (the reset
 * page's form posts with its Origin). No Cross-Origin-Resource-Policy: the phone app, whose origin is
 * another one, loads account pictures and documents.
 */
export const securityHeaders = {
  "Content-Security-Policy": Object.entries(contentSecurityPolicy)
    .map(([name, values]) => `${name} ${values.join(" ")}`)
    .join("; "),
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "same-origin",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Origin-Agent-Cluster": "?1",
  "X-DNS-Prefetch-Control": "off",
  "X-Permitted-Cross-Domain-Policies": "none",
  "X-XSS-Protection": "0",
};

/** Built files whose name carries a content hash never change under that name. */
const HASHED_ASSET = /\/assets\/.+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(\.br|\.gz)?$/;

/**
 * Fastify believes no hop count (a client reaching the server directly could name its own address), so
 * a count becomes a function that believes that many hops next to the server: set a count only where
 * the server can be reached through the proxy alone, or name the proxies' addresses.
 */
function trustFunction(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === "number" ? (_address, hop) => hop < trust : trust;
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const paths = dataPaths(options.dataDir);
  const connections = { ...defaultConnectionLimits, ...options.connections };
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: trustFunction(options.trustProxy ?? false),
    bodyLimit: 256 * 1024,
    // A client that sends its request slowly is cut off with a 408.
    requestTimeout: connections.requestTimeoutMs,
    // Requests the HTTP parser rejects (headers or address too long, broken framing, too slow) get the
    // same JSON refusal as every other.
    clientErrorHandler(err: NodeJS.ErrnoException, socket) {
      if (!socket.writable) return void socket.destroy(err);
      const [status, msg] = clientErrors[err.code ?? ""] ?? [
        "400 Bad Request",
        "The request could not be read.",
      ];
      const body = JSON.stringify({ status: 0, msg });
      socket.end(
        `HTTP/1.1 ${status}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Connection: close\r\n\r\n${body}`,
      );
    },
  });
  app.server.headersTimeout = Math.min(connections.headersTimeoutMs, connections.requestTimeoutMs);
  app.server.maxConnections = connections.maxConnections;
  // Node checks the time limits every 30 s unless told otherwise (read at listen): every second, so
  // that they hold to about a second.
  (app.server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = Math.min(
    1000,
    connections.requestTimeoutMs,
  );
  for (const dir of [paths.accountImages, paths.slips, paths.memos]) mkdirSync(dir, { recursive: true });
  const db = openDatabase(paths.database);
  const store = createStatements(db);
  const limitsCfg = { ...defaultRateLimits, ...options.rateLimits };
  const now = options.now ?? (() => new Date());
  const clock = () => now().getTime();

  const vexa: Vexa = {
    store,
    paths,
    now,
    cookieName: "vexa_session",
    sessionCache: new Map(),
    mail: options.mailTransport ?? new FileMailTransport(paths.mail),
    limits: {
      loginPerAccount: new RateLimiter(limitsCfg.loginPerAccount, limitsCfg.loginWindowMs, clock),
      loginPerAddress: new RateLimiter(limitsCfg.loginPerAddress, limitsCfg.loginWindowMs, clock),
      forgotPerAccount: new RateLimiter(limitsCfg.forgotPerAccount, limitsCfg.forgotWindowMs, clock),
      forgotPerAddress: new RateLimiter(limitsCfg.forgotPerAddress, limitsCfg.forgotWindowMs, clock),
      cspReportsPerAddress: new RateLimiter(
        limitsCfg.cspReportsPerAddress,
        limitsCfg.cspReportsWindowMs,
        clock,
      ),
    },
    publicUrl: () => {
      if (options.publicUrl) return options.publicUrl.replace(/\/+$/, "");
      const addr = listeningAddress(app);
      return addr ? `http://${addr.host}:${addr.port}` : "http://localhost";
    },
  };
  app.decorate("vexa", vexa);
  app.decorate("seedResult", { created: false, demoPassword: null, generated: false } as SeedResult);

  app.addHook("onReady", async () => {
    app.seedResult = await seed(store, paths, options.demoPassword ?? null);
    if (options.preloadPlaces) await places();
  });
  const stopCheckpointer =
    options.backgroundCheckpoint === false ? async () => undefined : startCheckpointer(db);
  app.addHook("onClose", async () => {
    await stopCheckpointer();
    db.close();
  });
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const ownOrigins = new Set<string>();
  if (options.publicUrl) ownOrigins.add(new URL(options.publicUrl).origin);
  app.addHook("onRequest", (req, reply, done) => {
    reply.headers(securityHeaders);
    // HSTS only where the browser reached us over HTTPS (directly or through a trusted proxy).
    if (req.protocol === "https") reply.header("Strict-Transport-Security", "max-age=31536000");
    if (
      req.method !== "GET" &&
      req.method !== "HEAD" &&
      req.method !== "OPTIONS" &&
      req.url !== "/csp-report"
    ) {
      refuseForeignPage(req, ownOrigins, allowedOrigins);
    }
    done();
  });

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

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    // Work that follows an early answer (password recovery) can only be logged.
    if (reply.sent) return void req.log.error({ err }, "work after the reply failed");
    const def = routeOf(req);
    if (err instanceof Refusal) {
      return reply.code(err.httpStatus).send(refusalBody(def, err.message));
    }
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (code === 500) req.log.error({ err }, "request failed");
    const msg =
      code === 500
        ? "Something went wrong on the server. Please try again."
        : code === 413
          ? "The request is too large."
          : code === 415
            ? "Send the form as application/x-www-form-urlencoded."
            : code === 404
              ? "Not found."
              : code === 403
                ? "Access denied."
                : "The request could not be read.";
    return reply.code(code).send(refusalBody(def, msg));
  });

  function routeOf(req: FastifyRequest): RouteDef | undefined {
    const r = (req.query as Record<string, unknown> | undefined)?.r;
    return typeof r === "string" ? allRoutes[r] : undefined;
  }

  async function dispatch(req: FastifyRequest, reply: FastifyReply) {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const r = query.r;
    if (typeof r !== "string" || r === "") throw new Refusal(400, "The request names no route.");
    const def = Object.prototype.hasOwnProperty.call(allRoutes, r) ? allRoutes[r] : undefined;
    if (!def) throw new Refusal(404, "Unknown route.");
    if (def.method !== (req.method === "HEAD" ? "GET" : req.method))
      throw new Refusal(405, `This route takes ${def.method} requests.`);
    reply.header("Cache-Control", "no-store");

    const session = readSession(vexa, req);
    if (def.auth && !session) throw new Refusal(401, "Your session has ended. Please sign in again.");
    const source = def.method === "GET" ? query : req.body;
    const input = validate(schemaOf(def), source);
    const ctx: RouteContext = {
      req,
      reply,
      input,
      user: session?.user as UserRow,
      session: session?.hash ?? null,
      vexa,
    };
    if (def.method === "GET" && def.auth && input.q_user_id !== session!.user.id) {
      // Cached reads carry the id of the user they are for: only that user, or a manager of the same company.
      requireUserOrStaff(ctx, input.q_user_id as number, true);
    }
    const result = await def.handler(ctx);
    // A route may answer before it has finished its work (password recovery).
    if (reply.sent) return reply;
    return reply
      .type("application/json; charset=utf-8")
      .send(result instanceof JsonText ? result.text : JSON.stringify(result));
  }

  // Browsers post violations of the content security policy here; they change nothing and are logged,
  // up to a limit per address: anyone can post them, and the log must not fill the disk.
  app.register(async (reports) => {
    reports.addContentTypeParser(
      ["application/csp-report", "application/reports+json"],
      { parseAs: "string", bodyLimit: 16 * 1024 },
      (_req, body, done) => {
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(null, body);
        }
      },
    );
    reports.post("/csp-report", async (req, reply) => {
      const { cspReportsPerAddress } = vexa.limits;
      if (cspReportsPerAddress.blocked(req.ip)) return reply.code(429).send();
      cspReportsPerAddress.hit(req.ip);
      req.log.warn({ report: req.body }, "Content-Security-Policy violation");
      return reply.code(204).send();
    });
  });

  // Registered once the plugins above have loaded, so that their route hooks (compression) apply.
  app.register(async (routes) => {
    routes.get("/index.php", dispatch);
    routes.post("/index.php", dispatch);
    registerResetPage(routes, vexa);
  });

  // Server files. Names are served as they are; nothing outside each folder can be reached.
  const fileFolders: [string, string][] = [
    ["/img/account/", paths.accountImages],
    ["/doc/", paths.slips],
    ["/uploaded/memo/", paths.memos],
  ];
  for (const [prefix, root] of fileFolders) {
    app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: false,
      index: false,
      dotfiles: "deny",
      list: false,
      // Slips are one person's records, fetched without the session: no cache may keep them.
      ...(root === paths.slips
        ? {
            cacheControl: false,
            setHeaders: (reply: FastifyReply) => void reply.header("Cache-Control", "private, no-store"),
          }
        : {}),
    });
  }

  const appDir = options.appDir ?? defaultAppDir;
  const hasApp = existsSync(join(appDir, "index.html"));
  if (hasApp) {
    app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      index: "index.html",
      wildcard: true,
      dotfiles: "deny",
      // The build writes .br and .gz beside each file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) =>
        void reply.header(
          "Cache-Control",
          HASHED_ASSET.test(path.replace(/\\/g, "/")) ? "public, max-age=31536000, immutable" : "no-cache",
        ),
    });
  } else {
    app.get("/", async (_req, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .send(
          '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>VEXA server</title></head><body><h1>VEXA server</h1><p>The web app has not been built yet: run <code>npm run build</code>, then start the server again.</p></body></html>',
        ),
    );
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0];
    // Screens of the single-page app load index.html; files that do not exist get a plain 404.
    if (
      hasApp &&
      req.method === "GET" &&
      !/\.[A-Za-z0-9]+$/.test(path) &&
      !fileFolders.some(([p]) => path.startsWith(p))
    ) {
      return reply.type("text/html; charset=utf-8").sendFile("index.html", appDir);
    }
    return reply.code(404).send({ status: 0, msg: "Not found." });
  });

  return app;
}
