/**
 * The session a sync run started under. Once that session has ended (sign-out, or another user signed
 * in) the run writes no row, no mark and no cached reply and sends nothing more, so one user's records
 * never land under the next user: every write of the pulls and the pushes goes through here.
 *
 *   const bound = underSession(services);   // at the start of a step; every write checks the session
 *   endSessionWork();                       // sign-out, before its logout and deletion
 *
 * Sign-out need not wait for a running step: the local statements run through one queue in the order
 * they are issued, so whatever a step issued before the end runs before the deletion issued after it,
 * and a step issues nothing after the end (its request in flight is answered into nothing).
 */
import { ownerId } from "../own-rows";
import type { CachedReply } from "../http-request";
import type { PushServices } from "./push-record";

/** A step met the end of the session it started under: it stops without a trace. */
export class SessionChangedError extends Error {
  constructor() {
    super("the session this step started under has ended");
    this.name = "SessionChangedError";
  }
}

/** What a step uses that can leave a trace: statements, pushes and (for pulls) the cached GET. */
export interface SessionBoundServices extends PushServices {
  readSession(): { user_id?: unknown } | undefined;
  cachedGet?(route: string, cacheKey: string, keep?: () => boolean): Promise<CachedReply>;
}

/** Raised by sign-out; a step started before it compares its own. */
let sessionWork = 0;

/** Sign-out: every step started until now writes and sends nothing more. Steps started later run as usual. */
export function endSessionWork(): void {
  sessionWork += 1;
}

/**
 * The services of a step bound to the session signed in now: each statement, push and cached reply
 * first checks that this session still holds (no sign-out since, the same user), and a reply that
 * arrives after its end is dropped, a 401 included (it belongs to the ended session, not to the next).
 */
export function underSession<S extends SessionBoundServices>(services: S): S {
  const started = sessionWork;
  const owner = ownerId(services.readSession());
  const holds = () => sessionWork === started && ownerId(services.readSession()) === owner;
  const check = () => {
    if (!holds()) throw new SessionChangedError();
  };
  const bound: S = {
    ...services,
    async executeSql(sql, options) {
      check();
      return services.executeSql(sql, options);
    },
    async executeTransaction(statements) {
      check();
      return services.executeTransaction(statements);
    },
    async directPost(route, form) {
      check();
      const reply = await services.directPost(route, form);
      check();
      return reply;
    },
  };
  const { cachedGet } = services;
  if (cachedGet) {
    bound.cachedGet = async (route, cacheKey) => {
      check();
      const reply = await cachedGet(route, cacheKey, holds);
      check();
      return reply;
    };
  }
  return bound;
}
