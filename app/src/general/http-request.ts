/**
 * The request envelope of every exchange with the company server.
 *
 * - postRequest: form POST with a 5 s time-out per attempt and up to 8 attempts on network failures.
 * - getRequest: the cached GET for the signed-in user; falls back to the last stored good reply.
 *   cachedGet is the same request telling a fresh reply from a stored one (the sync needs to know).
 * - directPost: the plain POST of the clock pushes and the sync (same address and headers, no
 *   time-out, no retry).
 * - withQuery: appends query pairs to a route with percent-encoded values.
 *
 * Everything runs on fetch with credentials "include" (the server's session cookie). Node tests swap
 * fetch, the sleep and the random source through configureHttp().
 */
import { routeUrl } from "./settings";
import { readSessionRecord, sessionStore } from "./session-store";
import { withTimeLimit } from "../platform/timeLimit";

export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

interface HttpEnvironment {
  fetch: FetchFunction;
  sleep: (ms: number) => Promise<void>;
  random: () => number;
  attemptTimeoutMs: number;
  cachedGetTimeoutMs: number;
}

const defaults: HttpEnvironment = {
  fetch: (input, init) => globalThis.fetch(input, init),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
  attemptTimeoutMs: 5_000,
  cachedGetTimeoutMs: 10_000,
};

let env: HttpEnvironment = { ...defaults };

/** Replaces parts of the request environment; configureHttp() alone restores the defaults. */
export function configureHttp(overrides: Partial<HttpEnvironment> = {}): void {
  env = { ...defaults, ...overrides };
}

export const MAX_ATTEMPTS = 8;

/** The wait after the n-th failed attempt (n from 1): 200 ms × 2^n × [0.75, 1.25), at most 30 s. */
export function retryDelayMs(failedAttempts: number, random: () => number = Math.random): number {
  const exponent = Math.min(failedAttempts, 31);
  const factor = 0.75 + random() * 0.5;
  return Math.min(200 * 2 ** exponent * factor, 30_000);
}

const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded";

function envelopeHeaders(contentType: string): Record<string, string> {
  return { "Access-Control-Allow-Origin": "*", "Content-Type": contentType };
}

/** Raised for a form that cannot be sent; it is not a network failure and is never retried. */
export class FormValueError extends Error {}

/** Encodes the form in its own field order; every value must be a text. */
export function encodeForm(form: Record<string, unknown>): string {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(form)) {
    if (typeof value !== "string") {
      throw new FormValueError(`Form field "${name}" is not a text: ${String(value)}`);
    }
    body.append(name, value);
  }
  return body.toString();
}

/** route + "&name=value" for each pair, values percent-encoded so that no value can add pairs. */
export function withQuery(route: string, pairs: Record<string, string | number>): string {
  let result = route;
  for (const [name, value] of Object.entries(pairs)) {
    result += `&${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`;
  }
  return result;
}

class AttemptTimeout extends Error {
  constructor(ms: number) {
    super(`TimeoutException after ${ms / 1000} s: no reply`);
    this.name = "TimeoutException";
  }
}

// Node's fetch names the socket failure in error.cause.code; browsers give a bare TypeError.
const NOT_NETWORK_CAUSES = /CERT|TLS|SSL|ERR_INVALID_URL|ERR_INVALID_ARG|ERR_INVALID_HTTP/i;

/**
 * On Android, fetch runs through Capacitor's native HTTP: a failed request rejects with the bridge's
 * own error, whose code is the Java exception's class name. These are the connection's own failures
 * (refused, unreachable, host not found, reset, broken off, timed out); an SSL handshake or a
 * malformed address is not among them.
 */
const NATIVE_NETWORK_FAILURES = new Set([
  "ConnectException",
  "NoRouteToHostException",
  "PortUnreachableException",
  "UnknownHostException",
  "SocketException",
  "SocketTimeoutException",
  "InterruptedIOException",
  "EOFException",
  // OkHttp, which serves HttpURLConnection on Android: "unexpected end of stream", a reset stream.
  "IOException",
  "StreamResetException",
  "ConnectionShutdownException",
]);

function isNativeBridgeNetworkError(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof TypeError) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && NATIVE_NETWORK_FAILURES.has(code);
}

/** True for failures of the connection itself (refused, reset, broken, host not found), which are retried. */
export function isNetworkError(error: unknown): boolean {
  if (error instanceof AttemptTimeout) return true;
  if (isNativeBridgeNetworkError(error)) return true;
  if (!(error instanceof TypeError)) return false;
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (cause === undefined) return true;
  const code = typeof cause.code === "string" ? cause.code : "";
  const message = typeof cause.message === "string" ? cause.message : "";
  return !NOT_NETWORK_CAUSES.test(code) && !NOT_NETWORK_CAUSES.test(message);
}

