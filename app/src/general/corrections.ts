/**
 * Correction requests of the user's own records, kept on the device first: the ones made here (a
 * "Request correction" from the history, a declared end from the home screen) until the server has
 * them, and what the server says of each (pending, approved, declined, an automatic close).
 *
 *   await requestCorrection(row, { newIn: "", newOut: "2026-12-14 18:30:00", reason: "Meeting ran late" });
 *   const byRecord = await correctionsOf(userId);            // the newest per record, by its clock-in
 *   correctionLine(byRecord.get(row.datetime_in), row);      // "Correction pending: Out 17:00 → 18:30"
 *
 * One row per request in `correction_request` (created at start beside the other local tables); the
 * request_id is the device's UUID and the server's idempotency key. `sent` is the device's side
 * (pending until the server confirms, or refused with its message); `state` the server's decision.
 */
import { format } from "date-fns";
import { parseLocalDateTime } from "./clock";
import { executeSql, findAll, type Row } from "./sql";

export type CorrectionKind = "correction" | "declared" | "auto";
export type CorrectionState = "pending" | "approved" | "declined";

export interface Correction {
  requestId: string;
  userId: string;
  /** The record's clock-in as pushed: with the user it names the record. */
  datetimeIn: string;
  kind: CorrectionKind;
  newIn: string;
  newOut: string;
  reason: string;
  createdAt: string;
  sent: "pending" | "confirmed" | "refused";
  sentMsg: string;
  state: CorrectionState;
  decidedBy: string;
  decisionNote: string;
}

/** What a request asks; an empty time is unchanged. */
export interface CorrectionAsk {
  newIn: string;
  newOut: string;
  reason: string;
}

export const REASON_REQUIRED = "Please give a reason.";
export const NOTHING_CHANGED = "Give a new clock-in or clock-out time.";
export const OUT_NOT_AFTER_IN = "The clock-out must be after the clock-in.";
export const TIME_IN_FUTURE = "A time cannot lie in the future.";

/** Why a correction request cannot go out as asked, or undefined when it can. */
export function correctionRefusal(row: Readonly<Row>, ask: CorrectionAsk, now: Date): string | undefined {
  if (ask.reason.trim() === "") return REASON_REQUIRED;
  if (ask.newIn === "" && ask.newOut === "") return NOTHING_CHANGED;
  const nowText = format(now, "yyyy-MM-dd HH:mm:ss");
  if (ask.newIn > nowText || ask.newOut > nowText) return TIME_IN_FUTURE;
  const clockIn = ask.newIn || String(row.datetime_in ?? "");
  const clockOut = ask.newOut || (row.datetime_out === null ? "" : String(row.datetime_out ?? ""));
  if (clockOut !== "" && clockOut <= clockIn) return OUT_NOT_AFTER_IN;
  return undefined;
}

const COLUMNS =
  "request_id, user_id, datetime_in, kind, new_datetime_in, new_datetime_out, reason, created_at, sent, state";

/**
 * The insert of a new request made on this device, for a transaction of its own; with `onlyIf` (a
 * SELECT) it writes only when that finds a row.
 */
export function correctionInsert(
  request: Pick<Correction, "requestId" | "userId" | "datetimeIn" | "kind" | "newIn" | "newOut" | "reason">,
  createdAt: string,
  onlyIf?: { sql: string; params: readonly unknown[] },
): { sql: string; params: unknown[] } {
  const condition = onlyIf ? ` WHERE EXISTS (${onlyIf.sql})` : "";
  return {
    sql: `INSERT INTO correction_request (${COLUMNS}) SELECT ?,?,?,?,?,?,?,?,'pending','pending'${condition}`,
    params: [
      request.requestId,
      request.userId,
      request.datetimeIn,
      request.kind,
      request.newIn,
      request.newOut,
      request.reason,
      createdAt,
      ...(onlyIf?.params ?? []),
    ],
  };
}

