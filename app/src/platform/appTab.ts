/**
 * One browser tab at a time runs the app: the local database file can be open in one tab only (OPFS
 * access handles are exclusive). The tab holding the Web Lock "vexa-app" runs it; another tab shows a
 * notice and may ask, over the BroadcastChannel "vexa-app", for the app to be handed over.
 *
 *   if (!(await appTab.claim())) showNotice();      // at start
 *   appTab.onTakenOver(showNotice);                 // this tab let go: another one runs the app now
 *   await appTab.takeOver();                        // "use the app here": resolves once this tab holds it
 *   await appTab.keepWhile(recordClockEvent());     // a hand-over waits until this has ended
 *
 * The holder first ends the work it keeps (a clock event being recorded is recorded), then stops the
 * app, lets go of the database (after the statement in progress) and only then of the lock, so the tab
 * taking over finds the file free and the record in it. On the phone there is one app and no tabs.
 */
import { releaseDatabase } from "./database";
import { isNative } from "./native";

export interface AppTabService {
  /** True when this tab now holds the app; a tab that is closing or reloading gets a moment to let go. */
  claim(): Promise<boolean>;
  /** Asks the tab holding the app to let go, and resolves once this tab holds it. */
  takeOver(): Promise<void>;
  /** Called after this tab has let go because another tab took the app over. */
  onTakenOver(listener: () => void): void;
  /** Hands the work back; a hand-over to another tab waits until it has ended. */
  keepWhile<T>(work: Promise<T>): Promise<T>;
}

const NAME = "vexa-app";
/** A reload releases the lock as the old page goes; the new page waits this long for it. */
const CLAIM_WAIT_MS = 1500;

type Message = { type: "let-go" };

function createWebAppTab(): AppTabService {
  const listeners: (() => void)[] = [];
  const kept = new Set<Promise<unknown>>();
  let letGo: (() => void) | undefined;
  let channel: BroadcastChannel | undefined;

  async function handOver(): Promise<void> {
    const release = letGo;
    if (!release) return;
    letGo = undefined;
    channel?.close();
    channel = undefined;
    await Promise.allSettled(kept);
    // The app stops first, so that it starts no statement; the one in progress still ends.
    for (const listener of listeners) listener();
    try {
      await releaseDatabase();
    } finally {
      release();
    }
  }

  /** Requests the lock; once granted, holds it until another tab asks for it. */
  function hold(signal?: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      navigator.locks
        .request(NAME, { signal }, () => {
          resolve(true);
          channel = new BroadcastChannel(NAME);
          channel.onmessage = (event: MessageEvent<Message>) => {
            if (event.data?.type === "let-go") void handOver();
          };
          return new Promise<void>((release) => (letGo = release));
        })
        .catch(() => resolve(false));
    });
  }

  return {
    claim() {
      return hold(AbortSignal.timeout(CLAIM_WAIT_MS));
    },
    async takeOver() {
      const granted = hold();
      const ask = new BroadcastChannel(NAME);
      ask.postMessage({ type: "let-go" } satisfies Message);
      ask.close();
      await granted;
    },
    onTakenOver(listener) {
      listeners.push(listener);
    },
    keepWhile(work) {
      kept.add(work);
      void work.then(
        () => kept.delete(work),
        () => kept.delete(work),
      );
      return work;
    },
  };
}

/** Browsers without Web Locks (and the phone) run the app in every tab; the database says so then. */
const everyTab: AppTabService = {
  claim: async () => true,
  takeOver: async () => undefined,
  onTakenOver: () => undefined,
  keepWhile: (work) => work,
};

export const appTab: AppTabService =
  !isNative && typeof navigator !== "undefined" && "locks" in navigator ? createWebAppTab() : everyTab;
