/**
 * The location service (enabled, permission, current position with a time limit, last known
 * position) and the device-safety service (is the location mocked). Enabled and permission go through
 * @capacitor/geolocation everywhere; the fix itself, on Android, through our DeviceSafety plugin
 * (DeviceSafetyPlugin.java), whose result says whether that very fix was mocked; in the browser
 * through the geolocation plugin, which cannot tell (mocked: null).
 *
 * Last known position: the last fix this app received, kept in memory and in localStorage under
 * LAST_POSITION_KEY (a key of the platform layer, not of the session store), so it survives a restart.
 *
 * Test hook for the browser: the web device-safety service answers "mocked" when the page defines
 * `window.__VEXA_TEST_PLATFORM__ = { mockLocation: true }` before the app starts (Playwright:
 * page.addInitScript). It can only lock the clock, never unlock it, and nothing in the app sets it.
 */
import { Capacitor, registerPlugin } from "@capacitor/core";
import { Geolocation, type Position } from "@capacitor/geolocation";
import { withTimeLimit } from "./timeLimit";

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** How far off the fix may be, in metres (the platform's 68 % radius), where the platform says. */
  accuracy?: number;
  /** When the fix was taken, in ms since 1970, where the platform says. */
  time?: number;
  /** Whether the platform marked this very fix as mocked; null where it cannot tell. */
  mocked?: boolean | null;
}

/** "denied" may still be asked for; "deniedForever" will not be asked again by the system. */
export type LocationPermission = "granted" | "denied" | "deniedForever";

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once and answers with the permission that results. */
  requestPermission(): Promise<LocationPermission>;
  /** A fresh fix; fails when none arrives within timeLimitMs (no limit when undefined). */
  getCurrentPosition(timeLimitMs?: number): Promise<GeoPosition>;
  /** The last fix this app received, or null. */
  getLastKnownPosition(): Promise<GeoPosition | null>;
}

export interface DeviceSafety {
  /** Whether the location the device reports is a mock location. */
  isMockLocation(): Promise<boolean>;
}

export interface TestPlatformHooks {
  mockLocation?: boolean;
}

declare global {
  interface Window {
    __VEXA_TEST_PLATFORM__?: TestPlatformHooks;
  }
}

export const LAST_POSITION_KEY = "vexa.platform.lastKnownPosition";

/** Long enough to mean "as long as the service takes" without handing Infinity to native code. */
const NO_LIMIT_MS = 24 * 60 * 60 * 1000;

function readStoredPosition(): GeoPosition | null {
  try {
    const raw = globalThis.localStorage?.getItem(LAST_POSITION_KEY);
    if (!raw) return null;
    const value = JSON.parse(raw) as Partial<GeoPosition>;
    if (typeof value.latitude !== "number" || typeof value.longitude !== "number") return null;
    const mocked = typeof value.mocked === "boolean" ? value.mocked : null;
    const stored: GeoPosition = { latitude: value.latitude, longitude: value.longitude, mocked };
    if (typeof value.accuracy === "number") stored.accuracy = value.accuracy;
    if (typeof value.time === "number") stored.time = value.time;
    return stored;
  } catch {
    return null;
  }
}

type PermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale";

/**
 * The system answers "denied" once it will not ask again (a blocked site in the browser, "don't
 * ask again" on Android); "prompt" means it may still ask.
 */
function fromState(state: PermissionState): LocationPermission {
  if (state === "granted") return "granted";
  return state === "denied" ? "deniedForever" : "denied";
}

/** What DeviceSafetyPlugin.getCurrentFix resolves with (accuracy absent when the fix has none). */
export interface NativeFix {
  latitude: number;
  longitude: number;
  accuracy?: number;
  time: number;
  mocked: boolean;
}

/**
 * The codes DeviceSafetyPlugin rejects with; the bridge hands them over as the error's `code` (a
 * CapacitorException), with its `message`.
 */
export type NativeFixFailure =
  "PERMISSION_DENIED" | "LOCATION_DISABLED" | "TIMEOUT" | "NO_FIX" | "UNAVAILABLE";

export interface DeviceSafetyPlugin {
  isMockLocation(): Promise<{ value: boolean }>;
  /** A fresh fix within `timeout` ms. */
  getCurrentFix(options: { timeout: number }): Promise<NativeFix>;
}

