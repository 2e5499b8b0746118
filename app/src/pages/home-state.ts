/**
 * The home screen's state and operations, free of any view. One instance per opened home screen:
 * the view subscribes to it and renders its fields; every load, subscription and sync pass lives here.
 *
 *   const home = new HomeState();   // start-up runs at once
 *   home.onReady();                 // when the screen is on display (again on each layout change)
 *   home.close();                   // when it leaves the stack
 *
 * The sheets over the screen are held here too, as the request the view presents: the activity and
 * announcement sheets as OpenSheets, the clock dialog with the result its clock event waits for.
 */
import { getActiveClock, getShift, onClockPressed, type ClockDialogInputs } from "../general/clock";
import type { Announcement } from "../class/Announcement";
import { AppAnalytic } from "../general/appAnalytic";
import type { HomeScreenState } from "../general/home-screen-state";
import { getRequest } from "../general/http-request";
import { initialsOf } from "../general/initials";
import { checkMockLocation, getAddress, positionServices } from "../general/position";
import { routeUrl } from "../general/settings";
import { OpenSheet, ScreenState } from "../general/screen-state";
import { prepareLocalDatabase, type PrepareResult } from "../general/sql";
import { refreshSync, runSyncPass, type SyncCaller } from "../general/sync";
import { unsentCount } from "../general/sync/marks";
import type { PushProgress } from "../general/sync/push-record";
import { appUpdate, type AppUpdateService } from "../platform/appUpdate";
import { connectivityChecker, type ConnectivityChecker } from "../platform/connectivity";
import { trackingAuthorization, type TrackingAuthorization } from "../platform/tracking";
import { simpleMsg } from "../style/messages";
import { getAnnouncement } from "./announcementList-state";
import type { AttendanceActivityInputs } from "./attendanceActivity-state";
import type { ClockDialogResult } from "./attendanceClockView";

/** A stream of values to one listener at a time; put after close is dropped. */
export class Channel<T> {
  private listener: ((value: T) => void) | undefined;
  private closed = false;

  listen(listener: (value: T) => void): void {
    this.listener = listener;
  }

  put(value: T): void {
    if (!this.closed) this.listener?.(value);
  }

