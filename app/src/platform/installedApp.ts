/**
 * The service worker of the web build ("sw.js", made by installable-app.ts): registered once the app
 * runs, and a new build it has downloaded meanwhile is taken at the next start.
 *
 *   if (await installedApp.takeWaitingBuild()) return;   // start-up, before the app runs: reloading
 *   installedApp.register();                             // once the app frame is shown
 *
 * A build is only ever swapped before the app has started, so never while a clock event is being
 * written; a running app keeps the files it started with. The phone's app ships its files and has none.
 */
import { isNative } from "./native";

export interface InstalledAppService {
  /**
   * When a new build is installed and waiting, makes it the active one and reloads the page with it:
   * resolves true (the caller stops its start) or false when there is none.
   */
  takeWaitingBuild(): Promise<boolean>;
  /** Registers the service worker, which then keeps the build for offline starts. */
  register(): void;
}

const SCRIPT = "./sw.js";
/** A waiting build that does not take over by then (it failed) leaves the start to the build running. */
const TAKE_OVER_WAIT_MS = 5000;

function supported(): boolean {
  return !isNative && typeof navigator !== "undefined" && "serviceWorker" in navigator;
}

export const installedApp: InstalledAppService = {
  async takeWaitingBuild() {
    if (!supported()) return false;
    const registration = await navigator.serviceWorker.getRegistration(SCRIPT);
    const waiting = registration?.waiting;
    if (!waiting || !navigator.serviceWorker.controller) return false;
    const changed = new Promise<boolean>((done) => {
      navigator.serviceWorker.addEventListener("controllerchange", () => done(true), { once: true });
      setTimeout(() => done(false), TAKE_OVER_WAIT_MS);
    });
    waiting.postMessage({ type: "SKIP_WAITING" });
    if (!(await changed)) return false;
    location.reload();
    return true;
  },
  register() {
    if (!supported()) return;
    navigator.serviceWorker.register(SCRIPT).catch((error: unknown) => {
      // The dev server has no sw.js; the app works online without it.
      console.debug("The service worker was not registered:", error);
    });
  },
};
