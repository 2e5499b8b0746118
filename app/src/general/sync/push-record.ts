/**
 * The push: sending local records to the server, one request per record, and reading what the
 * server says about each. Shared by the sync pass, the push after a clock event and sign-out, so all
 * follow the same rules.
 *
 *   await pushPending(services, attendanceStep.table, read, userId, onProgress);   // oldest first
 *   await pushIfPending(services, "attendance", row.id, attendancePushRecord(row));
 *
 * A refusal marks only its own record, so the records after it still go out; a session that ended
 * or a failure (network, busy server, an error page) throws and leaves the record pending. A push the
 * network broke off is sent again at once (a push is idempotent: the server keeps one record per
 * device row), so a link that drops one request in a few still delivers within the step.
 */
import { isNetworkError } from "../http-request";
import { readMarks, statusOf, writeMarks, type Mark, type MarkDatabase, type MarkedRows } from "./marks";
import { formDigest, pushFormOf } from "./push-form";
import { PUSH_ROUTES, type RecordTable } from "./tables";
import { endSession, withReplyLimit, type WireServices } from "./wire";

export interface PushServices extends MarkDatabase, WireServices {
  directPost(route: string, form: Record<string, string>): Promise<{ status: number; body: string }>;
}

/** How far a step's pushes have come: `sent` of `total` pending records have had their reply. */
export interface PushProgress {
  sent: number;
  total: number;
}

/** Replies whose marks go into one transaction: a long first pass commits once per batch, not per record. */
export const MARK_BATCH = 200;

/**
 * Pushes, oldest first, each of the rows read whose version the server does not hold, whatever its
 * age; a refused record is marked and the next one goes on. The marks are written a batch of replies
 * at a time, and whatever replies came before a failure are written before it is raised.
 */
export async function pushPending(
  services: PushServices,
  table: RecordTable,
  read: MarkedRows,
  userId: string | null,
  onProgress?: (progress: PushProgress) => void,
): Promise<void> {
  const pending: { id: number; form: Record<string, string> }[] = [];
  for (const row of read.rows) {
    const id = Number(row.id);
    const form = pushFormOf(table, row, userId);
    if (statusOf(read.marks.get(id), formDigest(form)).state === "pending") pending.push({ id, form });
  }
  if (pending.length === 0) return;
  const batch = new Map<number, Mark>();
  onProgress?.({ sent: 0, total: pending.length });
  try {
    for (const [index, { id, form }] of pending.entries()) {
      batch.set(id, await pushedMark(services, table, form));
      onProgress?.({ sent: index + 1, total: pending.length });
      if (batch.size < MARK_BATCH) continue;
      await writeMarks(services, table, batch, read.looks);
      batch.clear();
    }
  } finally {
    await writeMarks(services, table, batch, read.looks);
  }
}

/** Pushes the record unless the server already holds (or has refused) this very version of it. */
export async function pushIfPending(
  services: PushServices,
  table: RecordTable,
  id: number,
  form: Record<string, string>,
): Promise<void> {
  const marks = await readMarks(services, table, [id]);
  if (statusOf(marks.get(id), formDigest(form)).state === "pending")
    await pushRecord(services, table, id, form);
}

/**
 * Pushes one record and marks it confirmed or refused with the form that was sent. Its look stays:
 * the row was not read with its mark, so the next pass makes sure the mark is of its latest version.
 */
export async function pushRecord(
  services: PushServices,
  table: RecordTable,
  id: number,
  form: Record<string, string>,
): Promise<void> {
  await writeMarks(services, table, new Map([[id, await pushedMark(services, table, form)]]));
}

/** Sends one record's push; resolves to the mark of what the server said. */
async function pushedMark(
  services: PushServices,
  table: RecordTable,
  form: Record<string, string>,
): Promise<Mark> {
  const { refused } = await sendPush(services, PUSH_ROUTES[table], form);
  const digest = formDigest(form);
  return refused === undefined
    ? { digest, state: "confirmed", msg: null }
    : { digest, state: "refused", msg: refused };
}

/**
 * Sends one push. Resolves with the server's refusal message (and the reply's HTTP status), or
 * without one when it took the record; throws for every other answer.
 */
export async function sendPush(
  services: PushServices,
  route: string,
  form: Record<string, string>,
): Promise<{ refused?: string; status?: number }> {
  const reply = await postTryingAgain(services, route, form);
  const outcome = pushOutcome(reply);
  switch (outcome.kind) {
    case "accepted":
      return {};
    case "refused":
      return { refused: outcome.msg, status: reply.status };
    case "session-ended":
      return endSession(services);
    case "failed":
      throw new Error(`${route}: ${outcome.reason}`);
  }
}

/** Sends of one push that the network breaks off before the step gives up on it. */
export const PUSH_ATTEMPTS = 3;

/** The push's reply; a network failure is tried again, anything else (no reply in time) is not. */
async function postTryingAgain(
  services: PushServices,
  route: string,
  form: Record<string, string>,
): Promise<{ status: number; body: string }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await withReplyLimit(services, services.directPost(route, form), route);
    } catch (error) {
      if (attempt >= PUSH_ATTEMPTS || !isNetworkError(error)) throw error;
    }
  }
}

/** What one push's reply says about its record. */
export type PushOutcome =
  /** The server holds the record now. */
  | { kind: "accepted" }
  /** The server will not take this record; the others may still go. */
  | { kind: "refused"; msg: string }
  /** The server no longer knows this session: nothing goes out until the user signs in again. */
  | { kind: "session-ended" }
  /** No answer about the record (network, busy or broken server, a gateway's page): try again later. */
  | { kind: "failed"; reason: string };

/** Status codes after which the same request may well succeed later. */
const TRY_AGAIN = new Set([408, 425, 429]);

/**
 * Reads a push reply. Only the server's own JSON counts: "status" 1 on a 2xx is accepted; a JSON
 * refusal with a "msg" (4xx, or "status" 0 or 2 on a 2xx) refuses this record; 401 ends the session.
 * Everything else, a 2xx error page included, is a failure, so the record stays pending.
 */
export function pushOutcome(reply: { status: number; body: string }): PushOutcome {
  const { status } = reply;
  if (status === 401) return { kind: "session-ended" };
  const failed: PushOutcome = { kind: "failed", reason: `HTTP ${status}` };
  if (TRY_AGAIN.has(status) || status >= 500 || status < 200 || (status >= 300 && status < 400))
    return failed;
  const answer = jsonObject(reply.body);
  if (!answer) return failed;
  const msg = typeof answer.msg === "string" ? answer.msg : undefined;
  if (status >= 400) return msg !== undefined ? { kind: "refused", msg } : failed;
  // The status as a number or as its text; nothing else is the server's word.
  const code =
    typeof answer.status === "number" || typeof answer.status === "string" ? String(answer.status) : "";
  if (code === "1") return { kind: "accepted" };
  if ((code === "0" || code === "2") && msg !== undefined) return { kind: "refused", msg };
  return failed;
}

function jsonObject(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