  close(): void {
    this.closed = true;
    this.listener = undefined;
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

export type ClockDialogOpener = (inputs: ClockDialogInputs) => Promise<ClockDialogResult | undefined>;

/** Everything the home screen talks to. Tests replace single parts (a fake location, a local server). */
export interface HomeServices {
  getRequest(route: string, cacheKey: string): Promise<string | undefined>;
  sendCrashReport(error: unknown, label: string): void;
  simpleMsg(message: { msg: string; status: number }): void;
  prepareLocalDatabase(): Promise<PrepareResult>;
  connectivity(): ConnectivityChecker;
  tracking: TrackingAuthorization;
  appUpdate: AppUpdateService;
  /** The mock-location check: sets mockLocationOn and reports the Fake GPS message when mocked. */
  checkMockLocation(
    screen: HomeScreenState,
    report: (message: { msg: string; status: number }) => void,
  ): Promise<boolean>;
  // Position and clocking, in their own modules.
  getAddress(screen: HomeScreenState, onRefresh: boolean): void;
  getShift(screen: HomeScreenState): Promise<void>;
  getActiveClock(screen: HomeScreenState): Promise<void>;
  /** The clock button's event: the dialog, then the record when it comes back with "submit". */
  clockEvent(screen: HomeScreenState, openDialog: ClockDialogOpener): Promise<unknown>;
  // Synchronisation: the screen is the caller that shows the attendance step's banner.
  runSyncPass(caller: SyncCaller): Promise<boolean>;
  /** Pull-to-refresh's sync: the three steps side by side; whether all completed. */
  refreshSync(caller: SyncCaller): Promise<boolean>;
  /** The signed-in user's records that the server does not hold yet, of any age. */
  unsentCount(): Promise<number>;
  /** Waits; tests shorten it. */
  sleep(ms: number): Promise<void>;
  /** Runs `task` after `ms`; returns the cancel function. Tests drive it by hand. */
  schedule(ms: number, task: () => void): () => void;
}

/** The wait before the n-th retry of a failed sync pass (n from 1): 30 s, doubling, at most 15 minutes. */
export function syncRetryDelayMs(failures: number): number {
  return Math.min(30_000 * 2 ** Math.min(failures - 1, 10), 15 * 60_000);
}

/** From this many records a step sends, the banner says so with its progress (fewer go out at once). */
export const SENDING_SHOWN_FROM = 10;

/** The banner while a step sends many records ("" when it sends none or few). */
export function sendingText(progress: PushProgress | undefined): string {
  if (!progress || progress.total < SENDING_SHOWN_FROM) return "";
  return `Sending ${progress.total.toLocaleString("en-GB")} earlier records…`;
}

/** The home screen's line for records the server does not hold yet ("" when there are none). */
export function unsentText(count: number): string {
  if (count <= 0) return "";
  return count === 1 ? "1 record not sent yet" : `${count} records not sent yet`;
}

export const DATABASE_ELSEWHERE_MESSAGE =
  "VEXA App is already open in another tab or window. Close it there to use it here.";

/** The pull-to-refresh control: the screen ends it when the profile reload is done. */
export interface RefreshIndicator {
  complete(): void;
}

export type RefreshOutcome = "completed" | "failed";

export class HomeState extends ScreenState implements HomeScreenState {
  // Position and clocking (general/position, general/clock).
  addressText = "";
  latitudeText = "";
  longitudeText = "";
  canClock = false;
  locationPermissionNeeded = false;
  mockLocationOn = false;
  isBusy = false;
  isClockedIn = false;
  clockInTime = "";
  openAttendanceId = "0";
  runningActivityName = "";
  shiftStart = "";
  shiftEnd = "";
  // Synchronisation (general/sync): this screen is the caller of its passes.
  /** The attendance step is running: "Checking for attendance...". */
  isSyncing = false;
  /** A step's pushes while it sends records: many of them show as "Sending … earlier records…". */
  sending: PushProgress | undefined;
  readonly screenOpenedAt: Date;
  /** Records of the sync window the server does not hold yet; the screen offers to send them. */
  unsent = 0;
  /** Failed sync passes in a row; each retry waits longer. */
  private syncFailures = 0;
  private cancelRetry: (() => void) | undefined;

  // Title bar.
  profileName = "";
  initials = "";
  photoFile = "";
  profileDesignation = "";

  // Streams and their subscription.
  listener: (() => void) | undefined;
  readonly syncTrigger = new Channel<string>();
  readonly announcementFeed = new Channel<Announcement[]>();
  /** The list the strip shows; undefined until one has arrived ("Loading..."). */
  announcements: Announcement[] | undefined;

  private versionChecked = false;
  private refreshIndicator: RefreshIndicator | undefined;
  /** How the last pull-to-refresh ended, for whoever watches it. */
  refreshOutcome: RefreshOutcome | undefined;

  // What the view shows over the screen; the state asks, the view draws.
  trackingDialogOpen = false;
  private closeTrackingDialog: (() => void) | undefined;
  updateDialog: { storeUrl: string } | undefined;
  clockDialog: (ClockDialogInputs & { key: number }) | undefined;
  private clockDialogResult: ((result: ClockDialogResult | undefined) => void) | undefined;
  private clockDialogCount = 0;
  readonly activitySheet = new OpenSheet<AttendanceActivityInputs>(this);
  readonly announcementSheet = new OpenSheet<{ announcement: Announcement }>(this);

  private isOnTop: () => boolean = () => true;
  private readonly services: HomeServices;

  constructor(services: Partial<HomeServices> = {}, now: Date = new Date()) {
    super();
    this.services = { ...defaultHomeServices(), ...services };
    this.screenOpenedAt = now;
    this.startUp();
  }

  /** How the view tells whether this screen is the one on display (another may be stacked on it). */
  setOnTopCheck(check: () => boolean): void {
    this.isOnTop = check;
  }

  /**
   * A message of this screen's own background work. Only the screen on display shows it: three stacked
   * home screens would otherwise say everything three times and hold up the top one's messages.
   */
  private report = (message: { msg: string; status: number }): void => {
    if (this.isShown() && this.isOnTop()) this.services.simpleMsg(message);
  };

  // --- start-up and close ---

  /** Settles when the local tables are prepared (or their preparation failed). */
  private dbReady: Promise<void> = Promise.resolve();

  private startUp(): void {
    void this.initPlugin();
    this.dbReady = this.initDb();
    this.runc();
    void this.getAnnouncement();
    this.announcementFeed.listen((list) => {
      this.announcements = list;
      this.redraw();
    });
    this.syncTrigger.listen(() => void this.syncNow());
  }

  /**
   * One sync pass now (a "connected" report, a tap on the unsent line, a retry). A pass that fails
   * while records wait is tried again by itself, each time a little later.
   */
  async syncNow(): Promise<boolean> {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    // On a first start the pass would otherwise pull into tables that do not exist yet and lose
    // the server's records until the next reconnection. A failing step ends the pass silently.
    const completed = await this.dbReady.then(() => this.services.runSyncPass(this)).catch(() => false);
    await this.afterSync(completed);
    return completed;
  }

  /** After a pass or a refresh: the unsent line again, and a retry when something failed. */
  private async afterSync(completed: boolean): Promise<void> {
    await this.loadUnsent();
    if (completed || !this.isShown()) {
      this.syncFailures = 0;
      return;
    }
    if (this.unsent === 0 || this.cancelRetry) return;
    this.syncFailures += 1;
    this.cancelRetry = this.services.schedule(syncRetryDelayMs(this.syncFailures), () => {
      this.cancelRetry = undefined;
      if (this.isShown()) void this.syncNow();
    });
  }

  async loadUnsent(): Promise<void> {
    // Like every read of the tables, only once they exist.
    const count = await this.dbReady.then(() => this.services.unsentCount()).catch(() => this.unsent);
    if (count === this.unsent) return;
    this.unsent = count;
    this.redraw();
  }

  /** The screen is on display, or its layout changed: the readiness loads, the version check once. */
  onReady(): void {
    if (!this.isShown()) return;
    this.getAddress(false);
    void this.checkActiveSession();
    void this.getShift();
    void this.getActiveClock();
    void this.loadUnsent();
    this.verifyVersion();
  }

  override close(): void {
    super.close();
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.syncTrigger.close();
    this.announcementFeed.close();
    this.listener?.();
    this.listener = undefined;
    this.closeTrackingDialog?.();
    this.clockDialogResult?.(undefined);
  }

  // --- operations of this screen ---

  async initDb(): Promise<void> {
    try {
      const result = await this.services.prepareLocalDatabase();
      // Another tab holds the database file: say so here instead of failing without a word.
      if (!result.ok && result.lockedElsewhere) this.report({ msg: DATABASE_ELSEWHERE_MESSAGE, status: 0 });
    } catch {
      // Later statements fail in their own way.
    }
  }

  async initPlugin(): Promise<void> {
    if (!this.isShown()) return;
    try {
      await this.services.checkMockLocation(this, this.report);
    } catch {
      // No answer: mockLocationOn stays false and the tracking step is skipped.
      return;
    }
    try {
      if ((await this.services.tracking.getStatus()) === "notDetermined" && this.isShown()) {
        await this.showCustomTrackingDialog();
        await this.services.sleep(200);
        await this.services.tracking.getStatus();
      }
    } catch {
      // Tracking consent is optional.
    }
  }

  /** Shows the tracking notice; resolves when it is closed. */
  showCustomTrackingDialog(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.trackingDialogOpen = true;
      this.closeTrackingDialog = () => {
        this.trackingDialogOpen = false;
        this.closeTrackingDialog = undefined;
        this.redraw();
        resolve();
      };
      this.redraw();
    });
  }

