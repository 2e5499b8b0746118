/**
 * The security screen's state: the "Biometric" and "Session" boxes and what each writes to the session
 * store, which the sign-in screen reads at the next start.
 *
 *   const security = new SecurityState(defaultSecurityServices());   // hasBiometrics and checkAuth start
 *   await security.setBiometric(true);                               // asks for the check at once
 *
 * Opening the screen writes nothing: the boxes show what is stored, so a choice made here stands when the
 * screen is opened again.
 */
import { General } from "../general/general";
import { ScreenState } from "../general/screen-state";
import { sessionStore, type SessionStore } from "../general/session-store";
import { simpleMsg } from "../style/messages";

export interface SecurityServices {
  store: SessionStore;
  /** A new biometric wrapper on a new handle of the biometric service, for each check. */
  general(): General;
  simpleMsg(message: { msg: string; status: number }): void;
}

export function defaultSecurityServices(): SecurityServices {
  return {
    store: sessionStore,
    general: () => new General(),
    simpleMsg: (message) => void simpleMsg(message),
  };
}

export class SecurityState extends ScreenState {
  biometric = false;
  session = false;
  biometricsAvailable = false;
  /** Settles when the start-up reads and writes are done (tests and the view wait for it). */
  readonly ready: Promise<void>;

  constructor(private readonly services: SecurityServices) {
    super();
    this.ready = Promise.all([this.hasBiometrics(), this.checkAuth()]).then(() => {});
  }

  async hasBiometrics(): Promise<void> {
    // General.hasBiometrics answers false on any failure.
    this.biometricsAvailable = await this.services.general().hasBiometrics();
    this.redraw();
  }

  async checkAuth(): Promise<void> {
    const { store } = this.services;
    await store.whenOpen();
    this.biometric = store.read("authType") === "biometric" && store.read("allowBiometric") === true;
    this.session = store.read("sessionStore") === true;
    this.redraw();
  }

  /** The "Biometric" box changed by the user. */
  async setBiometric(value: boolean): Promise<void> {
    this.biometric = value;
    this.redraw();
    await this.services.store.write("allowBiometric", value);
    if (value) await this.authBiometric();
  }

  async authBiometric(): Promise<void> {
    let passed: boolean;
    try {
      passed = await this.services.general().authenticate({ enroll: true });
    } catch (error) {
      // An error of the biometric service itself ends the check quietly; the box stays ticked.
      console.debug("Biometric check failed:", error);
      return;
    }
    if (passed) {
      void this.services.store.write("authType", "biometric").catch(() => {});
      if (this.isShown()) this.services.simpleMsg({ msg: "Authentication Success", status: 1 });
      return;
    }
    if (this.isShown()) this.services.simpleMsg({ msg: "Authentication Failed", status: 0 });
    this.biometric = false;
    this.redraw();
  }

  /** The "Session" box changed by the user. */
  async setSession(value: boolean): Promise<void> {
    this.session = value;
    this.redraw();
    await this.services.store.write("sessionStore", value);
  }
}