/** The shell registers the plugin under this name (MainActivity.java); made on first use. */
let registeredDeviceSafety: DeviceSafetyPlugin | undefined;
function deviceSafetyPlugin(): DeviceSafetyPlugin {
  registeredDeviceSafety ??= registerPlugin<DeviceSafetyPlugin>("DeviceSafety");
  return registeredDeviceSafety;
}

function fromBrowser(position: Position): GeoPosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    time: position.timestamp,
    mocked: null,
  };
}

function fromNative(fix: NativeFix): GeoPosition {
  const position: GeoPosition = {
    latitude: fix.latitude,
    longitude: fix.longitude,
    time: fix.time,
    mocked: fix.mocked,
  };
  if (typeof fix.accuracy === "number") position.accuracy = fix.accuracy;
  return position;
}

export function createLocationService(
  native: boolean = Capacitor.isNativePlatform(),
  geolocation: typeof Geolocation = Geolocation,
  safetyPlugin: () => DeviceSafetyPlugin = deviceSafetyPlugin,
): LocationService {
  let last: GeoPosition | null = null;

  function remember(fix: GeoPosition): GeoPosition {
    last = fix;
    try {
      const { latitude, longitude, accuracy, time, mocked } = fix;
      // The browser's "cannot tell" is not stored: read back, a missing flag is null again.
      const stored =
        typeof mocked === "boolean"
          ? { latitude, longitude, accuracy, time, mocked }
          : { latitude, longitude, accuracy, time };
      globalThis.localStorage?.setItem(LAST_POSITION_KEY, JSON.stringify(stored));
    } catch {
      // Storage full or refused: the fix is still kept in memory.
    }
    return fix;
  }

  function freshFix(timeoutMs: number): Promise<GeoPosition> {
    if (native) return safetyPlugin().getCurrentFix({ timeout: timeoutMs }).then(fromNative);
    return geolocation.getCurrentPosition({ timeout: timeoutMs, maximumAge: 0 }).then(fromBrowser);
  }

  async function checkPermission(): Promise<LocationPermission> {
    try {
      return fromState((await geolocation.checkPermissions()).location as PermissionState);
    } catch (error) {
      // A browser without the Permissions API: let the position request itself ask.
      if (!native) return "granted";
      throw error;
    }
  }

  return {
    async isLocationServiceEnabled() {
      if (!native) return typeof navigator !== "undefined" && "geolocation" in navigator;
      try {
        await geolocation.checkPermissions();
        return true;
      } catch (error) {
        // Android's plugin refuses every call while the system's location is switched off.
        return !/not enabled|disabled/i.test(String((error as Error)?.message ?? error));
      }
    },
    checkPermission,
    async requestPermission() {
      if (native) return fromState((await geolocation.requestPermissions()).location as PermissionState);
      // Browsers ask when a position is first requested; the prompt's answer shows in the state.
      try {
        remember(fromBrowser(await geolocation.getCurrentPosition({ timeout: NO_LIMIT_MS })));
      } catch {
        // Refused, dismissed or no fix: the permission state below tells which.
      }
      return checkPermission();
    },
    async getCurrentPosition(timeLimitMs?: number) {
      const fix = freshFix(timeLimitMs ?? NO_LIMIT_MS);
      // Also held here: a native answer that never comes back over the bridge still ends in time.
      const position =
        timeLimitMs === undefined
          ? await fix
          : await withTimeLimit(fix, timeLimitMs, new Error(`No position within ${timeLimitMs} ms`));
      return remember(position);
    },
    async getLastKnownPosition() {
      last ??= readStoredPosition();
      return last;
    },
  };
}

export function createDeviceSafety(
  native: boolean = Capacitor.isNativePlatform(),
  safetyPlugin: () => DeviceSafetyPlugin = deviceSafetyPlugin,
): DeviceSafety {
  if (!native) {
    return {
      async isMockLocation() {
        return globalThis.window?.__VEXA_TEST_PLATFORM__?.mockLocation === true;
      },
    };
  }
  // Android's Location.isMock() on the phone's last known positions.
  return {
    async isMockLocation() {
      return (await safetyPlugin().isMockLocation()).value;
    },
  };
}

export const locationService: LocationService = createLocationService();
export const deviceSafety: DeviceSafety = createDeviceSafety();
