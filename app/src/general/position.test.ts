/*
 * Checks how the home screen gets its position, from the text of a degree value to the lock on its
 * clock. The cases follow the path the code takes: a fix from determinePosition, its address from
 * getReadAbleAddress, both put on the screen state by getAddress. The flag kept by
 * checkMockLocation decides whether getAddress may unlock the clock. Services are passed in as
 * fakes, so what was asked, shown or reported is read back from their records. Each test builds
 * its own state and services, so the tests need no order among themselves.
 */
import { describe, expect, it } from "vitest";
import { fakeDeviceSafety, fakeLocation, makeHomeState, testServices } from "../test/clock-fixtures";
import { clockServices } from "./clock";
import {
  FAKE_GPS_MESSAGE,
  LOCATION_DISABLED,
  PERMISSION_DENIED,
  PERMISSION_DENIED_FOREVER,
  checkMockLocation,
  determinePosition,
  getAddress,
  getReadAbleAddress,
  positionText,
} from "./position";
import { NO_SITES } from "./site-rule";

describe("position texts", () => {
  // Minus zero needs its own row because String(-0) gives "0" and would lose the sign. 1e-7 is no
  // whole number, so it passes through as String writes it, without ".0".
  it.each([
    [3, "3.0"],
    [-3, "-3.0"],
    [0, "0.0"],
    [-0, "-0.0"],
    [3.139, "3.139"],
    [101.68685900000001, "101.68685900000001"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-33.8567844, "-33.8567844"],
    [1e-7, "1e-7"],
  ])("writes %d as %s", (value, expected) => {
    expect(positionText(value)).toBe(expected);
    // toBe compares with Object.is, so reading "-0.0" back must give -0 and not 0. A single lost
    // digit in the long fractions would fail here too.
    expect(Number(expected)).toBe(value);
  });
});

describe("determinePosition", () => {
  it.each([
    ["location services are off", { enabled: false }, LOCATION_DISABLED],
    [
      "the permission stays denied after one request",
      { permission: "denied", afterRequest: "denied" },
      PERMISSION_DENIED,
    ],
    ["the permission is denied for ever", { permission: "deniedForever" }, PERMISSION_DENIED_FOREVER],
    [
      "the request answers denied for ever",
      { permission: "denied", afterRequest: "deniedForever" },
      PERMISSION_DENIED_FOREVER,
    ],
  ] as const)("fails when %s", async (_case, options, message) => {
    const location = fakeLocation(options);
    const services = testServices(clockServices, { location });
    await expect(determinePosition(false, services)).rejects.toThrow(message);
    // Each refusal must come before getCurrentPosition is called: an empty list of limits shows
    // that no fix was asked for.
    expect(location.limits).toEqual([]);
  });

  it("asks once for a denied permission and goes on when it is granted", async () => {
    const location = fakeLocation({ permission: "denied", afterRequest: "granted" });
    expect(await determinePosition(false, testServices(clockServices, { location }))).toEqual({
      latitude: 3.139,
      longitude: 101.6869,
    });
    // Permission is checked, requested once, and the answer to that request is used directly,
    // without a second check.
    expect(location.requests).toBe(1);
  });

  it("waits 2 seconds for a fresh fix at start and clocking, without limit on pull-to-refresh", async () => {
    const location = fakeLocation();
    const services = testServices(clockServices, { location });
    await determinePosition(false, services);
    await determinePosition(true, services);
    // The limits come in call order: onRefresh false passes 2000 ms, true passes undefined, which
    // lets a pull-to-refresh wait as long as the platform takes.
    expect(location.limits).toEqual([2000, undefined]);
  });

  // With no fresh fix the lookup falls back to the last known position. A null there is a normal
  // result, not an error; getAddress has to deal with it.
  it.each([
    ["the last known position", { latitude: 1.5, longitude: 2.5 }],
    ["nothing when none is known", null],
  ])("without a fresh fix delivers %s", async (_case, lastKnown) => {
    const services = testServices(clockServices, { location: fakeLocation({ fix: null, lastKnown }) });
    expect(await determinePosition(false, services)).toEqual(lastKnown);
  });
});

describe("getReadAbleAddress", () => {
  // Two kinds of failure are kept apart. A JSON object without a usable address gives "N/A", while
  // no reply, a gateway's page, an array or a bare string gives "".
  it.each([
    ['{"address":"Jalan Ampang, Kuala Lumpur"}', "Jalan Ampang, Kuala Lumpur"],
    ["{}", "N/A"],
    ['{"address":null}', "N/A"],
    ["<html>Bad gateway</html>", ""],
    ['["Jalan Ampang"]', ""],
    ['"just a text"', ""],
    [undefined, ""],
  ])("reads the reply %s as %j", async (body, expected) => {
    expect(await getReadAbleAddress("3.0", "101.5", { getRequest: async () => body })).toBe(expected);
  });

  it("asks api/GetAddress with the position texts unchanged, under the cache key location", async () => {
    const asked: [string, string][] = [];
    await getReadAbleAddress("3.0", "-101.68685900000001", {
      getRequest: async (route, key) => {
        asked.push([route, key]);
        return "{}";
      },
    });
    // The key is the same for every position, so a cached reply is the last address received,
    // whatever position it was for. The texts go out digit for digit, as rounding would ask about
    // another place.
    expect(asked).toEqual([["api/GetAddress&latitude=3.0&longitude=-101.68685900000001", "location"]]);
  });
});

