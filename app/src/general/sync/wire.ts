/**
 * What the pulls and the pushes share on the wire: the longest wait for a reply, and the end of the
 * session that a 401 means.
 *
 *   const reply = await withReplyLimit(services, services.cachedGet(route, cacheKey), route);
 *   if (reply.refusedStatus === 401) endSession(services);   // throws SessionEndedError
 *
 * A server that accepts the connection and never answers must not hold a step: the limit turns the
 * silence into a failure of the step, which leaves its records pending.
 */
import { withTimeLimit } from "../../platform/timeLimit";

export interface WireServices {
  /** Told when the server says the session has ended. */
  onSessionEnded(): void;
  /** Longest wait for one reply. */
  requestTimeoutMs: number;
}

/** The server ended the session: nothing more goes out until the user signs in again. */
export class SessionEndedError extends Error {
  constructor() {
    super("the session has ended");
    this.name = "SessionEndedError";
  }
}

/** Reports the ended session and ends the step. */
export function endSession(services: WireServices): never {
  services.onSessionEnded();
  throw new SessionEndedError();
}

/** The request's reply, or a failure once the limit has passed without one. */
export function withReplyLimit<T>(services: WireServices, work: Promise<T>, route: string): Promise<T> {
  const asError = (error: unknown) => {
    throw error instanceof Error ? error : new Error(String(error));
  };
  return withTimeLimit(
    work.catch(asError),
    services.requestTimeoutMs,
    new Error(`${route}: no reply in time`),
  );
}
