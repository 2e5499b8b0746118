/**
 * A sign-out that left without reaching the server ("Sign out and discard them" offline): its
 * api/logout is remembered and sent once the server answers again, so the server ends the session
 * and its reply removes the session cookie.
 *
 *   await rememberLogout({ uuid });   // after the store was erased: kept under "pendingLogout"
 *   watchPendingLogout();             // at start-up: sends a remembered logout once connected
 *
 * Where the platform lets the app, the cookie is dropped at once as well (platform/cookies: the
 * Android shell; a browser's HttpOnly cookie only the server's reply can remove). Once someone has
 * signed in again the remembered logout is dropped unsent: the sign-in replaced the cookie, and a
 * logout now would end the new session.
 */
import { connectivityChecker, type ConnectivityChecker } from "../platform/connectivity";
import { serverCookies, type ServerCookies } from "../platform/cookies";
import { withTimeLimit } from "../platform/timeLimit";
import { directPost, type HttpReply } from "./http-request";
import { readSessionRecord, sessionStore, type SessionStore } from "./session-store";
import { routeUrl, serverBaseUrl } from "./settings";

export const PENDING_LOGOUT_KEY = "pendingLogout";

export interface PendingLogoutServices {
  store: Pick<SessionStore, "read" | "write" | "remove">;
  /** One plain POST (no retries of its own: each send checks who is signed in first). */
  post(route: string, form: Record<string, string>): Promise<HttpReply>;
  connectivity(): ConnectivityChecker;
  cookies: ServerCookies;
  serverBaseUrl(): string;
  /** Whether someone is signed in now. */
  signedIn(): boolean;
}

const defaults: PendingLogoutServices = {
  store: sessionStore,
  post: directPost,
  connectivity: () => connectivityChecker(routeUrl("api/ping")),
  cookies: serverCookies,
  serverBaseUrl,
  signedIn: () => readSessionRecord() !== undefined,
};

/** Remembers the logout, drops the cookie where the platform allows, and sends it once connected. */
export async function rememberLogout(
  form: { uuid: string },
  services: PendingLogoutServices = defaults,
): Promise<void> {
  await services.store.write(PENDING_LOGOUT_KEY, form);
  await services.cookies.drop(services.serverBaseUrl()).catch(() => false);
  watchPendingLogout(services);
}

/** Sends of the remembered logout per "connected" report, and the wait for each one's reply. */
const LOGOUT_ATTEMPTS = 3;
const LOGOUT_REPLY_MS = 10_000;

/**
 * Sends the remembered logout. Resolves to true when nothing is left to send: it went out (any JSON
 * reply is the server's word), there was none, or someone has signed in since. Each send first looks
 * whether someone has signed in: a request carries whatever cookie the device holds at that moment.
 */
export async function sendPendingLogout(services: PendingLogoutServices = defaults): Promise<boolean> {
  const form = services.store.read(PENDING_LOGOUT_KEY);
  if (!isLogoutForm(form)) return true;
  for (let attempt = 1; !services.signedIn(); attempt++) {
    try {
      const request = services.post("api/logout", form);
      JSON.parse((await withTimeLimit(request, LOGOUT_REPLY_MS, new Error("no reply"))).body);
      break;
    } catch {
      // Unreachable, or a gateway's page: the server has not heard it yet.
      if (attempt >= LOGOUT_ATTEMPTS) return false;
    }
  }
  await services.store.remove(PENDING_LOGOUT_KEY).catch(() => {});
  return true;
}

let stopWatching: (() => void) | undefined;

/**
 * While a logout is remembered, sends it on each "connected" report until it has gone out. One watch
 * at a time: a new one replaces the one before.
 */
export function watchPendingLogout(services: PendingLogoutServices = defaults): void {
  stopPendingLogoutWatch();
  if (!isLogoutForm(services.store.read(PENDING_LOGOUT_KEY))) return;
  let sending = false;
  const stop = services.connectivity().subscribe((connected) => {
    if (!connected || sending) return;
    sending = true;
    void sendPendingLogout(services).then((finished) => {
      sending = false;
      if (finished && stopWatching === stop) stopPendingLogoutWatch();
    });
  });
  stopWatching = stop;
}

/** Ends the watch (the app's run ends; a test is over). */
export function stopPendingLogoutWatch(): void {
  stopWatching?.();
  stopWatching = undefined;
}

function isLogoutForm(value: unknown): value is { uuid: string } {
  return (
    value !== null && typeof value === "object" && typeof (value as { uuid?: unknown }).uuid === "string"
  );
}
