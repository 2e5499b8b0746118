// @vitest-environment node
// The plugin's own definitions (its enums and error class); its Android side, which needs a phone's
// biometric hardware, is played by a stand-in answering with the plugin's result and error shapes.
import { describe, expect, it } from "vitest";
import {
  AndroidBiometryStrength,
  BiometryError,
  BiometryErrorType,
  BiometryType,
  type AuthenticateOptions,
  type CheckBiometryResult,
} from "@aparajita/capacitor-biometric-auth/dist/esm/definitions.js";
import { createNativeBiometric, type BiometricPlugin } from "./biometric";

/** What checkBiometry answers on a phone enrolled as given (BiometricAuthNative.checkBiometry). */
function device(enrolled: "strong fingerprint" | "weak face only" | "PIN only"): CheckBiometryResult {
  // Spread first in the two enrolled cases, so the weak face case can still override the
  // strong-class reason and code.
  const none = {
    reason: "",
    code: BiometryErrorType.none,
    strongReason: "",
    strongCode: BiometryErrorType.none,
  };
  // Stands for the strong class alone in the weak face case, and for both classes in the PIN case.
  const notEnrolled = { reason: "No biometrics enrolled", code: BiometryErrorType.biometryNotEnrolled };
  if (enrolled === "strong fingerprint") {
    return {
      ...none,
      isAvailable: true,
      strongBiometryIsAvailable: true,
      biometryType: BiometryType.fingerprintAuthentication,
      biometryTypes: [BiometryType.fingerprintAuthentication],
      deviceIsSecure: true,
    };
  }
  if (enrolled === "weak face only") {
    // Available overall but not in the strong class: a service reading strongBiometryIsAvailable
    // instead of isAvailable would fail on this phone.
    return {
      ...none,
      isAvailable: true,
      strongBiometryIsAvailable: false,
      strongReason: notEnrolled.reason,
      strongCode: notEnrolled.code,
      biometryType: BiometryType.faceAuthentication,
      biometryTypes: [BiometryType.faceAuthentication],
      deviceIsSecure: true,
    };
  }
  // The device counts as secure although no biometrics are available, so a service that went by
  // deviceIsSecure would wrongly accept the PIN.
  return {
    ...notEnrolled,
    strongReason: notEnrolled.reason,
    strongCode: notEnrolled.code,
    isAvailable: false,
    strongBiometryIsAvailable: false,
    biometryType: BiometryType.none,
    biometryTypes: [],
    deviceIsSecure: true,
  };
}

/**
 * Builds the real service over a fake plugin. `check` is what checkBiometry answers; `outcome` is
 * the error code the prompt ends with, and leaving it out means the user passes. `asked` is the
 * same array the fake fills, so read it only after authenticate has settled.
 */
function phone(check: CheckBiometryResult, outcome?: BiometryErrorType) {
  const asked: AuthenticateOptions[] = [];
  // The plugin's own enum is passed through because the service reads AndroidBiometryStrength from
  // whatever it loads.
  const plugin = {
    AndroidBiometryStrength,
    BiometricAuth: {
      checkBiometry: async () => check,
      authenticate: async (options: AuthenticateOptions) => {
        // Recorded before the possible throw, so a prompt that fails is listed too.
        asked.push(options);
        // The plugin turns the bridge's rejection into its own error with the same code.
        if (outcome) throw new BiometryError("Biometric check ended", outcome);
      },
    },
  } as unknown as BiometricPlugin;
  // Handing in the loader keeps the service from importing the real plugin, which does not load in
  // Node.
  return { service: createNativeBiometric(async () => plugin), asked };
}

describe("the phone's biometric check", () => {
  it.each([
    ["strong fingerprint", true],
    ["weak face only", true],
    ["PIN only", false],
  ] as const)("counts a phone with %s as having biometrics: %s", async (enrolled, available) => {
    expect(await phone(device(enrolled)).service.isAvailable()).toBe(available);
  });

  it("accepts either biometric class and never the device credential alone", async () => {
    const { service, asked } = phone(device("weak face only"));
    expect(await service.authenticate({ reason: "Scan fingerprint to authenticate" })).toBe(true);
    // The one-element array also proves that a single prompt was shown; objectContaining leaves
    // the title and confirmation options open.
    expect(asked).toEqual([
      expect.objectContaining({
        reason: "Scan fingerprint to authenticate",
        allowDeviceCredential: false,
        androidBiometryStrength: AndroidBiometryStrength.weak,
      }),
    ]);
  });

  // These are the codes the service turns into false; it rethrows an error with any other code.
  it.each([
    BiometryErrorType.userCancel,
    BiometryErrorType.authenticationFailed,
    BiometryErrorType.systemCancel,
  ])("answers false when the check ends with %s", async (code) => {
    expect(await phone(device("weak face only"), code).service.authenticate({ reason: "x" })).toBe(false);
  });

  it("passes on other failures of the prompt, such as a lockout", async () => {
    const { service } = phone(device("strong fingerprint"), BiometryErrorType.biometryLockout);
    // The service rethrows the plugin's error itself, so callers can still tell a lockout by its
    // code.
    await expect(service.authenticate({ reason: "x" })).rejects.toMatchObject({ code: "biometryLockout" });
  });
});
