/**
 * The settings screen's state and operations, free of any view: the profile row, the version line, the
 * results of the profile and password sheets, and a sign-out that never loses a record.
 *
 *   const setting = new SettingState(defaultSettingServices(() => nav.openAsRoot("app")));
 *   setting.onReady();                    // on display, and again on each layout change
 *   await setting.onLogout();             // "Sign Out"
 *
 * Sign-out first sends what the server has not confirmed; only when nothing is left does it post
 * api/logout and empty the device. Otherwise the user stays signed in and is told how many records wait.
 */
import { appInfoService, type AppPackageInfo } from "../platform/appInfo";
import { Device } from "../general/device";
import { getRequest, postRequest, type HttpReply } from "../general/http-request";
import { initialsOf } from "../general/initials";
import { decodeObject } from "../general/reply";
import { ScreenState } from "../general/screen-state";
import { sessionStore } from "../general/session-store";
import { rememberLogout } from "../general/pending-logout";
import { deleteLocalRecords, pushUnsent } from "../general/sign-out";
import { endSessionWork } from "../general/sync/session-guard";
import { withTimeLimit } from "../platform/timeLimit";
import { showMsg, simpleMsg } from "../style/messages";
import type { UpdateUserInputs } from "./updateUser-state";

/** Everything the settings screen talks to; tests replace single parts. */
export interface SettingServices {
  getRequest(route: string, cacheKey: string): Promise<string | undefined>;
  postRequest(route: string, form: Record<string, string>): Promise<HttpReply>;
  appInfo(): Promise<AppPackageInfo>;
  deviceId(): Promise<string>;
  /** Sends the signed-in user's unconfirmed records; resolves to how many are still unconfirmed. */
  pushUnsent(): Promise<number>;
  /** Stops the running sync steps: they write and send nothing more of this session. */
  endSessionWork(): void;
  /** Removes the signed-in user's local records once they are safe (or given up). */
  deleteLocalRecords(): Promise<void>;
  eraseStore(): Promise<void>;
  /** Keeps a logout that could not reach the server (after the store was erased) and sends it once connected. */
  rememberLogout(form: { uuid: string }): Promise<void>;
  simpleMsg(message: { msg: unknown; status: unknown }): void;
  showMsg(reply: unknown): void;
  /** Replaces the whole navigation stack by a fresh app frame. */
  openAppAsRoot(): Promise<void>;
  /** How long a sign-out that discards records waits for api/logout before leaving anyway. */
  discardWaitMs: number;
}

/** A sheet's result: the server's decoded reply, or {state: "close", reason: ""} from its close button. */
export type SheetResult = Record<string, unknown> | undefined;

/** What the sign-out part of the screen shows. */
export type SignOutState =
  | { kind: "idle" }
  | { kind: "sending" }
  /** Records the server has not confirmed: nothing was deleted and the user is still signed in. */
  | { kind: "unsent"; count: number };

export function unsentMessage(count: number): string {
  return count === 1 ? "1 record is not on the server yet" : `${count} records are not on the server yet`;
}

export function discardLabel(count: number): string {
  return `Sign out and discard them (${count})`;
}

const PROFILE_KEYS = [
  "user_id",
  "fullname",
  "firstname",
  "lastname",
  "phoneNo",
  "mobile",
  "email",
  "photo",
  "designation",
] as const;

type ProfileKey = (typeof PROFILE_KEYS)[number];

export class SettingState extends ScreenState {
  userId = "0";
  fullname = "";
  initials = "";
  firstname = "";
  lastname = "";
  phoneNo = "";
  mobile = "";
  email = "";
  photo = "";
  designation = "";
  version = "";
  buildNumber = "";
  signOut: SignOutState = { kind: "idle" };

  constructor(private readonly services: SettingServices) {
    super();
    void this.getVersion();
  }

  /** On display, or the layout changed (keyboard, rotation): the profile is loaded again. */
  onReady(): void {
    if (this.isShown()) void this.checkActiveSession();
  }

  /** "V 1.0.0 (1)"; empty until the package information has arrived. */
  get versionLine(): string {
    return this.version === "" && this.buildNumber === "" ? "" : `V ${this.version} (${this.buildNumber})`;
  }

  /** The six texts the profile sheet opens with, in its order. */
  get profileSheetInputs(): UpdateUserInputs {
    return {
      userId: this.userId,
      email: this.email,
      firstname: this.firstname,
      lastname: this.lastname,
      mobile: this.mobile,
      phoneNo: this.phoneNo,
    };
  }

  // --- operations ---

  async getVersion(): Promise<void> {
    try {
      const info = await this.services.appInfo();
      this.version = info.version;
      this.buildNumber = info.build;
      this.redraw();
    } catch {
      // No package information: the version line stays empty.
    }
  }

