/*
 * Tests what the security screen writes and what those writes cause when the app starts again. A
 * test fills a persistent backing, opens a SecurityState over it, moves the boxes and checks the
 * store, the messages and the recorded prompts. nextStart then builds a new SessionStore on the
 * same backing and runs the sign-in screen's initAuth, so only persisted values can influence the
 * result. Tests wait for `ready` before touching a box, because the start-up read assigns both
 * boxes when it finishes and could overwrite an earlier choice.
 */
import { describe, expect, it } from "vitest";
import { Device } from "../general/device";
import { General } from "../general/general";
import { postRequest } from "../general/http-request";
import { SessionStore } from "../general/session-store";
import { MyHomePageState } from "../myHomePageState";
import type { BiometricPrompt, BiometricService } from "../platform/biometric";
import { memoryBacking } from "../platform/preferences";
import { SecurityState } from "./security-state";

/**
 * "fail" means the sensor answered no, while "throws" means the check itself broke; SecurityState
 * treats the two differently. "unavailable" is reported by isAvailable before any check.
 */
type Outcome = "pass" | "fail" | "throws" | "unavailable";

/** Stand-in for the fingerprint sensor, which this machine does not have. */
function sensor(outcome: Outcome) {
  // Kept outside the service so that a test can see both whether a check was asked for and with
  // which options.
  const prompts: BiometricPrompt[] = [];
  const service: BiometricService = {
    isAvailable: async () => outcome !== "unavailable",
    async authenticate(prompt) {
      prompts.push(prompt);
      if (outcome === "throws") throw new Error("BiometryError: lockout");
      return outcome === "pass";
    },
  };
  return { service, prompts };
}

/** A session store on a persistent backing that a "next start" can open again. */
function storeWith(values: Record<string, unknown>) {
  // The backing holds JSON text, so false is stored as "false" and a string gets its own quotes.
  const backing = memoryBacking(
    Object.fromEntries(Object.entries(values).map(([key, value]) => [key, JSON.stringify(value)])),
  );
  return { backing, store: new SessionStore(backing) };
}

/**
 * The store is passed in, so two screens opened one after the other can share it, as the reopening
 * test needs.
 */
function openSecurity(store: SessionStore, outcome: Outcome = "pass") {
  const biometric = sensor(outcome);
  const messages: { msg: string; status: number }[] = [];
  const security = new SecurityState({
    store,
    // SecurityState asks for a new General for each check; all of them wrap the same service, so
    // `prompts` collects the checks of the whole test.
    general: () => new General(biometric.service),
    simpleMsg: (m) => void messages.push(m),
  });
  return { security, messages, prompts: biometric.prompts };
}

/** The sign-in screen's start decision on a fresh start over the same stored values. */
async function nextStart(backing: ReturnType<typeof memoryBacking>, outcome: Outcome = "pass") {
  // A second store instance carries nothing over in memory: a value that was set but not persisted
  // would be absent here.
  const store = new SessionStore(backing);
  await store.open();
  const biometric = sensor(outcome);
  let homeOpened = 0;
  const screen = new MyHomePageState({
    store,
    device: new Device(),
    general: new General(biometric.service),
    push: { register: async () => {}, getPushId: async () => "", setExternalUserId: async () => {} },
    splash: { keep() {}, hide: async () => {}, isShown: () => false },
    postRequest,
    simpleMsg: async () => {},
    pushAppId: "",
    openHome: async () => {
      homeOpened++;
    },
  });
  await screen.initAuth();
  // The two answers are independent: a failed check gives prompted true with homeOpened false, and
  // a stored session gives the reverse.
  return { prompted: biometric.prompts.length > 0, homeOpened: homeOpened > 0 };
}

/**
 * The record is already JSON text and storeWith encodes it once more, so decoding the stored value
 * once gives text again, not an object.
 */
const SESSION = { session: JSON.stringify({ user_id: "2", fullname: "Dana Demo" }) };