/** The text of an error, with its cause where the runtime hides the useful part there. */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const causeText = cause instanceof Error ? cause.message : cause === undefined ? "" : String(cause);
  return causeText && causeText !== error.message ? `${error.message}: ${causeText}` : error.message;
}

async function readReply(response: Response): Promise<HttpReply> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return { status: response.status, headers, body: await response.text() };
}

function post(route: string, body: string): Promise<HttpReply> {
  return env
    .fetch(routeUrl(route), {
      method: "POST",
      headers: envelopeHeaders(`${FORM_CONTENT_TYPE}; charset=utf-8`),
      body,
      credentials: "include",
    })
    .then(readReply);
}

/**
 * POSTs the form and returns the reply whatever its status code. Network failures and time-outs are
 * retried; the final failure is raised as "POST REQUEST :. " + its text.
 */
export async function postRequest(route: string, form: Record<string, string>): Promise<HttpReply> {
  try {
    const body = encodeForm(form);
    for (let attempt = 1; ; attempt++) {
      try {
        // The attempt is abandoned, not cancelled: the server may still receive and process the form.
        const ms = env.attemptTimeoutMs;
        return await withTimeLimit(post(route, body), ms, new AttemptTimeout(ms));
      } catch (error) {
        if (!isNetworkError(error) || attempt >= MAX_ATTEMPTS) throw error;
        await env.sleep(retryDelayMs(attempt, env.random));
      }
    }
  } catch (error) {
    throw new Error(`POST REQUEST :. ${errorText(error)}`, { cause: error });
  }
}

/** The plain POST of clock pushes and sync: same address and headers, no time-out, no retry. */
export async function directPost(route: string, form: Record<string, string>): Promise<HttpReply> {
  return post(route, encodeForm(form));
}

function isGoodReply(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Only an object with a user_id may become the session record. */
function isSessionRecordText(body: string): boolean {
  try {
    const value: unknown = JSON.parse(body);
    return (
      value !== null &&
      typeof value === "object" &&
      !Array.isArray(value) &&
      (value as Record<string, unknown>).user_id !== undefined &&
      (value as Record<string, unknown>).user_id !== null
    );
  } catch {
    return false;
  }
}

function storedReply(cacheKey: string): string | undefined {
  const value = sessionStore.read(cacheKey);
  if (value === undefined) return undefined;
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** What the cached GET delivered: the body, and whether it is the server's reply of just now. */
export interface CachedReply {
  /** The fresh body, else the one kept under the cache key; undefined when there is neither. */
  body: string | undefined;
  fresh: boolean;
  /** The HTTP status of a reply that was not taken (an error page, 401): the caller may act on it. */
  refusedStatus?: number;
  /** True when no reply came at all (the connection failed or the time limit passed): the network's fault. */
  unreached?: boolean;
}

/**
 * The cached GET: route + "&q_user_id=" + the session record's user_id. Returns the reply body and keeps
 * it under cacheKey; on any failure (no session, network, time-out, a non-2xx reply) returns what is
 * kept under cacheKey, or undefined. Never throws.
 */
export async function getRequest(route: string, cacheKey: string): Promise<string | undefined> {
  return (await cachedGet(route, cacheKey)).body;
}

/**
 * The cached GET, telling a fresh reply from a stored one (the sync trusts only a fresh picture). A
 * fresh reply is kept only while `keep` holds: the sync's pull drops the reply of a session that has
 * ended meanwhile instead of leaving it for the next user.
 */
export async function cachedGet(
  route: string,
  cacheKey: string,
  keep: () => boolean = () => true,
): Promise<CachedReply> {
  const stored = (refusedStatus?: number, unreached = false): CachedReply => ({
    body: storedReply(cacheKey),
    fresh: false,
    refusedStatus,
    ...(unreached && { unreached }),
  });
  const controller = new AbortController();
  try {
    const record = readSessionRecord();
    if (!record) return stored();
    const address = routeUrl(withQuery(route, { q_user_id: String(record.user_id ?? null) }));
    const timer = setTimeout(() => controller.abort(), env.cachedGetTimeoutMs);
    let reply: HttpReply;
    try {
      reply = await env
        .fetch(address, {
          method: "GET",
          headers: envelopeHeaders(FORM_CONTENT_TYPE),
          credentials: "include",
          signal: controller.signal,
        })
        .then(readReply);
    } finally {
      clearTimeout(timer);
    }
    // An error page must not replace a good stored reply (nor wipe the session record).
    if (!isGoodReply(reply.status)) return stored(reply.status);
    if (cacheKey === "session" && !isSessionRecordText(reply.body)) return stored();
    if (!keep()) return stored();
    sessionStore.write(cacheKey, reply.body).catch(() => {});
    return { body: reply.body, fresh: true };
  } catch (error) {
    return stored(undefined, controller.signal.aborted || isNetworkError(error));
  }
}
