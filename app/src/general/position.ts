/**
 * Position and address of the home screen: the fix for a clock event (at most about 2 seconds,
 * else the last known one), the server's street address for it, and the mock-location rule.
 */
import {
  deviceSafety,
  locationService,
  type DeviceSafety,
  type GeoPosition,
  type LocationService,
} from "../platform/location";
import { simpleMsg, type MessageOptions } from "../style/messages";
import { AppAnalytic } from "./appAnalytic";
import type { HomeScreenState } from "./home-screen-state";
import { getRequest, withQuery } from "./http-request";

export type { GeoPosition };

export const LOCATION_DISABLED = "Location services are disabled.";
export const PERMISSION_DENIED = "Location permissions are denied";
export const PERMISSION_DENIED_FOREVER =
  "Location permissions are permanently denied, we cannot request permissions.";
export const FAKE_GPS_MESSAGE =
  "We've got our eyes on Fake GPS signals. Kindly consider disabling your Fake GPS for an optimal experience.";

/** How long a clock event or the screen's start waits for a fresh fix. */
export const FRESH_FIX_LIMIT_MS = 2_000;

/** What the position operations talk to; tests replace single parts. */
export interface PositionServices {
  location: LocationService;
  deviceSafety: DeviceSafety;
  getRequest(route: string, cacheKey: string): Promise<string | undefined>;
  simpleMsg(message: { msg: string; status: number }, options?: MessageOptions): unknown;
  sendCrashReport(error: unknown, label: string): unknown;
}

export const positionServices: PositionServices = {
  location: locationService,
  deviceSafety,
  getRequest,
  simpleMsg,
  sendCrashReport: (error, label) => AppAnalytic.sendCrashReport(error, label),
};

/**
 * A degree value as the shortest decimal text that reads back as the same double; a whole number
 * keeps one decimal (3 → "3.0"). Never rounded: the texts are stored and sent as they are.
 */
export function positionText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/**
 * A position, or null when no fresh fix came and none is known. Fails with one of the three
 * texts above when the location service is off or its permission is refused.
 */
export async function determinePosition(
  onRefresh: boolean,
  services: PositionServices = positionServices,
): Promise<GeoPosition | null> {
  const { location } = services;
  if (!(await location.isLocationServiceEnabled())) throw new Error(LOCATION_DISABLED);
  let permission = await location.checkPermission();
  if (permission === "denied") {
    permission = await location.requestPermission();
    if (permission === "denied") throw new Error(PERMISSION_DENIED);
  }
  if (permission === "deniedForever") throw new Error(PERMISSION_DENIED_FOREVER);
  try {
    return await location.getCurrentPosition(onRefresh ? undefined : FRESH_FIX_LIMIT_MS);
  } catch {
    return await location.getLastKnownPosition();
  }
}

function redraw(state: HomeScreenState): void {
  // A closed screen keeps its fields but shows nothing any more.
  if (state.isShown()) state.redraw();
}

/**
 * Starts a position lookup and fills the screen's position, address and clock-allowed state when
 * it lands. Callers don't wait; the returned promise (which never rejects) serves tests.
 */
export function getAddress(
  state: HomeScreenState,
  onRefresh = false,
  services: PositionServices = positionServices,
): Promise<void> {
  return (async () => {
    let position: GeoPosition | null;
    try {
      position = await determinePosition(onRefresh, services);
    } catch (error) {
      // Location off or refused: no message; a refused permission is said on the screen, which
      // would otherwise stay "Locked" with no hint why.
      const refused =
        error instanceof Error && [PERMISSION_DENIED, PERMISSION_DENIED_FOREVER].includes(error.message);
      if (refused && !state.locationPermissionNeeded) {
        state.locationPermissionNeeded = true;
        redraw(state);
      }
      return;
    }
    state.locationPermissionNeeded = false;
    try {
      if (!position) throw new Error("No position: no fresh fix and no last known position");
      state.isBusy = false;
      redraw(state);
      state.latitudeText = positionText(position.latitude);
      state.longitudeText = positionText(position.longitude);
      state.positionAccuracy = position.accuracy;
      state.addressText = await getReadAbleAddress(state.latitudeText, state.longitudeText, services);
      state.canClock = !state.mockLocationOn;
      redraw(state);
    } catch (error) {
      state.addressText = "N/A";
      state.canClock = !state.mockLocationOn;
      redraw(state);
      void Promise.resolve()
        .then(() => services.sendCrashReport(error, "Get Location Address"))
        .catch(() => {});
    }
  })();
}

/**
 * The server's address for a position (the cached GET, so offline it is the last address
 * received). "N/A" when the reply has no address; "" when there is no usable reply at all.
 */
export async function getReadAbleAddress(
  latitude: string,
  longitude: string,
  services: Pick<PositionServices, "getRequest"> = positionServices,
): Promise<string> {
  try {
    const body = await services.getRequest(withQuery("api/GetAddress", { latitude, longitude }), "location");
    if (body === undefined) return "";
    const reply: unknown = JSON.parse(body);
    if (reply === null || typeof reply !== "object" || Array.isArray(reply)) return "";
    const address = (reply as Record<string, unknown>).address;
    if (address === undefined || address === null) return "N/A";
    return typeof address === "string" ? address : String(address);
  } catch {
    return "";
  }
}

/**
 * The mock-location check of the screen's start: keeps the answer in `mockLocationOn` and shows
 * the Fake GPS message when the location is mocked. A failing check raises and leaves the flag false.
 * A company that turned the lock off (its sites' settings) is not asked about: its punches carry
 * their own mock flag instead.
 */
export async function checkMockLocation(
  state: HomeScreenState,
  services: Pick<PositionServices, "deviceSafety" | "simpleMsg"> = positionServices,
): Promise<boolean> {
  if (!state.siteRules.mockLock) return false;
  const mocked = await services.deviceSafety.isMockLocation();
  state.mockLocationOn = mocked;
  if (mocked) {
    // Every later lookup computes canClock from the flag; this one also locks a screen already unlocked.
    state.canClock = false;
    redraw(state);
    void Promise.resolve(services.simpleMsg({ msg: FAKE_GPS_MESSAGE, status: 0 })).catch(() => {});
  }
  return mocked;
}
