import type { Geolocation, Position } from "@capacitor/geolocation";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LAST_POSITION_KEY, createDeviceSafety, createLocationService } from "./location";

type PermissionState = "granted" | "denied" | "prompt";

/** Stands in for the browser's geolocation (no GPS here): answers with the fixes it is given. */
function stubGeolocation(options: {
  state?: PermissionState;
  fixes?: (Position | "never")[];
  afterPrompt?: PermissionState;
}) {
  let state = options.state ?? "granted";
  const fixes = [...(options.fixes ?? [])];
  const stub = {
    async checkPermissions() {
      return { location: state, coarseLocation: state };
    },
    async requestPermissions(): Promise<never> {
      throw new Error("Not implemented on web.");
    },
    getCurrentPosition(): Promise<Position> {
      if (options.afterPrompt) state = options.afterPrompt;
      const next = fixes.shift();
      if (next === undefined) return Promise.reject(new Error("User denied Geolocation"));
      if (next === "never") return new Promise(() => {});
      return Promise.resolve(next);
    },
  };
  return stub as unknown as typeof Geolocation;
}

const FIX_TIME = Date.UTC(2026, 11, 21, 8, 0);

function fix(latitude: number, longitude: number): Position {
  return {
    timestamp: FIX_TIME,
    coords: {
      latitude,
      longitude,
      accuracy: 10,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
    },
  };
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.useRealTimers();
  delete window.__VEXA_TEST_PLATFORM__;
});

describe("the web location service", () => {
  it.each([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
  ] as const)("reads the browser's %s as %s", async (state, permission) => {
    expect(await createLocationService(false, stubGeolocation({ state })).checkPermission()).toBe(permission);
  });

  it("asks by requesting a position, then answers with the resulting permission", async () => {
    const service = createLocationService(
      false,
      stubGeolocation({ state: "prompt", afterPrompt: "granted", fixes: [fix(1, 2)] }),
    );
    expect(await service.requestPermission()).toBe("granted");
    expect(await service.getLastKnownPosition()).toEqual({
      latitude: 1,
      longitude: 2,
      accuracy: 10,
      time: FIX_TIME,
      mocked: null,
    });
  });

  it("gives up on a fresh fix at the time limit", async () => {
    vi.useFakeTimers();
    const service = createLocationService(false, stubGeolocation({ fixes: ["never"] }));
    const request = service.getCurrentPosition(2000);
    const outcome = expect(request).rejects.toThrow("No position within 2000 ms");
    await vi.advanceTimersByTimeAsync(1999);
    let settled = false;
    void request.catch(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  it("keeps the last fix it received across a restart, and has none before the first", async () => {
    const first = createLocationService(false, stubGeolocation({ fixes: [fix(3, 101.68685900000001)] }));
    expect(await first.getLastKnownPosition()).toBeNull();
    await first.getCurrentPosition(2000);

    const afterRestart = createLocationService(false, stubGeolocation({}));
    // The browser cannot tell a mocked fix: unknown, before and after the restart.
    expect(await afterRestart.getLastKnownPosition()).toEqual({
      latitude: 3,
      longitude: 101.68685900000001,
      accuracy: 10,
      time: FIX_TIME,
      mocked: null,
    });
    expect(JSON.parse(localStorage.getItem(LAST_POSITION_KEY)!)).toEqual({
      latitude: 3,
      longitude: 101.68685900000001,
      accuracy: 10,
      time: FIX_TIME,
    });
  });

  it("ignores a stored last position that is not one", async () => {
    localStorage.setItem(LAST_POSITION_KEY, '{"latitude":"north"}');
    expect(await createLocationService(false, stubGeolocation({})).getLastKnownPosition()).toBeNull();
  });
});

describe("the web device-safety service", () => {
  it("answers not mocked, unless a test has installed the hook before start", async () => {
    const safety = createDeviceSafety(false);
    expect(await safety.isMockLocation()).toBe(false);
    window.__VEXA_TEST_PLATFORM__ = { mockLocation: true };
    expect(await safety.isMockLocation()).toBe(true);
  });
});