  /** "Continue" on the tracking notice. */
  trackingDialogClosed(): void {
    this.closeTrackingDialog?.();
  }

  runc(): void {
    let checker: ConnectivityChecker;
    try {
      checker = this.services.connectivity();
    } catch {
      // An unusable server address: no reports, but the screen still works offline.
      return;
    }
    this.listener = checker.subscribe((connected) => {
      if (!this.isShown()) return;
      if (connected) {
        this.report({ msg: "Network Connected", status: 1 });
        this.syncTrigger.put("run sync");
      } else {
        this.report({ msg: "Network Disconnected", status: 0 });
      }
    });
  }

  async getAnnouncement(): Promise<void> {
    try {
      this.announcementFeed.put(await getAnnouncement(this.services.getRequest));
    } catch (error) {
      this.services.sendCrashReport(error, "Announcement List (Home)");
    }
  }

  async checkActiveSession(): Promise<void> {
    try {
      const body = await this.services.getRequest("api/getProfile", "session");
      if (body === undefined) throw new Error("No profile");
      const profile: unknown = JSON.parse(body);
      if (!isObject(profile)) throw new Error("The profile is not an object");
      const { fullname, photo, designation } = profile;
      // Checked before anything changes, so a bad profile leaves the whole title bar as it was.
      if (typeof fullname !== "string" || typeof photo !== "string" || typeof designation !== "string") {
        throw new Error("The profile lacks fullname, photo or designation");
      }
      this.initials = initialsOf(fullname);
      this.redraw();
      this.endRefresh("completed");
      this.profileName = fullname;
      this.photoFile = photo;
      this.profileDesignation = designation;
      this.redraw();
    } catch {
      this.endRefresh("failed");
    }
  }

  private endRefresh(outcome: RefreshOutcome): void {
    this.refreshOutcome = outcome;
    this.refreshIndicator?.complete();
    this.refreshIndicator = undefined;
  }

  verifyVersion(): void {
    if (this.versionChecked) return;
    this.versionChecked = true;
    this.services.appUpdate
      .check()
      .then((answer) => {
        if (answer.updateAvailable && answer.storeUrl && this.isShown()) {
          this.updateDialog = { storeUrl: answer.storeUrl };
          this.redraw();
        }
      })
      .catch(() => {});
  }

