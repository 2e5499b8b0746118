// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BLANK_FIELD,
  MyHomePageState,
  SHORT_PASSWORD,
  validateSignIn,
  type MyHomePageServices,
} from "./myHomePageState";
import { Device } from "./general/device";
import { General } from "./general/general";
import { configureHttp, postRequest } from "./general/http-request";
import { SessionStore } from "./general/session-store";
import { setServerBaseUrl } from "./general/settings";
import { messageQueue, simpleMsg } from "./style/messages";
import { memoryBacking } from "./platform/preferences";

/**
 * The factory's own return type, data map included, so a test can look at what was written and
 * hand the same backing to a second screen.
 */
type MemoryBacking = ReturnType<typeof memoryBacking>;
import type { BiometricService } from "./platform/biometric";
import type { DeviceInfoService } from "./platform/device";
import { startLoopback, type LoopbackServer } from "./test/loopback";
import { until } from "./test/until";

/**
 * "unavailable" is answered by isAvailable; with the other three the sensor is present and the
 * prompt itself resolves to true, resolves to false or rejects.
 */
type BiometricOutcome = "pass" | "fail" | "throws" | "unavailable";

/** Stand-in for the fingerprint sensor, which this machine does not have. */
function fakeBiometric(outcome: BiometricOutcome) {
  // An object and not a bare number: the caller holds the same reference and so sees prompts that
  // are counted after the fake was returned.
  const calls = { prompts: 0 };
  const service: BiometricService = {
    async isAvailable() {
      return outcome !== "unavailable";
    },
    async authenticate() {
      // Counted before the outcome is applied, so a prompt that throws still counts as shown.
      calls.prompts++;
      if (outcome === "throws") throw new Error("BiometryError: lockout");
      return outcome === "pass";
    },
  };
  return { service, calls };
}

/**
 * These values come back in deviceRecord and in the login form's device fields, and the id as uuid
 * and external user id, so changing one here means changing those expectations too.
 */
const pixel: DeviceInfoService = {
  async getBuildInfo() {
    return { manufacturer: "Google", model: "Pixel 7", osVersion: "14" };
  },
  async getId() {
    return "device-uuid-1";
  },
};

/**
 * Builds a screen state on in-memory storage with recording fakes around it, while Device,
 * General, postRequest and simpleMsg are the real ones. options.services is spread last and
 * replaces whole services: a test that passes push has to supply all three of its methods.
 */
function makeScreen(
  options: {
    stored?: Record<string, unknown>;
    biometric?: BiometricOutcome;
    backing?: MemoryBacking;
    services?: Partial<MyHomePageServices>;
  } = {},
) {
  // Values go in as JSON text, so the boolean true and the text "true" stay different once stored,
  // which the start decision's table relies on. When a backing is passed in, stored is ignored.
  const backing =
    options.backing ??
    memoryBacking(
      Object.fromEntries(
        Object.entries(options.stored ?? {}).map(([key, value]) => [key, JSON.stringify(value)]),
      ),
    );
  const store = new SessionStore(backing);
  const biometric = fakeBiometric(options.biometric ?? "pass");
  const log = { homeOpened: 0, splashHidden: 0, externalIds: [] as string[] };
  const services: MyHomePageServices = {
    store,
    device: new Device(),
    general: new General(biometric.service),
    push: {
      async register() {},
      async getPushId() {
        return "player-1";
      },
      async setExternalUserId(id) {
        log.externalIds.push(id);
      },
    },
    splash: {
      keep() {},
      async hide() {
        log.splashHidden++;
      },
      // Derived from the count, so it reads true until the first hide, and a later keep does not
      // turn it back.
      isShown: () => log.splashHidden === 0,
    },
    postRequest,
    simpleMsg,
    pushAppId: "",
    async openHome() {
      log.homeOpened++;
    },
    ...options.services,
  };
  const screen = new MyHomePageState(services);
  // prompts is a function so that it reads the count when called; a plain number would stay at the
  // 0 it had here.
  return { screen, store, backing, log, prompts: () => biometric.calls.prompts };
}

/**
 * Joins text and background colour, as in "Authentication Failed #F06548", so one comparison
 * covers both.
 */
const messages = () => messageQueue.pending().map(({ text, background }) => `${text} ${background}`);
/**
 * JSON text, because the session is stored as a string. The sign-in test compares the stored
 * session with exactly this text, so the key order and the missing spaces matter.
 */
