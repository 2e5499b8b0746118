/** Refusals, field schemas and their validation, shared by every route. */
import type { FastifyReply } from "fastify";
import { finished } from "node:stream/promises";

export class Refusal extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
  }
}

/** A reply already written as JSON text: sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

export const badRequest = (msg: string) => new Refusal(400, msg);
export const noSession = () => new Refusal(401, "Your session has ended. Please sign in again.");
export const forbidden = (msg = "You are not allowed to do this.") => new Refusal(403, msg);
export const tooMany = () => new Refusal(429, "Too many attempts. Please wait a few minutes and try again.");

/** Resolves once a reply sent early has left (or its client has gone), for work that must follow it. */
export const answered = (reply: FastifyReply): Promise<void> => finished(reply.raw).catch(() => undefined);

type Kind = "text" | "id" | "date" | "datetime" | "stamp" | "coord";

export interface FieldSpec {
  kind: Kind;
  /** Missing field allowed (value undefined). */
  optional?: boolean;
  /** The empty text is allowed (value ""). */
  empty?: boolean;
  /** The four letters null (how the app sends a NULL column) become null. */
  nullable?: boolean;
  max?: number;
  min?: number;
  /** Latitude or longitude range for coordinates. */
  range?: number;
  pattern?: RegExp;
  patternMsg?: string;
}

export type Schema = Record<string, FieldSpec>;

export type Values = Record<string, string | number | null | undefined>;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATETIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Calendar check by arithmetic: every push checks two or three dates, and a Date object each costs more. */
function validDate(y: string, m: string, d: string): boolean {
  const year = Number(y);
  const month = Number(m);
  const day = Number(d);
  // Years before 100 have always been refused (no record of this system is that old).
  if (year < 100) return false;
  if (month < 1 || month > 12 || day < 1 || day > MONTH_DAYS[month - 1]) return false;
  if (month === 2 && day === 29) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return true;
}

export function isDate(v: string): boolean {
  const m = DATE.exec(v);
  return m !== null && validDate(m[1], m[2], m[3]);
}

export function isDateTime(v: string): boolean {
  const m = DATETIME.exec(v);
  return (
    m !== null && validDate(m[1], m[2], m[3]) && Number(m[4]) < 24 && Number(m[5]) < 60 && Number(m[6]) < 60
  );
}

function check(name: string, raw: unknown, spec: FieldSpec): string | number | null | undefined {
  if (raw === undefined) {
    if (spec.optional) return undefined;
    throw badRequest(`The field ${name} is required.`);
  }
  if (typeof raw !== "string") throw badRequest(`The field ${name} must be a single text value.`);
  if (spec.nullable && raw === "null") return null;
  if (raw === "") {
    if (spec.empty) return "";
    throw badRequest(`The field ${name} cannot be blank.`);
  }
  const max = spec.max ?? (spec.kind === "text" ? 255 : 100);
  if (raw.length > max) throw badRequest(`The field ${name} is too long (at most ${max} characters).`);
  if (spec.min !== undefined && raw.length < spec.min) {
    throw badRequest(`The field ${name} must be at least ${spec.min} characters.`);
  }
  switch (spec.kind) {
    case "text":
      if (raw.includes("\u0000")) throw badRequest(`The field ${name} holds an invalid character.`);
      break;
    case "id": {
      if (!/^\d{1,15}$/.test(raw)) throw badRequest(`The field ${name} must be a whole number.`);
      return Number(raw);
    }
    case "date":
      if (!isDate(raw)) throw badRequest(`The field ${name} must be a date (yyyy-MM-dd).`);
      break;
    case "datetime":
      if (!isDateTime(raw))
        throw badRequest(`The field ${name} must be a date and time (yyyy-MM-dd HH:mm:ss).`);
      break;
    case "stamp":
      if (!isDate(raw) && !isDateTime(raw)) {
        throw badRequest(`The field ${name} must be a date (yyyy-MM-dd) or a date and time.`);
      }
      break;
    case "coord": {
      const n = Number(raw);
      if (!DECIMAL.test(raw) || !Number.isFinite(n) || Math.abs(n) > (spec.range ?? 180)) {
        throw badRequest(`The field ${name} must be a coordinate in degrees.`);
      }
      break;
    }
  }
  if (spec.pattern && !spec.pattern.test(raw))
    throw badRequest(spec.patternMsg ?? `The field ${name} is not valid.`);
  return raw;
}

const fieldLists = new WeakMap<Schema, [string, FieldSpec][]>();

/** Validates a form or query against its schema; the first fault is refused with a clear message. */
export function validate(schema: Schema, source: unknown): Values {
  const input = (source && typeof source === "object" ? source : {}) as Record<string, unknown>;
  // Schemas are fixed per route: list their fields once, not on every request.
  let fields = fieldLists.get(schema);
  if (!fields) {
    // Every spec in one shape, so that the checks read their settings from a single object layout.
    fields = Object.entries(schema).map(([name, spec]): [string, FieldSpec] => [
      name,
      {
        kind: spec.kind,
        optional: spec.optional,
        empty: spec.empty,
        nullable: spec.nullable,
        max: spec.max,
        min: spec.min,
        range: spec.range,
        pattern: spec.pattern,
        patternMsg: spec.patternMsg,
      },
    ]);
    fieldLists.set(schema, fields);
  }
  const out: Values = {};
  for (const [name, spec] of fields) {
    out[name] = check(name, Object.hasOwn(input, name) ? input[name] : undefined, spec);
  }
  return out;
}

// Field shorthands
export const text = (max = 255, more: Partial<FieldSpec> = {}): FieldSpec => ({ kind: "text", max, ...more });
export const optText = (max = 255): FieldSpec => ({ kind: "text", max, optional: true, empty: true });
export const nullText = (max = 255): FieldSpec => ({
  kind: "text",
  max,
  nullable: true,
  empty: true,
  optional: true,
});
export const id: FieldSpec = { kind: "id" };

/** The e-mail check the app applies; the server applies the same one before it uses an address. */
export const EMAIL = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;