  /** "UPDATE" (open the store) or "UPDATE LATER" / a tap outside (just close). */
  updateDialogClosed(update: boolean): void {
    const dialog = this.updateDialog;
    this.updateDialog = undefined;
    this.redraw();
    if (update && dialog) this.services.appUpdate.openUrl(dialog.storeUrl).catch(() => {});
  }

  /** Pull-to-refresh: six loads side by side; the indicator stays until the profile reload ends it. */
  async onRefresh(indicator?: RefreshIndicator): Promise<void> {
    this.refreshIndicator?.complete();
    this.refreshIndicator = indicator;
    this.getAddress(true);
    void this.checkActiveSession();
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    const steps = this.services.refreshSync(this);
    void this.getShift();
    await this.afterSync(await steps);
  }

  // --- position, clocking and sync, delegated to their modules ---

  getAddress(onRefresh = false): void {
    this.services.getAddress(this, onRefresh);
  }

  /** "Allow Location" under the hint: asks for the permission again and, once given, looks the position up. */
  askLocationPermission(): void {
    if (this.isShown()) this.getAddress(true);
  }

  getShift(): Promise<void> {
    return this.services.getShift(this).catch(() => {});
  }

  getActiveClock(): Promise<void> {
    // On a first start the tables are created by initDb: reading before would only log "no such table".
    return this.dbReady.then(() => this.services.getActiveClock(this)).catch(() => {});
  }

  /**
   * The sync's report on its attendance step: the banner while it runs, and once it has completed
   * the open record again, since its pull may have brought one from another phone.
   */
  onAttendanceSyncing(active: boolean): void {
    if (!active) void this.services.getActiveClock(this).catch(() => {});
    this.isSyncing = active;
    this.redraw();
  }

  /** The sync's report on a step's pushes; the banner redraws when what it shows changes (per cent). */
  onSending(progress: PushProgress | undefined): void {
    const before = this.sending;
    this.sending = progress;
    const shown = (p: PushProgress | undefined) =>
      p && sendingText(p) !== "" ? `${sendingText(p)} ${Math.floor((100 * p.sent) / p.total)}` : "";
    if (shown(before) !== shown(progress) && this.isShown()) this.redraw();
  }

  /** The clock button; the clock event refuses a second press until the first one's write is done. */
  async pressClock(): Promise<unknown> {
    if (!this.isShown()) return;
    try {
      const result = await this.services.clockEvent(this, (inputs) => this.openClockDialog(inputs));
      // The record and its push are done once the follow-up is: the unsent line shows which way it went.
      await (result as { followUp?: Promise<void> } | undefined)?.followUp;
      await this.loadUnsent();
      return result;
    } catch {
      return undefined;
    }
  }

  private openClockDialog(inputs: ClockDialogInputs): Promise<ClockDialogResult | undefined> {
    if (!this.isShown()) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.clockDialog = { ...inputs, key: ++this.clockDialogCount };
      this.clockDialogResult = (result) => {
        this.clockDialog = undefined;
        this.clockDialogResult = undefined;
        this.redraw();
        resolve(result);
      };
      this.redraw();
    });
  }

  /** The clock dialog has closed, with its result or without one. */
  clockDialogClosed(result: ClockDialogResult | undefined): void {
    this.clockDialogResult?.(result);
  }

  /** The activities button: the sheet, with the open attendance and the last position. */
  openActivitySheet(): void {
    this.activitySheet.open({
      attendanceTime: this.clockInTime,
      latitude: this.latitudeText,
      longitude: this.longitudeText,
    });
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The real parts: the app's modules on the device's platform. */
export function defaultHomeServices(): HomeServices {
  return {
    getRequest,
    sendCrashReport: (error, label) => void AppAnalytic.sendCrashReport(error, label),
    simpleMsg: (message) => void simpleMsg(message),
    prepareLocalDatabase,
    // Any reply means the server answers; the ping route answers 200 and reads nothing.
    connectivity: () => connectivityChecker(routeUrl("api/ping")),
    tracking: trackingAuthorization,
    appUpdate,
    checkMockLocation: (screen, report) =>
      checkMockLocation(screen, { ...positionServices, simpleMsg: report }),
    getAddress: (screen, onRefresh) => void getAddress(screen, onRefresh),
    getShift: (screen) => getShift(screen),
    getActiveClock: (screen) => getActiveClock(screen),
    clockEvent: (screen, openDialog) => onClockPressed(screen, openDialog),
    runSyncPass,
    refreshSync,
    unsentCount: () => unsentCount(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    schedule: (ms, task) => {
      const timer = setTimeout(task, ms);
      return () => clearTimeout(timer);
    },
  };
}
