import { Network } from "@capacitor/network";

/** Reports connected (true) or disconnected (false): first the current state, then every change. */
export type ConnectivityListener = (connected: boolean) => void;

export interface ConnectivityChecker {
  /** Starts watching for this listener; the returned function cancels the subscription. */
  subscribe(listener: ConnectivityListener): () => void;
}

/** What the platform itself says about the network link. */
export interface NetworkStatusSource {
  isConnected(): Promise<boolean>;
  /** Calls back on every change the platform notices; returns the cancel function. */
  onChange(callback: () => void): () => void;
}

export interface ConnectivityOptions {
  source: NetworkStatusSource;
  /** Whether the company server answers at all; any HTTP reply counts. */
  probe: () => Promise<boolean>;
  /** Period of the re-check; 10 seconds unless a test says otherwise. */
  intervalMs?: number;
}

export const RECHECK_INTERVAL_MS = 10_000;
const PROBE_TIMEOUT_MS = 5_000;

/** A probe that counts any reply of the given address, even an error page, as "the server answers". */
export function serverProbe(url: string, fetchImpl: typeof fetch = fetch): () => Promise<boolean> {
  return async () => {
    try {
      // no-cors: an opaque reply from another origin still proves the server answered.
      await fetchImpl(url, {
        mode: "no-cors",
        cache: "no-store",
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      return true;
    } catch {
      return false;
    }
  };
}

/**
 * Each subscription watches on its own (its own timer), so every screen that subscribes
 * gets the current state first and then each change.
 */
export function createConnectivityChecker(options: ConnectivityOptions): ConnectivityChecker {
  const intervalMs = options.intervalMs ?? RECHECK_INTERVAL_MS;
  return {
    subscribe(listener) {
      let active = true;
      let last: boolean | undefined;
      let checking: Promise<void> | undefined;
      let again = false;

      const checkOnce = async () => {
        let connected = false;
        try {
          connected = (await options.source.isConnected()) && (await options.probe());
        } catch {
          connected = false;
        }
        if (!active || connected === last) return;
        last = connected;
        listener(connected);
      };
      // Checks never overlap: a request made while one runs is folded into one more check after it.
      const check = () => {
        if (checking) {
          again = true;
          return;
        }
        checking = checkOnce().finally(() => {
          checking = undefined;
          if (again && active) {
            again = false;
            check();
          }
        });
      };

      check();
      const timer = setInterval(check, intervalMs);
      const stopSource = options.source.onChange(check);
      return () => {
        active = false;
        clearInterval(timer);
        stopSource();
      };
    },
  };
}

const capacitorNetwork: NetworkStatusSource = {
  async isConnected() {
    return (await Network.getStatus()).connected;
  },
  onChange(callback) {
    let cancelled = false;
    let remove: (() => Promise<void>) | undefined;
    void Network.addListener("networkStatusChange", () => callback()).then((handle) => {
      if (cancelled) void handle.remove();
      else remove = () => handle.remove();
    });
    return () => {
      cancelled = true;
      void remove?.();
    };
  },
};

/** The app's checker: the platform's network status plus a probe of the company server. */
export function connectivityChecker(probeUrl: string): ConnectivityChecker {
  return createConnectivityChecker({ source: capacitorNetwork, probe: serverProbe(probeUrl) });
}
