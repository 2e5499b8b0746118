import type { Geolocation, Position } from "@capacitor/geolocation";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadAndroidBridge, type BridgeMessage, type PluginAnswer } from "../test/android-http-bridge";
import {
  LAST_POSITION_KEY,
  createDeviceSafety,
  createLocationService,
  type DeviceSafetyPlugin,
  type NativeFix,
  type NativeFixFailure,
} from "./location";

type PermissionState = "granted" | "denied" | "prompt";

/** Stands in for the browser's geolocation (no GPS here): answers with the fixes it is given. */
function stubGeolocation(options: {
  state?: PermissionState;
  fixes?: (Position | "never")[];
  afterPrompt?: PermissionState;
}) {
  // Changeable, so that a position request can alter what the next permission check answers.
  let state = options.state ?? "granted";
  // Copied because each request takes one fix off the list, which would otherwise empty the
  // caller's array.
  const fixes = [...(options.fixes ?? [])];
  const stub = {
    async checkPermissions() {
      return { location: state, coarseLocation: state };
    },
    async requestPermissions(): Promise<never> {
      // Refuses as on the web, so the service can only get the prompt shown by asking for a
      // position.
      throw new Error("Not implemented on web.");
    },
    getCurrentPosition(): Promise<Position> {
      // The permission changes before the fix is looked up, so it does so even when no fix is left
      // and the request is rejected.
      if (options.afterPrompt) state = options.afterPrompt;
      const next = fixes.shift();
      if (next === undefined) return Promise.reject(new Error("User denied Geolocation"));
      // This promise never settles, so only the service's own time limit can end the wait.
      if (next === "never") return new Promise(() => {});
      return Promise.resolve(next);
    },
  };
  // The stub has just three methods, so the cast goes through unknown.
  return stub as unknown as typeof Geolocation;
}

/**
 * Months count from zero, so 11 is December. A fixed time lets the tests compare positions
 * exactly.
 */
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
      magneticHeading: undefined,
      trueHeading: undefined,
      headingAccuracy: undefined,
      course: undefined,
    },
  };
}

// A position left by an earlier test would break the checks that expect null.
beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.useRealTimers();
  delete window.__VEXA_TEST_PLATFORM__;
});

