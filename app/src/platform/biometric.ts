/**
 * The biometric check. On the phone: the system's biometric prompt, accepting the device's fingerprint
 * or face check of either Android class (strong, or weak such as many face unlocks), never the device
 * PIN, pattern or password alone. In the browser: WebAuthn with a platform authenticator and user
 * verification required; the first check (or one that enrolls) creates a credential, later checks
 * assert it.
 */
import { isNative } from "./native";

// Loaded on first use: the plugin exists only in the Android shell, and its ESM build does not load in Node.
const plugin = () => import("@aparajita/capacitor-biometric-auth");

export interface BiometricPrompt {
  /** The text shown in the prompt, e.g. "Scan fingerprint to authenticate". */
  reason: string;
  /**
   * Switching biometric sign-in on: in the browser a new credential is made (and kept) by this check,
   * so a credential that the authenticator no longer holds cannot lock the user out of it for good.
   */
  enroll?: boolean;
}

export interface BiometricService {
  /** True when the device has biometrics that the app can check now. Never throws. */
  isAvailable(): Promise<boolean>;
  /**
   * Runs one check: true when the user passed it, false when it was refused or cancelled.
   * Other errors of the platform's prompt are thrown.
   */
  authenticate(prompt: BiometricPrompt): Promise<boolean>;
}

export type BiometricPlugin = Pick<
  Awaited<ReturnType<typeof plugin>>,
  "BiometricAuth" | "AndroidBiometryStrength"
>;

/** The phone's side over the plugin (tests hand in a stand-in for the Android part). */
export function createNativeBiometric(load: () => Promise<BiometricPlugin> = plugin): BiometricService {
  return {
    async isAvailable() {
      try {
        const { BiometricAuth } = await load();
        // Weak class or better, enrolled; a device secured only by a PIN does not count.
        return (await BiometricAuth.checkBiometry()).isAvailable;
      } catch {
        return false;
      }
    },
    async authenticate(prompt) {
      const { BiometricAuth, AndroidBiometryStrength } = await load();
      try {
        await BiometricAuth.authenticate({
          reason: prompt.reason,
          androidTitle: prompt.reason,
          allowDeviceCredential: false,
          androidConfirmationRequired: true,
          // BIOMETRIC_WEAK admits the strong class too: a phone with face unlock of the weak class only
          // would otherwise count as having biometrics and fail every check.
          androidBiometryStrength: AndroidBiometryStrength.weak,
        });
        return true;
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === "userCancel" || code === "authenticationFailed" || code === "systemCancel") return false;
        throw error;
      }
    },
  };
}

// Where the browser keeps the id of the credential this app created (platform-layer key, not the session store).
export const WEB_CREDENTIAL_KEY = "vexa.biometric.credentialId";

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function toBase64Url(buffer: ArrayBuffer): string {
  let text = "";
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const WEBAUTHN_TIMEOUT_MS = 60_000;

const webBiometric: BiometricService = {
  async isAvailable() {
    try {
      if (typeof PublicKeyCredential === "undefined") return false;
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  },
  async authenticate(prompt) {
    // Without an authenticator create() can hang far past its time-out.
    if (!(await webBiometric.isAvailable())) return false;
    try {
      const stored = prompt.enroll ? null : localStorage.getItem(WEB_CREDENTIAL_KEY);
      if (stored) {
        const assertion = await navigator.credentials.get({
          publicKey: {
            challenge: randomBytes(32),
            allowCredentials: [{ type: "public-key", id: fromBase64Url(stored), transports: ["internal"] }],
            userVerification: "required",
            timeout: WEBAUTHN_TIMEOUT_MS,
          },
        });
        return assertion !== null;
      }
      const credential = (await navigator.credentials.create({
        publicKey: {
          challenge: randomBytes(32),
          rp: { name: "VEXA App" },
          user: { id: randomBytes(16), name: "vexa-app", displayName: prompt.reason },
          pubKeyCredParams: [
            { type: "public-key", alg: -7 },
            { type: "public-key", alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: "platform",
            userVerification: "required",
            residentKey: "discouraged",
          },
          timeout: WEBAUTHN_TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
      if (!credential) return false;
      localStorage.setItem(WEB_CREDENTIAL_KEY, toBase64Url(credential.rawId));
      return true;
    } catch (error) {
      // NotAllowedError: the user failed or cancelled the check, or it timed out.
      if (error instanceof DOMException && error.name === "NotAllowedError") return false;
      throw error;
    }
  },
};

export const biometric: BiometricService = isNative ? createNativeBiometric() : webBiometric;
