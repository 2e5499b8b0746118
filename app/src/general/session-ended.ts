/**
 * The server said the session is over (a password changed elsewhere, an expired session): say so
 * once, forget the session so the next start asks for a sign-in, and open the sign-in screen. The
 * local records stay; they go out with the first sync pass after the next sign-in.
 *
 *   const stop = onSessionEnded(() => void navigation.openAsRoot("app"));   // the home screen
 *   reportSessionEnded();                                                    // the sync, on a 401
 */
import { simpleMsg } from "../style/messages";
import { sessionStore } from "./session-store";

export const SESSION_ENDED_MESSAGE = "Your session has ended. Please sign in again.";

const openers: (() => void)[] = [];

/** Registers how to reach the sign-in screen; the latest registered (the top screen) is used. */
export function onSessionEnded(open: () => void): () => void {
  openers.push(open);
  return () => {
    const at = openers.lastIndexOf(open);
    if (at >= 0) openers.splice(at, 1);
  };
}

/**
 * Says once that the session has ended. The session record is what makes it "once": it is removed
 * here, and the next sign-in writes it again.
 */
export function reportSessionEnded(): void {
  if (sessionStore.read("session") === undefined) return;
  void sessionStore.remove("session").catch(() => {});
  void sessionStore.write("sessionStore", false).catch(() => {});
  void Promise.resolve(simpleMsg({ msg: SESSION_ENDED_MESSAGE, status: 0 })).catch(() => {});
  openers.at(-1)?.();
}