describe("the web location service", () => {
  // A browser that would still prompt reads as "denied", and one that has refused as
  // "deniedForever"; the same word means different things on the two sides.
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
    // "granted" can only come from afterPrompt, which takes effect in getCurrentPosition, so this
    // proves that a position was requested.
    expect(await service.requestPermission()).toBe("granted");
    // The fix fetched merely to raise the prompt is kept as the last known one.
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
    // Attached before the clock moves, so the rejection already has a handler when it comes.
    const outcome = expect(request).rejects.toThrow("No position within 2000 ms");
    await vi.advanceTimersByTimeAsync(1999);
    let settled = false;
    // If the request had already ended at 1999 ms, this handler would run during the next await
    // and set the flag. The last millisecond then brings it to 2000.
    void request.catch(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  it("keeps the last fix it received across a restart, and has none before the first", async () => {
    // The long fraction shows that the coordinate survives storage without rounding.
    const first = createLocationService(false, stubGeolocation({ fixes: [fix(3, 101.68685900000001)] }));
    expect(await first.getLastKnownPosition()).toBeNull();
    await first.getCurrentPosition(2000);

    // This service has no fixes to give, so its answer can only come from storage.
    const afterRestart = createLocationService(false, stubGeolocation({}));
    // The browser cannot tell a mocked fix: unknown, before and after the restart.
    expect(await afterRestart.getLastKnownPosition()).toEqual({
      latitude: 3,
      longitude: 101.68685900000001,
      accuracy: 10,
      time: FIX_TIME,
      mocked: null,
    });
    // An unknown mock flag is left out of the stored record: toEqual would not accept a null here.
    expect(JSON.parse(localStorage.getItem(LAST_POSITION_KEY)!)).toEqual({
      latitude: 3,
      longitude: 101.68685900000001,
      accuracy: 10,
      time: FIX_TIME,
    });
  });

  it("ignores a stored last position that is not one", async () => {
    // Valid JSON of the wrong shape: the latitude is text and the other fields are absent. The
    // answer must be null, not an error.
    localStorage.setItem(LAST_POSITION_KEY, '{"latitude":"north"}');
    expect(await createLocationService(false, stubGeolocation({})).getLastKnownPosition()).toBeNull();
  });
});

describe("the web device-safety service", () => {
  it("answers not mocked, unless a test has installed the hook before start", async () => {
    const safety = createDeviceSafety(false);
    expect(await safety.isMockLocation()).toBe(false);
    // The hook is set after the service was created and still changes its next answer, so it is
    // read at each call.
    window.__VEXA_TEST_PLATFORM__ = { mockLocation: true };
    expect(await safety.isMockLocation()).toBe(true);
  });
});

/**
 * DeviceSafetyPlugin.java played through Capacitor's real Android bridge script: the calls go out and
 * the answers come back as on the phone (call.resolve's object, call.reject's message and code).
 */
function androidDeviceSafety(answers: Record<string, PluginAnswer | "silent">) {
  const calls: BridgeMessage[] = [];
  const bridge = loadAndroidBridge((message) => {
    calls.push(message);
    // Answers are found by method name. "silent" spells out what a method without an entry gets as
    // well: undefined.
    const answer = answers[message.methodName];
    return answer === "silent" ? undefined : answer;
  });
  // What @capacitor/core's proxy for a registered plugin does with a promise method on Android.
  const plugin: DeviceSafetyPlugin = {
    isMockLocation: () => bridge.nativePromise("DeviceSafety", "isMockLocation"),
    getCurrentFix: (options) => bridge.nativePromise("DeviceSafety", "getCurrentFix", options),
  };
  // The plugin is handed over as a function that returns it, the form both factories take.
  return { plugin: () => plugin, calls };
}

/** Enabled and permission still go through the geolocation plugin; it must not be asked for a fix. */
const geolocationWithoutFixes = stubGeolocation({ fixes: [] });

/**
 * The typed code makes a misspelled failure a compile error.
 */
function rejection(code: NativeFixFailure, message: string): PluginAnswer {
  return { error: { message, code } };
}

describe("the Android location service", () => {
  const androidFix: NativeFix = {
    latitude: 3.139,
    longitude: 101.68685900000001,
    accuracy: 12.5,
    time: FIX_TIME,
    mocked: false,
  };

  it.each([
    ["a real fix", androidFix, false],
    ["a mocked fix", { ...androidFix, mocked: true }, true],
  ])(
    "hands on %s with its accuracy, time and mock flag, and keeps it across a restart",
    async (_, nativeFix, mocked) => {
      const java = androidDeviceSafety({ getCurrentFix: { data: nativeFix } });
      const service = createLocationService(true, geolocationWithoutFixes, java.plugin);
      const expected = {
        latitude: 3.139,
        longitude: 101.68685900000001,
        accuracy: 12.5,
        time: FIX_TIME,
        mocked,
      };

      expect(await service.getCurrentPosition(2000)).toEqual(expected);
      // Checks that there was exactly one call, with the caller's limit passed on as timeout.
      // Picking three fields keeps the rest of the bridge message out of the comparison.
      expect(
        java.calls.map(({ pluginId, methodName, options }) => ({ pluginId, methodName, options })),
      ).toEqual([{ pluginId: "DeviceSafety", methodName: "getCurrentFix", options: { timeout: 2000 } }]);
      expect(await service.getLastKnownPosition()).toEqual(expected);
      // No answers are given here, so the position must come from storage. On this side the mock
      // flag is known and has to survive as well.
      const afterRestart = createLocationService(
        true,
        geolocationWithoutFixes,
        androidDeviceSafety({}).plugin,
      );
      expect(await afterRestart.getLastKnownPosition()).toEqual(expected);
    },
  );

  it("leaves the accuracy out when the fix has none", async () => {
    const { accuracy: _, ...withoutAccuracy } = androidFix;
    const java = androidDeviceSafety({ getCurrentFix: { data: withoutAccuracy } });
    const position = await createLocationService(
      true,
      geolocationWithoutFixes,
      java.plugin,
    ).getCurrentPosition(2000);
    // toEqual treats an undefined accuracy as absent, but a null or a made-up number would fail.
    expect(position).toEqual({
      latitude: 3.139,
      longitude: 101.68685900000001,
      time: FIX_TIME,
      mocked: false,
    });
  });

  it("asks for as long as the service takes when no limit is given", async () => {
    const java = androidDeviceSafety({ getCurrentFix: { data: androidFix } });
    await createLocationService(true, geolocationWithoutFixes, java.plugin).getCurrentPosition();
    // With no limit given, the plugin is sent one day, 86,400,000 ms.
    expect(java.calls[0]?.options).toEqual({ timeout: 24 * 60 * 60 * 1000 });
  });

  it.each([
    ["a refused permission", rejection("PERMISSION_DENIED", "Location permission is not granted.")],
    [
      "the location service switched off",
      rejection("LOCATION_DISABLED", "Location services are not enabled."),
    ],
    ["the plugin's own time limit", rejection("TIMEOUT", "No position within 2000 ms.")],
  ])("fails with the plugin's code and message on %s, and keeps the last fix it had", async (_, answer) => {
    const earlier = androidDeviceSafety({ getCurrentFix: { data: androidFix } });
    // Stores a good fix first, so the failing service below has something it could wrongly
    // overwrite or clear.
    await createLocationService(true, geolocationWithoutFixes, earlier.plugin).getCurrentPosition(2000);

    const service = createLocationService(
      true,
      geolocationWithoutFixes,
      androidDeviceSafety({ getCurrentFix: answer }).plugin,
    );
    const error = "error" in answer ? answer.error : undefined;
    await expect(service.getCurrentPosition(2000)).rejects.toMatchObject({
      code: error?.code,
      message: error?.message,
    });
    // The failure reaches the caller, yet the earlier fix is still there to be read.
    expect(await service.getLastKnownPosition()).toEqual({ ...androidFix });
  });

  // The bridge gets no reply at all, so the limit has to be kept on the JavaScript side as well as
  // in the plugin.
  it("gives up at the time limit when the plugin never answers", async () => {
    vi.useFakeTimers();
    const java = androidDeviceSafety({ getCurrentFix: "silent" });
    const request = createLocationService(true, geolocationWithoutFixes, java.plugin).getCurrentPosition(
      2000,
    );
    const outcome = expect(request).rejects.toThrow("No position within 2000 ms");
    await vi.advanceTimersByTimeAsync(2000);
    await outcome;
    // Giving up must not lead to a second request.
    expect(java.calls).toHaveLength(1);
  });
});

describe("the Android device-safety service", () => {
  it.each([true, false])("answers the plugin's isMockLocation (%s)", async (value) => {
    const java = androidDeviceSafety({ isMockLocation: { data: { value } } });
    expect(await createDeviceSafety(true, java.plugin).isMockLocation()).toBe(value);
  });

  // A refusal has to reject: answering false instead would pass off an unchecked position as a
  // real one.
  it("fails with the plugin's refusal when the permission is missing", async () => {
    const java = androidDeviceSafety({
      isMockLocation: rejection("PERMISSION_DENIED", "Location permission is not granted."),
    });
    await expect(createDeviceSafety(true, java.plugin).isMockLocation()).rejects.toMatchObject({
      code: "PERMISSION_DENIED",
      message: "Location permission is not granted.",
    });
  });
});