// The session record is present in each case, even "nothing stored", so the differences come from
// the three settings alone. Biometric shows ticked only when authType is "biometric" and
// allowBiometric is true.
describe("opening the screen", () => {
  it.each<
    [
      string,
      Record<string, unknown>,
      { biometric: boolean; session: boolean },
      { prompted: boolean; homeOpened: boolean },
    ]
  >([
    [
      "biometric sign-in on, session off",
      { authType: "biometric", allowBiometric: true, sessionStore: false },
      { biometric: true, session: false },
      { prompted: true, homeOpened: true },
    ],
    [
      "biometric sign-in on, session on",
      { authType: "biometric", allowBiometric: true, sessionStore: true },
      { biometric: true, session: true },
      { prompted: false, homeOpened: true },
    ],
    [
      "allowed but never checked",
      { allowBiometric: true, sessionStore: true },
      { biometric: false, session: true },
      { prompted: false, homeOpened: true },
    ],
    [
      "checked once, then switched off",
      { authType: "biometric", allowBiometric: false, sessionStore: true },
      { biometric: false, session: true },
      { prompted: false, homeOpened: true },
    ],
    [
      "session unticked by the user",
      { sessionStore: false },
      { biometric: false, session: false },
      { prompted: false, homeOpened: false },
    ],
    ["nothing stored", {}, { biometric: false, session: false }, { prompted: false, homeOpened: false }],
  ])("with %s shows %j, stores nothing, and the next start does %j", async (_name, stored, boxes, start) => {
    const { backing, store } = storeWith({ ...SESSION, ...stored });
    // A copy, since comparing the live map with itself would pass whatever was written.
    const before = new Map(backing.data);
    const { security } = openSecurity(store);
    await security.ready;
    expect({ biometric: security.biometric, session: security.session }).toEqual(boxes);
    // One timer turn lets a write that nobody awaited reach the backing before the comparison.
    await new Promise((r) => setTimeout(r, 0));
    expect(backing.data).toEqual(before);
    expect(await nextStart(backing)).toEqual(start);
  });

  it("an unticked Session stays unticked when the screen is opened again", async () => {
    const { backing, store } = storeWith({ ...SESSION, sessionStore: true });
    const first = openSecurity(store).security;
    await first.ready;
    await first.setSession(false);
    first.close();
    const again = openSecurity(store).security;
    await again.ready;
    expect(again.session).toBe(false);
    // Checks the persisted text as well, because `again` shares the store instance and could be
    // reading a value held in memory.
    expect(backing.data.get("sessionStore")).toBe("false");
  });

  it("hides the Biometric row on a device without biometrics", async () => {
    const { security } = openSecurity(storeWith({}).store, "unavailable");
    await security.ready;
    expect(security.biometricsAvailable).toBe(false);
    // biometricsAvailable starts as false, so the first half would pass even if the sensor were
    // never asked; this half shows that the answer is used.
    const { security: withSensor } = openSecurity(storeWith({}).store, "pass");
    await withSensor.ready;
    expect(withSensor.biometricsAvailable).toBe(true);
  });
});

describe("the boxes", () => {
  it("ticking Biometric and passing the check enrols it, and the next start asks for the check", async () => {
    const { backing, store } = storeWith({ ...SESSION, sessionStore: true });
    const { security, messages, prompts } = openSecurity(store);
    await security.ready;
    await security.setBiometric(true);
    // SecurityState passes only `enroll`; the reason text is added by General. The exact list also
    // proves that there was a single prompt.
    expect(prompts).toEqual([{ reason: "Scan fingerprint to authenticate", enroll: true }]);
    expect(messages).toEqual([{ msg: "Authentication Success", status: 1 }]);
    expect([store.read("allowBiometric"), store.read("authType")]).toEqual([true, "biometric"]);
    // The session box was ticked when the screen opened; it wins at the next start until cleared.
    expect(await nextStart(backing)).toEqual({ prompted: false, homeOpened: true });
    // With the session setting false, the enrolled biometric check becomes the way in, so the next
    // start prompts.
    await security.setSession(false);
    expect(await nextStart(backing)).toEqual({ prompted: true, homeOpened: true });
    expect(await nextStart(backing, "fail")).toEqual({ prompted: true, homeOpened: false });
  });

  it("a failed first check clears the box but keeps allowBiometric, so the next start does not prompt", async () => {
    const { backing, store } = storeWith({ ...SESSION, sessionStore: true });
    const { security, messages } = openSecurity(store, "fail");
    await security.ready;
    // Cleared first, because a stored session would open home at the next start and hide the
    // effect of the failed check.
    await security.setSession(false);
    await security.setBiometric(true);
    expect(messages).toEqual([{ msg: "Authentication Failed", status: 0 }]);
    expect(security.biometric).toBe(false);
    // setBiometric writes allowBiometric before the check runs, and authType is written only after
    // a pass, so a failure leaves this pair.
    expect([store.read("allowBiometric"), store.read("authType")]).toEqual([true, undefined]);
    expect(await nextStart(backing)).toEqual({ prompted: false, homeOpened: false });
  });

  it("an error of the biometric service ends the check without a message and the box stays ticked", async () => {
    const { store } = storeWith({});
    const { security, messages } = openSecurity(store, "throws");
    await security.ready;
    await security.setBiometric(true);
    expect(messages).toEqual([]);
    // The catch branch returns before the lines that clear the box, unlike an answer of false.
    expect(security.biometric).toBe(true);
  });

  it("clearing Biometric writes false, asks for no check and leaves the session box alone", async () => {
    const { store } = storeWith({ authType: "biometric", allowBiometric: true });
    const { security, prompts, messages } = openSecurity(store);
    await security.ready;
    await security.setBiometric(false);
    // authType is left as it was; allowBiometric being false is enough to show the box unticked at
    // the next opening.
    expect(store.read("allowBiometric")).toBe(false);
    expect(prompts).toEqual([]);
    expect(messages).toEqual([]);
    expect(security.session).toBe(false);
  });
});