const record = '{"user_id":"7","fullname":"Demo User"}';

// The message queue and the Device service are shared by all tests here, so each one starts with
// an empty queue and the same device, whatever the one before it left.
beforeEach(() => {
  messageQueue.clear();
  Device.useService(pixel);
});
afterEach(() => Device.useService(undefined));

describe("validateSignIn", () => {
  // Nothing is trimmed: three spaces pass as a username and eight as a password. The length limit
  // lies between "1234567", refused, and "12345678", accepted.
  it.each([
    ["", "", { username: BLANK_FIELD, password: BLANK_FIELD }],
    ["demo", "", { password: BLANK_FIELD }],
    ["", "12345678", { username: BLANK_FIELD }],
    ["demo", "1234567", { password: SHORT_PASSWORD }],
    ["demo", "12345678", {}],
    ["   ", "12345678", {}],
    ["demo", "        ", {}],
  ])("username %j with password %j gives %o", (username, password, expected) => {
    expect(validateSignIn(username, password)).toEqual(expected);
  });
});

describe("initAuth, the start decision", () => {
  const none = undefined;
  // A stored session with sessionStore true opens home without a prompt, even when biometrics are
  // on. Failing that, authType "biometric" with allowBiometric true leads to the check, and home
  // opens only if it passes and a session is stored. Both flags must be the boolean true; the text
  // "true" counts as not set.
  it.each([
    // authType, allowBiometric, sessionStore, session, biometric → prompt, home, message
    ["a fresh install", none, none, none, none, "pass", false, false, false],
    ["a remembered session", none, none, true, record, "pass", false, true, false],
    ["a session not remembered", none, none, false, record, "pass", false, false, false],
    ["the flag without a session (signed out)", none, none, true, none, "pass", false, false, false],
    [
      "biometrics on, not remembered, check passes",
      "biometric",
      true,
      false,
      record,
      "pass",
      true,
      true,
      false,
    ],
    [
      "biometrics on, not remembered, check fails",
      "biometric",
      true,
      false,
      record,
      "fail",
      true,
      false,
      true,
    ],
    [
      "biometrics on, not remembered, check throws",
      "biometric",
      true,
      false,
      record,
      "throws",
      true,
      false,
      true,
    ],
    ["biometrics on, device has none", "biometric", true, false, record, "unavailable", false, false, true],
    [
      "biometrics on, no flag at all, check passes",
      "biometric",
      true,
      none,
      record,
      "pass",
      true,
      true,
      false,
    ],
    ["biometrics on and remembered", "biometric", true, true, record, "pass", false, true, false],
    ["biometrics on, passes, no stored session", "biometric", true, false, none, "pass", true, false, false],
    ["biometrics switched off", "biometric", false, false, record, "pass", false, false, false],
    ["allowBiometric stored as text", "biometric", "true", false, record, "pass", false, false, false],
    ["another authType", "password", true, false, record, "pass", false, false, false],
    ["sessionStore stored as text", none, none, "true", record, "pass", false, false, false],
  ] as const)(
    "%s",
    async (
      _name,
      authType,
      allowBiometric,
      sessionStore,
      session,
      biometric,
      prompts,
      opensHome,
      failureShown,
    ) => {
      const stored = { authType, allowBiometric, sessionStore, session };
      // Drops the undefined columns so that their keys are absent from the backing;
      // JSON.stringify(undefined) would otherwise put undefined there in place of a text.
      const defined = Object.fromEntries(Object.entries(stored).filter(([, value]) => value !== undefined));
      const { screen, log, prompts: promptCount } = makeScreen({ stored: defined, biometric });
      await screen.initAuth();
      expect(promptCount() > 0).toBe(prompts);
      expect(log.homeOpened).toBe(opensHome ? 1 : 0);
      // One message covers a failed check, a prompt that throws and a device without biometrics,
      // the last with no prompt counted.
      expect(messages()).toEqual(failureShown ? ["Authentication Failed #F06548"] : []);
      // Holds for every row: the splash goes whether home opens or the form stays.
      expect(log.splashHidden).toBeGreaterThan(0);
      // The offer follows the stored settings and not the result of the check, so it is still true
      // after a failure or on a device without a sensor.
      expect(screen.biometricOffer).toBe(
        authType === "biometric" && allowBiometric === true && sessionStore !== true,
      );
    },
  );

  it("keeps the splash and stays put when the screen has left before the decision", async () => {
    // The same stored values open home in the table above, so the zero counts below are the effect
    // of leave.
    const { screen, log } = makeScreen({ stored: { sessionStore: true, session: record } });
    screen.leave();
    await screen.initAuth();
    expect(log.homeOpened).toBe(0);
    expect(log.splashHidden).toBe(0);
  });

  it("reads the device record, or the error record when the device information is unreadable", async () => {
    const { screen } = makeScreen();
    await screen.initAuth();
    expect(screen.deviceRecord).toEqual({ name: "Google", model: "Pixel 7", osVersion: "14" });
    // The service is swapped on the Device class, so the second screen's own new Device uses it as
    // well. initAuth still resolves and keeps the failure as a record.
    Device.useService({ ...pixel, getBuildInfo: () => Promise.reject(new Error("no access")) });
    const second = makeScreen().screen;
    await second.initAuth();
    expect(second.deviceRecord).toEqual({ "Error:": "Failed to get platform version." });
  });
});

