/** Wraps the device's biometric service for the sign-in and security screens. */
import { biometric, type BiometricService } from "../platform/biometric";

export const BIOMETRIC_REASON = "Scan fingerprint to authenticate";

export class General {
  constructor(private readonly service: BiometricService = biometric) {}

  /** True when the device can check biometrics now; false otherwise or on any failure. */
  async hasBiometrics(): Promise<boolean> {
    try {
      return await this.service.isAvailable();
    } catch {
      return false;
    }
  }

  /**
   * True when the user passed a biometric check. Without biometrics: false at once, no prompt.
   * An error the biometric service raises during the prompt reaches the caller.
   */
  async authenticate({ enroll = false }: { enroll?: boolean } = {}): Promise<boolean> {
    if (!(await this.hasBiometrics())) return false;
    return this.service.authenticate({ reason: BIOMETRIC_REASON, enroll });
  }

  static hasBiometrics(): Promise<boolean> {
    return new General().hasBiometrics();
  }

  static authenticate(): Promise<boolean> {
    return new General().authenticate();
  }
}