  /** Loads the profile (offline: the stored session record) and shows it; anything but an object is ignored. */
  async checkActiveSession(): Promise<void> {
    const body = await this.services.getRequest("api/getProfile", "session");
    if (body === undefined) return;
    let texts: Record<string, unknown>;
    try {
      texts = decodeObject(body);
    } catch {
      return;
    }
    this.initials = initialsOf(profileText(texts.fullname));
    this.redraw();
    for (const key of PROFILE_KEYS) this.setProfileText(key, profileText(texts[key]));
    this.redraw();
  }

  private setProfileText(key: ProfileKey, value: string): void {
    if (key === "user_id") this.userId = value;
    else this[key] = value;
  }

  /** The profile sheet closed: any result reloads the profile; a result with a message shows it. */
  profileSheetClosed(result: SheetResult): void {
    if (!result || !this.isShown()) return;
    void this.checkActiveSession();
    this.showResult(result);
  }

  /** The password sheet closed: a result with a message shows it. */
  passwordSheetClosed(result: SheetResult): void {
    if (!result || !this.isShown()) return;
    this.showResult(result);
  }

  private showResult(result: Record<string, unknown>): void {
    if (result.msg === undefined) return;
    this.services.simpleMsg({ msg: result.msg, status: result.status });
  }

  /**
   * "Sign Out" (and "Try again"): sends the unconfirmed records first and signs out only when none is
   * left. With `discard` the user has chosen to drop them: nothing is sent, and an unreachable server
   * does not keep them signed in (someone leaving a shared phone offline must still be able to leave).
   */
  async onLogout({ discard = false }: { discard?: boolean } = {}): Promise<void> {
    if (this.signOut.kind === "sending") return;
    const before = this.signOut;
    this.signOut = { kind: "sending" };
    this.redraw();
    try {
      if (!discard) {
        const count = await this.services.pushUnsent();
        if (count > 0) {
          this.signOut = { kind: "unsent", count };
          return;
        }
      }
      // A pass still running would write its pull's rows and cached replies after the deletion, and
      // push them under whoever signs in next.
      this.services.endSessionWork();
      const { outcome, form } = await this.logout(discard);
      if (outcome === "signed out" || (outcome === "unreachable" && discard)) {
        await this.leave(outcome === "unreachable" ? form : undefined);
        this.signOut = { kind: "idle" };
      } else {
        // Still signed in: after a discard the records are all still there, and so is the notice.
        this.signOut = discard ? before : { kind: "idle" };
      }
    } finally {
      this.redraw();
    }
  }

  /** Posts api/logout. A reply other than status 1 is shown; an unreachable server or non-JSON shows nothing. */
  private async logout(
    discard: boolean,
  ): Promise<{ outcome: "signed out" | "refused" | "unreachable"; form?: { uuid: string } }> {
    let reply: unknown;
    let form: { uuid: string } | undefined;
    try {
      form = { uuid: await this.services.deviceId() };
      const request = this.services.postRequest("api/logout", form);
      // Someone leaving without their records does not sit through a minute of retries offline.
      const answer = discard
        ? await withTimeLimit(request, this.services.discardWaitMs, new Error("no answer"))
        : await request;
      reply = JSON.parse(answer.body);
    } catch {
      return { outcome: "unreachable", form };
    }
    if (reply !== null && typeof reply === "object" && (reply as { status?: unknown }).status === 1) {
      return { outcome: "signed out" };
    }
    if (this.isShown()) this.services.showMsg(reply);
    return { outcome: "refused" };
  }

  /**
   * Empties the device of this user and opens a fresh app frame, with no way back. A logout that did
   * not reach the server is kept (outside what was erased) and goes out once the server answers.
   */
  private async leave(unsentLogout: { uuid: string } | undefined): Promise<void> {
    await this.services.deleteLocalRecords();
    await this.services.eraseStore();
    if (unsentLogout) await this.services.rememberLogout(unsentLogout).catch(() => {});
    if (this.isShown()) await this.services.openAppAsRoot();
  }
}

/** A profile value as the screen's text: texts as they are, numbers in decimal, anything else empty. */
function profileText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return "";
}

/** The real parts, with the view's way to open a fresh app frame. */
export function defaultSettingServices(openAppAsRoot: () => Promise<void>): SettingServices {
  return {
    getRequest,
    postRequest,
    appInfo: () => appInfoService.getInfo(),
    deviceId: () => new Device().getDeviceId(),
    pushUnsent: () => pushUnsent(),
    endSessionWork,
    deleteLocalRecords: () => deleteLocalRecords(),
    eraseStore: () => sessionStore.eraseAll(),
    rememberLogout: (form) => rememberLogout(form),
    simpleMsg: (message) => void simpleMsg(message),
    showMsg: (reply) => void showMsg(reply),
    openAppAsRoot,
    discardWaitMs: 5_000,
  };
}
