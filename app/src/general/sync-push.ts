/**
 * Sending one local record to the server and reading what the server says about it. Shared by the
 * sync pass and the push after a clock event, so both follow the same rules.
 *
 *   await pushRecord(services, "attendance", row.id, attendancePushRecord(row));
 *   // accepted or refused: the record's mark is written; anything else throws and ends the step
 *
 * A refusal marks only its own record, so the records after it still go out; a session that ended
 * or a failure (network, busy server, an error page) throws and leaves the record pending.
 */
import { pushOutcome } from "./push";
import { formText, readMarks, statusOf, writeMarks, type MarkDatabase, type RecordTable } from "./sync-state";
import { withTimeLimit } from "../platform/time-limit";

export interface PushServices extends MarkDatabase {
  directPost(route: string, form: Record<string, string>): Promise<{ status: number; body: string }>;
  /** Told when the server says the session has ended. */
  onSessionEnded(): void;
  /** Longest wait for one reply: a server that accepts the connection and never answers must not hold the step. */
  requestTimeoutMs: number;
}

export const PUSH_ROUTES: Record<RecordTable, string> = {
  attendance: "api/syncAttendancePush",
  activity_history: "api/syncActivityHistoryPush",
};

/** The server ended the session: nothing more goes out until the user signs in again. */
export class SessionEndedError extends Error {
  constructor() {
    super("the session has ended");
    this.name = "SessionEndedError";
  }
}

export function isSessionEnded(error: unknown): boolean {
  return error instanceof SessionEndedError;
}

/**
 * Sends one push. Resolves with the server's refusal message, or undefined when it took the record;
 * throws for every other answer.
 */
export async function sendPush(
  services: PushServices,
  route: string,
  form: Record<string, string>,
): Promise<{ refused?: string }> {
  const reply = await withReplyLimit(services, services.directPost(route, form), route);
  const outcome = pushOutcome(reply);
  switch (outcome.kind) {
    case "accepted":
      return {};
    case "refused":
      return { refused: outcome.msg };
    case "session-ended":
      services.onSessionEnded();
      throw new SessionEndedError();
    case "failed":
      throw new Error(`${route}: ${outcome.reason}`);
  }
}

/** Pushes one record and marks it confirmed or refused with the form that was sent. */
export async function pushRecord(
  services: PushServices,
  table: RecordTable,
  id: number,
  form: Record<string, string>,
): Promise<void> {
  const { refused } = await sendPush(services, PUSH_ROUTES[table], form);
  const mark =
    refused === undefined
      ? { form: formText(form), state: "confirmed" as const, msg: null }
      : { form: formText(form), state: "refused" as const, msg: refused };
  await writeMarks(services, table, new Map([[id, mark]]));
}

export function withReplyLimit<T>(services: { requestTimeoutMs: number }, work: Promise<T>, route: string) {
  const asError = (error: unknown) => {
    throw error instanceof Error ? error : new Error(String(error));
  };
  return withTimeLimit(
    work.catch(asError),
    services.requestTimeoutMs,
    new Error(`${route}: no reply in time`),
  );
}

/** Pushes the record unless the server already holds (or has refused) this very version of it. */
export async function pushIfPending(
  services: PushServices,
  table: RecordTable,
  id: number,
  form: Record<string, string>,
): Promise<void> {
  const marks = await readMarks(services, table, [id]);
  if (statusOf(marks.get(id), formText(form)).state === "pending")
    await pushRecord(services, table, id, form);
}
