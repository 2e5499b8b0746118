/**
 * The correction step of a sync pass, for a server that offers "corrections": pushes the user's
 * requests the server has not confirmed yet, oldest first, each once its record is on the server, then
 * pulls what the server says of them (api/getCorrections) into the local table.
 *
 *   await syncCorrections(services);   // after the attendance step: the records go first
 *
 * It follows the push's rules (push-record): the request_id makes a repeat harmless; a refusal marks
 * only its request; "the record is not on the server yet" (404) leaves it pending; a failure ends the
 * step. Only a fresh reply changes a decision shown on the device.
 */
import { userCorrections, type Correction } from "../corrections";
import { ownerId } from "../own-rows";
import { serverOffers } from "../server-features";
import { readMarks, statusOf } from "./marks";
import { attendancePushRecord, formDigest } from "./push-form";
import { sendPush } from "./push-record";
import { defaultSyncServices, type SyncServices } from "./services";
import { RECORD_ROWS } from "./tables";
import { endSession, withReplyLimit } from "./wire";

export const REQUEST_ROUTE = "api/requestCorrection";
export const CORRECTIONS_ROUTE = "api/getCorrections";

/** The request as its push form. */
export function correctionForm(correction: Correction): Record<string, string> {
  return {
    request_id: correction.requestId,
    user_id: correction.userId,
    datetime_in: correction.datetimeIn,
    kind: correction.kind,
    new_datetime_in: correction.newIn,
    new_datetime_out: correction.newOut,
    reason: correction.reason,
  };
}

/** Whether the server holds the request's record as the device has it now (a declared end included). */
async function recordOnServer(services: SyncServices, correction: Correction): Promise<boolean> {
  // Read as the pushes read it (its trust columns included), so that its form is the one the mark holds.
  const row = await services.findOne(
    `${RECORD_ROWS.attendance} WHERE attendance.user_id IS ? AND attendance.datetime_in = ? ORDER BY attendance.id DESC`,
    [correction.userId, correction.datetimeIn],
  );
  if (!row) return false;
  const marks = await readMarks(services, "attendance", [Number(row.id)]);
  return statusOf(marks.get(Number(row.id)), formDigest(attendancePushRecord(row))).state === "confirmed";
}

/** Pushes the user's unsent requests whose records are on the server. */
export async function pushCorrections(services: SyncServices, userId: string | null): Promise<void> {
  for (const correction of await userCorrections(userId, services)) {
    if (correction.sent !== "pending" || correction.kind === "auto") continue;
    if (!(await recordOnServer(services, correction))) continue;
    const { refused, status } = await sendPush(services, REQUEST_ROUTE, correctionForm(correction));
    if (refused !== undefined && status === 404) continue;
    await services.executeSql("UPDATE correction_request SET sent = ?, sent_msg = ? WHERE request_id = ?", {
      params:
        refused === undefined
          ? ["confirmed", null, correction.requestId]
          : ["refused", refused, correction.requestId],
    });
  }
}

interface ServerCorrection {
  request_id: string;
  datetime_in: string;
  kind: string;
  new_datetime_in: string;
  new_datetime_out: string;
  reason: string;
  state: string;
  decided_by: string;
  decision_note: string;
  created_at: string;
}

function readEntry(value: unknown): ServerCorrection | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const entry = value as Record<string, unknown>;
  if (typeof entry.request_id !== "string" || typeof entry.datetime_in !== "string") return undefined;
  const field = (key: string) => (typeof entry[key] === "string" ? (entry[key] as string) : "");
  return {
    request_id: entry.request_id,
    datetime_in: entry.datetime_in,
    kind: field("kind"),
    new_datetime_in: field("new_datetime_in"),
    new_datetime_out: field("new_datetime_out"),
    reason: field("reason"),
    state: field("state"),
    decided_by: field("decided_by"),
    decision_note: field("decision_note"),
    created_at: field("created_at"),
  };
}

/** Pulls the server's requests and decisions of the user's records into the local table. */
export async function pullCorrections(services: SyncServices, userId: string | null): Promise<void> {
  const reply = await withReplyLimit(
    services,
    services.cachedGet(CORRECTIONS_ROUTE, "corrections"),
    CORRECTIONS_ROUTE,
  );
  if (reply.refusedStatus === 401) endSession(services);
  if (!reply.fresh || reply.body === undefined) throw new Error(`${CORRECTIONS_ROUTE}: no fresh reply`);
  const data = (JSON.parse(reply.body) as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) throw new Error(`${CORRECTIONS_ROUTE}: the reply holds no list`);
  const local = new Map<string, Correction>();
  for (const correction of await userCorrections(userId, services))
    local.set(correction.requestId, correction);
  for (const entry of data.map(readEntry)) {
    if (!entry) continue;
    const state = ["approved", "declined"].includes(entry.state) ? entry.state : "pending";
    const known = local.get(entry.request_id);
    if (known) {
      if (
        known.sent === "confirmed" &&
        known.state === state &&
        known.decidedBy === entry.decided_by &&
        known.decisionNote === entry.decision_note
      )
        continue;
      await services.executeSql(
        "UPDATE correction_request SET sent = 'confirmed', sent_msg = NULL, state = ?, decided_by = ?, decision_note = ? WHERE request_id = ?",
        { params: [state, entry.decided_by, entry.decision_note, entry.request_id] },
      );
      continue;
    }
    // An automatic close, or a request made on another phone.
    await services.executeSql(
      "INSERT OR IGNORE INTO correction_request (request_id, user_id, datetime_in, kind, new_datetime_in, new_datetime_out, reason, created_at, sent, state, decided_by, decision_note) VALUES (?,?,?,?,?,?,?,?,'confirmed',?,?,?)",
      {
        params: [
          entry.request_id,
          userId,
          entry.datetime_in,
          entry.kind === "declared" || entry.kind === "auto" ? entry.kind : "correction",
          entry.new_datetime_in,
          entry.new_datetime_out,
          entry.reason,
          entry.created_at,
          state,
          entry.decided_by,
          entry.decision_note,
        ],
      },
    );
  }
}

/**
 * The step: nothing at all unless the server offers corrections; then the push and the pull. Throws
 * when it could not complete (the pass counts as failed and is tried again).
 */
export async function syncCorrections(
  services: SyncServices = defaultSyncServices,
  offered: () => Promise<boolean> = () => serverOffers("corrections"),
): Promise<void> {
  if (!(await offered())) return;
  const userId = ownerId(services.readSession());
  await pushCorrections(services, userId);
  await pullCorrections(services, userId);
}