export interface CorrectionDatabase {
  findAll(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  executeSql(sql: string, options?: { params?: readonly unknown[] }): Promise<boolean>;
}

const localDatabase: CorrectionDatabase = { findAll, executeSql };

export function newRequestId(): string {
  return crypto.randomUUID();
}

/** Stores a "Request correction" of an own record; resolves to whether it was written. */
export async function requestCorrection(
  row: Readonly<Row>,
  ask: CorrectionAsk,
  now: Date = new Date(),
  db: CorrectionDatabase = localDatabase,
): Promise<boolean> {
  const { sql, params } = correctionInsert(
    {
      requestId: newRequestId(),
      userId: String(row.user_id),
      datetimeIn: String(row.datetime_in),
      kind: "correction",
      newIn: ask.newIn,
      newOut: ask.newOut,
      reason: ask.reason.trim(),
    },
    format(now, "yyyy-MM-dd HH:mm:ss"),
  );
  return db.executeSql(sql, { params });
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function correctionOf(row: Row): Correction {
  const kind = text(row.kind);
  const state = text(row.state);
  const sent = text(row.sent);
  return {
    requestId: text(row.request_id),
    userId: text(row.user_id),
    datetimeIn: text(row.datetime_in),
    kind: kind === "declared" || kind === "auto" ? kind : "correction",
    newIn: text(row.new_datetime_in),
    newOut: text(row.new_datetime_out),
    reason: text(row.reason),
    createdAt: text(row.created_at),
    sent: sent === "confirmed" || sent === "refused" ? sent : "pending",
    sentMsg: text(row.sent_msg),
    state: state === "approved" || state === "declined" ? state : "pending",
    decidedBy: text(row.decided_by),
    decisionNote: text(row.decision_note),
  };
}

/** The user's requests, oldest first (the order they go out in). */
export async function userCorrections(
  userId: string | null,
  db: CorrectionDatabase = localDatabase,
): Promise<Correction[]> {
  const rows = await db.findAll(
    "SELECT * FROM correction_request WHERE user_id IS ? ORDER BY created_at ASC, rowid ASC",
    [userId],
  );
  return rows.map(correctionOf);
}

/** The newest request of each of the user's records, by the record's clock-in. */
export async function correctionsOf(
  userId: string | null,
  db: CorrectionDatabase = localDatabase,
): Promise<Map<string, Correction>> {
  const byRecord = new Map<string, Correction>();
  for (const correction of await userCorrections(userId, db)) byRecord.set(correction.datetimeIn, correction);
  return byRecord;
}

/** Whether the user may ask for another change of this record: not while one waits for a decision. */
export function mayRequestCorrection(correction: Correction | undefined): boolean {
  return correction === undefined || correction.state !== "pending" || correction.kind === "auto";
}

function clockText(value: string): string {
  const date = parseLocalDateTime(value);
  return date ? format(date, "HH:mm") : "-";
}

/** What the history row says of its newest request; "" for none. */
export function correctionLine(correction: Correction | undefined, row: Readonly<Row>): string {
  if (!correction) return "";
  if (correction.kind === "auto") return "Closed automatically";
  if (correction.state === "approved") {
    return correction.decidedBy ? `Corrected (approved by ${correction.decidedBy})` : "Corrected";
  }
  if (correction.state === "declined") return `Correction declined: ${correction.decisionNote}`;
  if (correction.kind === "declared") return `Declared end pending: Out ${clockText(correction.newOut)}`;
  const changes: string[] = [];
  if (correction.newIn)
    changes.push(`In ${clockText(text(row.datetime_in))} → ${clockText(correction.newIn)}`);
  if (correction.newOut) {
    changes.push(`Out ${clockText(text(row.datetime_out))} → ${clockText(correction.newOut)}`);
  }
  return `Correction pending: ${changes.join(", ")}`;
}

/** The sent state of a request as the history's sync mark reads it. */
export function correctionSyncStatus(
  correction: Correction,
): { state: "pending" } | { state: "confirmed" } | { state: "refused"; msg: string } {
  if (correction.sent === "refused") return { state: "refused", msg: correction.sentMsg };
  return correction.sent === "confirmed" ? { state: "confirmed" } : { state: "pending" };
}