describe("getAddress", () => {
  const addressReply = async () => '{"address":"Menara, Kuala Lumpur"}';

  it("fills position and address, clears isBusy and allows clocking", async () => {
    const state = makeHomeState({ canClock: false, isBusy: true });
    await getAddress(state, false, testServices(clockServices, { getRequest: addressReply }));
    expect(state).toMatchObject({
      latitudeText: "3.139",
      longitudeText: "101.6869",
      addressText: "Menara, Kuala Lumpur",
      canClock: true,
      isBusy: false,
    });
    // The first redraw comes once the position is known and isBusy is cleared, the second after
    // the address has arrived and the clock is unlocked.
    expect(state.redraws).toBe(2);
  });

  it("keeps the clock locked on a device whose location is mocked", async () => {
    const state = makeHomeState({ canClock: false, mockLocationOn: true });
    await getAddress(state, true, testServices(clockServices, { getRequest: addressReply }));
    // canClock is worked out as the opposite of mockLocationOn, so a successful lookup must not
    // undo the lock. The address is still filled in.
    expect(state.canClock).toBe(false);
    expect(state.addressText).toBe("Menara, Kuala Lumpur");
  });

  it("shows N/A and reports when no position at all is delivered", async () => {
    const state = makeHomeState({ canClock: false });
    const services = testServices(clockServices, { location: fakeLocation({ fix: null, lastKnown: null }) });
    await getAddress(state, false, services);
    // A missing position throws inside getAddress's second try block, before the texts are set:
    // latitudeText stays empty, yet the clock is unlocked because the location is not mocked.
    expect(state).toMatchObject({ addressText: "N/A", canClock: true, latitudeText: "" });
    // The report is sent from a microtask queued before getAddress's promise settles, so it is
    // already recorded here.
    expect(services.recorded.crashReports.map((r) => r.label)).toEqual(["Get Location Address"]);
  });

  it("changes nothing and shows nothing when the location service is off", async () => {
    const state = makeHomeState({ canClock: false });
    const services = testServices(clockServices, { location: fakeLocation({ enabled: false }) });
    await getAddress(state, false, services);
    // A switched-off service is not a refused permission, so the flag stays false and the lookup
    // returns before its first redraw.
    expect(state).toMatchObject({
      addressText: "",
      canClock: false,
      redraws: 0,
      locationPermissionNeeded: false,
    });
    expect(services.recorded).toEqual({ messages: [], crashReports: [] });
  });

  it.each([
    ["refused", "denied" as const],
    ["refused for good", "deniedForever" as const],
  ])(
    "says the permission is needed while it is %s, and stops once it is given",
    async (_case, permission) => {
      const state = makeHomeState({ canClock: false });
      const location = fakeLocation({ permission });
      const services = testServices(clockServices, { location, getRequest: addressReply });
      await getAddress(state, false, services);
      expect(state).toMatchObject({ locationPermissionNeeded: true, canClock: false, addressText: "" });
      // The redraw happens when the flag turns from false to true; a further refusal would find it
      // set and leave the screen alone.
      expect(state.redraws).toBe(1);
      expect(services.recorded.messages).toEqual([]);

      // The same fake is changed in place, so the second lookup meets a user who has since granted
      // the permission. The flag is cleared as soon as a position lookup succeeds, before the
      // address is asked for.
      location.options.permission = "granted";
      await getAddress(state, false, services);
      expect(state).toMatchObject({ locationPermissionNeeded: false, canClock: true });
      expect(state.addressText).toBe("Menara, Kuala Lumpur");
    },
  );

  it("sets the fields of a closed screen without redrawing it", async () => {
    const state = makeHomeState({ shown: false });
    await getAddress(state, false, testServices(clockServices, { getRequest: addressReply }));
    expect(state.addressText).toBe("Menara, Kuala Lumpur");
    // The state is filled as usual, but each redraw first asks isShown, which is false here.
    expect(state.redraws).toBe(0);
  });
});

describe("the mock-location rule", () => {
  it("shows the Fake GPS message in red and locks the clock when the location is mocked", async () => {
    // Starting unlocked shows that the check itself locks the clock, without waiting for the next
    // address lookup.
    const state = makeHomeState({ canClock: true });
    const services = testServices(clockServices, { deviceSafety: fakeDeviceSafety(true) });
    expect(await checkMockLocation(state, services)).toBe(true);
    expect(state).toMatchObject({ mockLocationOn: true, canClock: false });
    expect(services.recorded.messages).toEqual([{ msg: FAKE_GPS_MESSAGE, status: 0 }]);
  });

  it("does not lock a company's clock that turned the lock off: the punch carries the mock flag instead", async () => {
    // With mockLock false the check returns before it asks the device, so even a mocked phone
    // leaves mockLocationOn false and later lookups can unlock the clock.
    const state = makeHomeState({ canClock: true, siteRules: { ...NO_SITES, mockLock: false } });
    const services = testServices(clockServices, { deviceSafety: fakeDeviceSafety(true) });
    expect(await checkMockLocation(state, services)).toBe(false);
    expect(state).toMatchObject({ mockLocationOn: false, canClock: true });
    expect(services.recorded.messages).toEqual([]);
  });

  it("says nothing on a device whose location is real", async () => {
    const state = makeHomeState({ canClock: false });
    const services = testServices(clockServices, { deviceSafety: fakeDeviceSafety(false) });
    expect(await checkMockLocation(state, services)).toBe(false);
    expect(state.mockLocationOn).toBe(false);
    expect(services.recorded.messages).toEqual([]);
  });
});