describe("General.authenticate", () => {
  it("returns false at once without a prompt when the device has no biometrics", async () => {
    const { service, calls } = fakeBiometric("unavailable");
    expect(await new General(service).authenticate()).toBe(false);
    expect(calls.prompts).toBe(0);
  });

  it("lets an error of the prompt reach the caller", async () => {
    // General passes the rejection on; turning it into the failure message is left to the screen's
    // initAuth, as the "check throws" row shows.
    await expect(new General(fakeBiometric("throws").service).authenticate()).rejects.toThrow("lockout");
  });
});

// These tests send through the real postRequest to a local HTTP server, so the form encoding, the
// status code and the reply body are all exercised.
describe("the password sign-in", () => {
  let server: LoopbackServer;
  // Read when a request arrives, so a test has to set it before it signs in. Without a status the
  // server answers 200.
  let reply: { status?: number; body: string };

  beforeEach(async () => {
    reply = { body: JSON.stringify({ status: 1, msg: "Welcome", data: JSON.parse(record) }) };
    server = await startLoopback((_req, res) => {
      res.statusCode = reply.status ?? 200;
      res.end(reply.body);
    });
    setServerBaseUrl(server.baseUrl);
    // The replaced sleep resolves at once, so waits made through it cost the tests no time.
    configureHttp({ sleep: async () => {} });
  });
  afterEach(async () => {
    configureHttp();
    setServerBaseUrl(undefined);
    await server.close();
  });

  // Returns once the press has been accepted or refused, not when the sign-in is over: the request
  // may still be running, so a test has to wait for its outcome.
  async function signInWith(username: string, password: string, screenOptions = {}) {
    const made = makeScreen(screenOptions);
    await made.screen.initAuth();
    made.screen.setUsername(username);
    made.screen.setPassword(password);
    const accepted = made.screen.pressSignIn();
    return { ...made, accepted };
  }

  // Suits only sign-ins that end. Tests that expect loading to stay true wait a fixed 50 ms
  // instead, since this condition would not come about.
  const settle = (screen: MyHomePageState) => until(() => !screen.loading, "the sign-in to end");

  it("posts the form fields in order and, on success, stores the session and opens the home screen", async () => {
    const { screen, store, backing, log, accepted } = await signInWith("   ", "secret-pw");
    expect(accepted).toBe(true);
    expect(screen.loading).toBe(true);
    await settle(screen);
    // One more turn of the event loop, so that steps still running when loading ends can finish
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Compared as a list of pairs and not as an object, so the order of the fields counts too.
    expect([...new URLSearchParams(server.requests[0].body).entries()]).toEqual([
      ["username", "   "],
      ["password", "secret-pw"],
      ["rememberme", "1"],
      ["playerId", ""],
      ["device_type", "0"],
      ["device_brand", "Google"],
      ["device_model", "Pixel 7"],
      ["device_os_version", "14"],
      ["uuid", "device-uuid-1"],
    ]);
    expect(server.requests[0].url).toBe("/index.php?r=api/login");
    expect(store.read("session")).toBe(record);
    // The store returns the boolean while the backing holds its JSON text. The next start needs
    // that boolean to go straight to the home screen.
    expect(store.read("sessionStore")).toBe(true);
    expect(backing.data.get("sessionStore")).toBe("true");
    // The push service receives the device's id, not the user_id of the session.
    expect(log.externalIds).toEqual(["device-uuid-1"]);
    expect(log.homeOpened).toBe(1);
  });

  it("shows a refusal in the colour of its status and keeps the form", async () => {
    reply = { body: JSON.stringify({ status: 0, msg: "Invalid username or password" }) };
    const { screen, store, log } = await signInWith("demo", "wrong-password");
    // A refusal with a readable message does end the loading, so settle can be used here.
    await settle(screen);
    expect(messages()).toEqual(["Invalid username or password #F06548"]);
    expect(screen.username).toBe("demo");
    expect(store.read("session")).toBeUndefined();
    expect(log.homeOpened).toBe(0);
  });

  it.each([
    ["a 7-character password", "demo", "1234567", { password: SHORT_PASSWORD }],
    ["an empty username", "", "12345678", { username: BLANK_FIELD }],
  ])("refuses %s on the press and sends nothing", async (_name, username, password, errors) => {
    const { screen, accepted } = await signInWith(username, password);
    expect(accepted).toBe(false);
    expect(screen.errors).toEqual(errors);
    expect(screen.loading).toBe(false);
    // Nothing is expected to happen, so there is no event to wait for; the 20 ms give a request
    // sent by mistake time to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.connections).toBe(0);
  });

  it("with the device information unreadable, fails before sending and stays loading", async () => {
    // initAuth copes with this rejection by keeping the error record, so signInWith still gets as
    // far as the press; the failure tested is the one that follows it.
    Device.useService({ ...pixel, getBuildInfo: () => Promise.reject(new Error("no access")) });
    const { screen } = await signInWith("demo", "12345678");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.connections).toBe(0);
    expect(screen.loading).toBe(true);
    expect(messages()).toEqual([]);
  });

  // The replies fall short in different ways: text that is not JSON, status 1 with null as its
  // data, and valid JSON that is a list instead of an object.
  it.each([
    ["an HTML error page", { status: 500, body: "<html>Internal Server Error</html>" }],
    ["a success without a session record", { body: JSON.stringify({ status: 1, msg: "ok", data: null }) }],
    ["a JSON list", { body: "[1,2]" }],
  ])("survives %s as a reply: no crash, no session, still loading", async (_name, badReply) => {
    reply = badReply;
    const { screen, store, log } = await signInWith("demo", "12345678");
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Exactly one request, so the 500 reply is not followed by a second post within the wait.
    expect(server.requests).toHaveLength(1);
    expect(store.read("session")).toBeUndefined();
    expect(log.homeOpened).toBe(0);
    expect(screen.loading).toBe(true);
  });

  it("after a password sign-in, the next start goes straight to the home screen without a request", async () => {
    const first = await signInWith("demo", "12345678");
    await settle(first.screen);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only the backing is carried over. The store and the log are new, so the homeOpened count
    // below belongs to the second start alone.
    const restarted = makeScreen({ backing: first.backing });
    await restarted.screen.initAuth();
    expect(restarted.log.homeOpened).toBe(1);
    // Still the first screen's login: the second start decided from storage.
    expect(server.requests).toHaveLength(1);
  });
});

