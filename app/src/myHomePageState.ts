/**
 * The sign-in screen's state and operations: the start decision (remembered session, biometric check),
 * the password sign-in and the push registration. Plain TypeScript; the view MyHomePage in myApp.tsx
 * subscribes and renders it, and tests drive it with their own services.
 *
 *   const screen = useScreenState(() => new MyHomePageState(defaultServices(openHome)));
 *   useEffect(() => screen.initState(), [screen]);   // push registration and start decision, once
 */
import { Device, deviceType, type DeviceRecord } from "./general/device";
import { General } from "./general/general";
import { postRequest } from "./general/http-request";
import { ScreenState } from "./general/screen-state";
import { sessionStore, type SessionStore } from "./general/session-store";
import { pushAppId } from "./general/settings";
import { BLANK_FIELD, SHORT_PASSWORD } from "./general/texts";
import { simpleMsg } from "./style/messages";
import { push as pushService, type PushService } from "./platform/push";
import { splash as splashService, type SplashService } from "./platform/splash";

export interface SignInErrors {
  username?: string;
  password?: string;
}

/** The checks run when "Sign In" is pressed (never while typing). Texts are taken as typed. */
export function validateSignIn(username: string, password: string): SignInErrors {
  const errors: SignInErrors = {};
  if (username === "") errors.username = BLANK_FIELD;
  if (password === "") errors.password = BLANK_FIELD;
  else if (password.length < 8) errors.password = SHORT_PASSWORD;
  return errors;
}

export interface MyHomePageServices {
  store: SessionStore;
  device: Device;
  general: General;
  push: PushService;
  splash: SplashService;
  postRequest: typeof postRequest;
  simpleMsg: typeof simpleMsg;
  pushAppId: string;
  /** Replaces the whole navigation stack by the home screen. */
  openHome(): Promise<void>;
}

export function defaultServices(openHome: () => Promise<void>): MyHomePageServices {
  return {
    store: sessionStore,
    device: new Device(),
    general: new General(),
    push: pushService,
    splash: splashService,
    postRequest,
    simpleMsg,
    pushAppId: pushAppId(),
    openHome,
  };
}

export class MyHomePageState extends ScreenState {
  username = "";
  password = "";
  loading = false;
  biometricOffer = false;
  passwordShown = false;
  deviceRecord: DeviceRecord = {};
  playerId = "";
  errors: SignInErrors = {};

  private started = false;
  /** The sign-in's messages: a newer one replaces the older, and they go with this screen. */
  private readonly messageOptions = { from: this, kind: "sign-in" };

  constructor(private readonly services: MyHomePageServices) {
    super();
  }

  // --- the form -----------------------------------------------------------------------------------
  setUsername(text: string): void {
    this.username = text;
    this.redraw();
  }
  setPassword(text: string): void {
    this.password = text;
    this.redraw();
  }
  togglePasswordShown(): void {
    this.passwordShown = !this.passwordShown;
    this.redraw();
  }

  // --- operations ---------------------------------------------------------------------------------
  /** Starts the push registration and the start decision without waiting for either (once). */
  initState(): void {
    if (this.started) return;
    this.started = true;
    void this.initPlatformState().catch((error: unknown) => console.debug(String(error)));
    void this.initAuth().catch((error: unknown) => console.debug("Start decision failed:", error));
  }

  async initPlatformState(): Promise<void> {
    const { push } = this.services;
    try {
      // Without an application id (the web build) there is nothing to register with.
      if (this.services.pushAppId === "") return;
      await push.register(this.services.pushAppId);
      this.playerId = await push.getPushId();
    } catch (error) {
      throw new Error("Onesignal register user to service failed.", { cause: error });
    }
  }

  /** The start decision: biometric check, remembered session, or the form. */
  async initAuth(): Promise<void> {
    const { store, device, splash } = this.services;
    await store.whenOpen();
    this.deviceRecord = await device.getDeviceInfo();
    const authType = store.read("authType");
    const allowBiometric = store.read("allowBiometric");
    const remembered = store.read("sessionStore");
    this.biometricOffer = authType === "biometric" && allowBiometric === true && remembered !== true;
    this.redraw();
    if (this.biometricOffer) {
      await splash.hide();
      await this.authBiometric();
    } else {
      await this.checkActiveSession(0);
    }
  }

  /** Mode 0 lets only a remembered session through; mode 1 any stored session. */
  async checkActiveSession(mode: 0 | 1): Promise<void> {
    const { store, splash } = this.services;
    await store.whenOpen();
    const session = store.read("session");
    const remembered = store.read("sessionStore");
    if (session !== undefined && session !== null && (remembered === true || mode === 1)) {
      if (!this.isShown()) return;
      await this.services.openHome();
    }
    await splash.hide();
  }

  async authBiometric(): Promise<void> {
    let passed = false;
    try {
      passed = await this.services.general.authenticate();
    } catch (error) {
      console.debug("Biometric check failed:", error);
    }
    if (passed) {
      await this.checkActiveSession(1);
    } else if (this.isShown()) {
      await this.services.simpleMsg({ msg: "Authentication Failed", status: 0 }, this.messageOptions);
    }
  }

  /** The press of "Sign In": validates, then starts the sign-in without waiting. False when invalid. */
  pressSignIn(): boolean {
    this.errors = validateSignIn(this.username, this.password);
    if (this.errors.username || this.errors.password) {
      this.redraw();
      return false;
    }
    this.loading = true;
    this.redraw();
    // A failed request leaves the control on "Loading..." and pressable, with no message.
    void this.startLogin().catch((error: unknown) => console.debug("Sign-in failed:", error));
    return true;
  }

  async startLogin(): Promise<void> {
    const { store, device, push } = this.services;
    const uuid = await device.getDeviceId();
    const record = this.deviceRecord;
    const reply = await this.services.postRequest("api/login", {
      username: this.username,
      password: this.password,
      rememberme: "1",
      playerId: this.playerId,
      device_type: deviceType(record),
      device_brand: record.name,
      device_model: record.model,
      device_os_version: record.osVersion,
      uuid,
    });
    const answer = JSON.parse(reply.body) as { status?: unknown; msg?: unknown; data?: unknown };
    if (answer === null || typeof answer !== "object" || Array.isArray(answer)) {
      throw new Error("The sign-in reply is not an object");
    }
    if (answer.status === 1) {
      if (!isSessionRecord(answer.data)) throw new Error("The sign-in reply carries no session record");
      await store.write("session", JSON.stringify(answer.data));
      await store.write("sessionStore", true);
      await push.setExternalUserId(uuid);
      this.loading = false;
      this.redraw();
      if (this.isShown()) await this.services.openHome();
      return;
    }
    if (this.isShown()) {
      await this.services.simpleMsg({ msg: answer.msg, status: answer.status }, this.messageOptions);
      this.loading = false;
      this.redraw();
    }
  }
}

function isSessionRecord(value: unknown): boolean {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    (value as { user_id?: unknown }).user_id !== undefined &&
    (value as { user_id?: unknown }).user_id !== null
  );
}
