/**
 * The API at /index.php?r=<route>: dispatch to the routes of routes/index.ts, the JSON refusal that
 * every error becomes, and the answer to requests the HTTP parser or the router gives up on.
 *
 *   Fastify({ clientErrorHandler: answerUnreadableRequest, frameworkErrors: answerUnroutableRequest });
 *   app.register(apiErrors);   // before any route: a route keeps the error handler set when it was added
 *   app.register(api);         // after compression: its route hooks reach only routes added later
 *
 * A refusal has the shape of the route it answers: {status: 0, msg}, or {result: 0, msg} for the
 * catalogue routes, whose status the app reads as "result".
 */
import type {
  FastifyError,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from "fastify";
import fastifyPlugin from "fastify-plugin";
import { requireUserOrStaff, type RouteContext, type RouteDef } from "../context.js";
import type { UserRow } from "../db/statements.js";
import { JsonText, Refusal, noSession, validate, id as idField, type Schema } from "../http.js";
import { allRoutes } from "../routes/index.js";
import { readSession } from "../session.js";
import { securityHeaders } from "./security-headers.js";

/** Answers to requests the HTTP parser gives up on, by Node's error code. */
const clientErrors: Record<string, [string, string]> = {
  HPE_HEADER_OVERFLOW: ["431 Request Header Fields Too Large", "The request is too large."],
  ERR_HTTP_REQUEST_TIMEOUT: ["408 Request Timeout", "The request took too long to arrive."],
};

/**
 * Requests the HTTP parser rejects (headers or address too long, broken framing, too slow) get the
 * same JSON refusal as every other, written to the socket: no route or reply exists for them.
 */
export const answerUnreadableRequest: NonNullable<FastifyServerOptions["clientErrorHandler"]> = (
  err: NodeJS.ErrnoException,
  socket,
) => {
  if (!socket.writable) return void socket.destroy(err);
  const [status, msg] = clientErrors[err.code ?? ""] ?? ["400 Bad Request", "The request could not be read."];
  const body = JSON.stringify({ status: 0, msg });
  // Closed once the answer has left, without waiting for the client's side: a client that never reads
  // nor closes would otherwise hold the half-closed connection, and its place under the caps, for minutes.
  socket.end(
    `HTTP/1.1 ${status}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
};

/**
 * Addresses the router cannot read (a broken %-escape such as "/%") get the JSON refusal too. No hook
 * runs for them, so the security headers are set here.
 */
export function answerUnroutableRequest(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  reply.code(code).headers(securityHeaders).send({ status: 0, msg: "The request could not be read." });
}

function refusalBody(def: RouteDef | undefined, msg: string) {
  return def?.catalogue ? { result: 0, msg } : { status: 0, msg };
}

function routeOf(req: FastifyRequest): RouteDef | undefined {
  const r = (req.query as Record<string, unknown> | undefined)?.r;
  return typeof r === "string" ? allRoutes[r] : undefined;
}

/**
 * The error handler of the whole server (fastify-plugin): a Refusal keeps its status and message,
 * Fastify's own 4xx errors (body too large, wrong content type) get a message of their own, anything
 * else is logged and answers 500.
 */
export const apiErrors: FastifyPluginAsync = fastifyPlugin(async (app) => {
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
});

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

/** GET and POST /index.php: finds the route, checks method, session and form, and sends its JSON. */
export const api: FastifyPluginAsync = async (app) => {
  const { vexa } = app;

  async function dispatch(req: FastifyRequest, reply: FastifyReply) {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const r = query.r;
    if (typeof r !== "string" || r === "") throw new Refusal(400, "The request names no route.");
    const def = Object.prototype.hasOwnProperty.call(allRoutes, r) ? allRoutes[r] : undefined;
    if (!def) throw new Refusal(404, "Unknown route.");
    if (def.method !== (req.method === "HEAD" ? "GET" : req.method))
      throw new Refusal(405, `This route takes ${def.method} requests.`);
    const uploading = req.routeOptions.url === UPLOAD_PATH;
    if (uploading !== !!def.upload)
      throw new Refusal(
        400,
        uploading ? "This route takes a form at /index.php." : `This route takes a file at ${UPLOAD_PATH}.`,
      );
    reply.header("Cache-Control", "no-store");

    const session = readSession(vexa, req);
    if (def.auth && !session) throw noSession();
    const { r: _route, ...fields } = query;
    const source = def.method === "GET" ? query : uploading ? fields : req.body;
    const input = validate(schemaOf(def), source);
    const body = uploading ? uploadedFile(def, req) : undefined;
    const ctx: RouteContext = {
      req,
      reply,
      input,
      user: session?.user as UserRow,
      session: session?.hash ?? null,
      vexa,
      body,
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

  app.get("/index.php", dispatch);
  app.post("/index.php", dispatch);

  // Files (a staff list, a document) come as raw bodies, which only this address reads, up to the
  // largest any upload route takes; each route then holds its own limit.
  const uploadLimit = Math.max(...Object.values(allRoutes).map((def) => def.upload?.maxBytes(vexa) ?? 0));
  await app.register(async (uploads) => {
    uploads.addContentTypeParser(
      UPLOAD_TYPES,
      { parseAs: "buffer", bodyLimit: uploadLimit },
      (_req, body, done) => done(null, body),
    );
    uploads.post(UPLOAD_PATH, { bodyLimit: uploadLimit }, dispatch);
  });
};

export const UPLOAD_PATH = "/upload.php";
const UPLOAD_TYPES = [...new Set(Object.values(allRoutes).flatMap((def) => def.upload?.types ?? []))];

function uploadedFile(def: RouteDef, req: FastifyRequest): Buffer {
  const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (!def.upload!.types.includes(type) || !Buffer.isBuffer(req.body))
    throw new Refusal(415, `Send the file as ${def.upload!.types.join(" or ")}.`);
  if (req.body.length > def.upload!.maxBytes(req.server.vexa))
    throw new Refusal(413, "The file is too large.");
  return req.body;
}