describe("initPlatformState, the push registration", () => {
  it.each([
    ["no application id (the web build)", "", "resolves", ""],
    ["an application id", "6d1f0c3a-0000-4000-8000-000000000001", "resolves", "player-1"],
  ])("with %s", async (_name, appId, outcome, playerId) => {
    const { screen } = makeScreen({ services: { pushAppId: appId } });
    await expect(screen.initPlatformState())[outcome as "resolves"].toBeUndefined();
    // "player-1" is the answer of the fake getPushId in makeScreen.
    expect(screen.playerId).toBe(playerId);
  });

  it("fails invisibly with the registration error, leaving playerId empty", async () => {
    const { screen } = makeScreen({
      services: {
        pushAppId: "6d1f0c3a-0000-4000-8000-000000000001",
        push: {
          register: () => Promise.reject(new Error("no SDK")),
          // This value would turn up in playerId if the registration's failure did not stop the
          // sequence.
          getPushId: async () => "never-read",
          setExternalUserId: async () => {},
        },
      },
    });
    // The caller gets the screen's own error text in place of the service's "no SDK".
    await expect(screen.initPlatformState()).rejects.toThrow("Onesignal register user to service failed.");
    expect(screen.playerId).toBe("");
    expect(messages()).toEqual([]);
  });
});
