/**
 * What a route handler gets (RouteContext), how a route is declared (RouteDef), the shared state
 * (Vexa, also app.vexa), and the role and id checks every route uses.
 *
 *   "api/getShift": { method: "GET", auth: true, schema: {}, handler: ({ user, vexa }) => ... }
 *
 * Routes are data, so that the dispatcher (plugins/api.ts) checks method, session and form for all.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Reader } from "./db/reader.js";
import type { Store, UserRow } from "./db/statements.js";
import { forbidden, type Schema, type Values } from "./http.js";
import type { MailTransport } from "./mail.js";
import type { DataPaths } from "./paths.js";
import type { RateLimiter } from "./rate-limit.js";
import type { SeedResult } from "./seed.js";
import type { Slips } from "./slips.js";

/** Roles that may see the records of all staff of their company. */
export const ALL_STAFF_ROLES = new Set([1, 2, 3, 6, 7, 12]);

export const mayViewAll = (user: UserRow) => ALL_STAFF_ROLES.has(user.user_role_id);

export interface Limits {
  loginPerAccount: RateLimiter;
  loginPerAccountAllAddresses: RateLimiter;
  loginPerAddress: RateLimiter;
  forgotPerAccount: RateLimiter;
  forgotPerAddress: RateLimiter;
  cspReportsPerAddress: RateLimiter;
  emailChecksPerUser: RateLimiter;
  crashReportsPerAddress: RateLimiter;
}

export interface Vexa {
  store: Store;
  /** The reads that can take milliseconds, answered off the request thread. */
  reader: Reader;
  paths: DataPaths;
  limits: Limits;
  /** Crash reports kept (the newest ones). */
  crashReportsKept: number;
  /** The largest announcement document the console takes, in bytes. */
  documentMaxBytes: number;
  mail: MailTransport;
  slips: Slips;
  now: () => Date;
  publicUrl: () => string;
  cookieName: string;
  /** Recently checked sessions by cookie value; emptied whenever a session or a user changes. */
  sessionCache: Map<string, { user: UserRow; hash: string; checkedAt: number; expiresAt: number }>;
}

declare module "fastify" {
  interface FastifyInstance {
    vexa: Vexa;
    /** Known once the server is ready: whether the demo company was created and its password. */
    seedResult: SeedResult;
  }
}

export interface RouteContext {
  req: FastifyRequest;
  reply: FastifyReply;
  input: Values;
  /** The signed-in user; set on every route that requires a session. */
  user: UserRow;
  /** The session's token hash, when there is a session. */
  session: string | null;
  vexa: Vexa;
  /** The raw body of an upload route (RouteDef.upload); its other fields are in the query. */
  body?: Buffer;
}

export interface RouteDef {
  method: "GET" | "POST";
  /** False only for the routes open without a session. */
  auth: boolean;
  /** The catalogue routes name their status "result". */
  catalogue?: boolean;
  /**
   * A GET that only the app's own pages may send (it writes a file): refused from a page of another
   * site or of the same site (plugins/same-origin.ts), as a POST is.
   */
  ownPagesOnly?: boolean;
  /**
   * A POST whose body is a file of one of these types (sent to /upload.php, its fields in the query),
   * at most maxBytes long; every other route takes forms at /index.php only.
   */
  upload?: { types: string[]; maxBytes: (vexa: Vexa) => number };
  schema: Schema;
  handler: (ctx: RouteContext) => unknown;
}

export type Routes = Record<string, RouteDef>;

/** The session record, exactly as the app keeps it: every member a text. */
export function sessionRecord(user: UserRow) {
  return {
    user_id: String(user.id),
    fullname: [user.firstname, user.lastname].filter((p) => p !== "").join(" "),
    firstname: user.firstname,
    lastname: user.lastname,
    phoneNo: user.phone_no,
    mobile: user.mobile,
    email: user.email,
    photo: user.photo,
    user_role_id: String(user.user_role_id),
    designation: user.designation,
    company_id: String(user.company_id),
  };
}

export function fullName(u: { firstname: string; lastname: string }): string {
  return [u.firstname, u.lastname].filter((p) => p !== "").join(" ");
}

/**
 * An id sent by the app must be the signed-in user's own, unless the user's role may see all staff
 * and the id belongs to the same company.
 */
export function requireUserOrStaff(ctx: RouteContext, userId: number, allowStaff: boolean): UserRow {
  if (userId === ctx.user.id) return ctx.user;
  if (allowStaff && mayViewAll(ctx.user)) {
    const other = ctx.vexa.store.s.userById.get(userId);
    if (other && other.company_id === ctx.user.company_id) return other;
  }
  throw forbidden("This request names another user than the one signed in.");
}

/** The console's routes: only for the roles that see all staff. */
export function requireManager(ctx: RouteContext): void {
  if (!mayViewAll(ctx.user)) throw forbidden("The console is for managers.");
}

/** Writes change only the signed-in user's own records. */
export function requireSelf(ctx: RouteContext, userId: number | null | string | undefined): void {
  if (userId !== ctx.user.id) throw forbidden("This request names another user than the one signed in.");
}
