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
import {
  finishShift,
  getActiveClock,
  getShift,
  onClockPressed,
  parseLocalDateTime,
  reminderText,
  type ClockDialogInputs,
} from "../general/clock";
import type { Announcement } from "../class/Announcement";
import { AppAnalytic } from "../general/appAnalytic";
import type { HomeScreenState } from "../general/home-screen-state";
import { getRequest } from "../general/http-request";
import { initialsOf } from "../general/initials";
import { checkMockLocation, getAddress, positionServices } from "../general/position";
import { routeUrl } from "../general/settings";
import { OpenSheet, ScreenState } from "../general/screen-state";
import {
  DEFAULT_TOLERANCE_MINUTES,
  needsFinishing,
  reminderDue,
  shiftEndText,
  sinceText,
  type ShiftWeek,
} from "../general/shift-end";
import { NO_SITES, type SiteRules } from "../general/site-rule";
import { loadSiteRules } from "../general/sites";
import { reminderToleranceMinutes } from "../general/work-rules";
import { reminder } from "../platform/reminder";
import { prepareLocalDatabase, type PrepareResult } from "../general/sql";
import { refreshSync, runSyncPass, type SyncCaller } from "../general/sync";
import { syncCounts, type SyncCounts } from "../general/sync/marks";
import type { PushProgress } from "../general/sync/push-record";
import { appUpdate, type AppUpdateService } from "../platform/appUpdate";
import { connectivityChecker, type ConnectivityChecker } from "../platform/connectivity";
import { trackingAuthorization, type TrackingAuthorization } from "../platform/tracking";
import { simpleMsg, type MessageOptions } from "../style/messages";
import { getAnnouncement } from "./announcementList-state";
import type { AttendanceActivityInputs } from "./attendanceActivity-state";
import type { ClockDialogResult } from "./attendanceClockView";
import type { FinishShiftInputs, FinishShiftResult } from "./finishShift";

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
  simpleMsg(message: { msg: string; status: number }, options?: MessageOptions): void;
  prepareLocalDatabase(): Promise<PrepareResult>;
  connectivity(): ConnectivityChecker;
  tracking: TrackingAuthorization;
  appUpdate: AppUpdateService;
  /** The user's sites and the company's settings (general/sites); NO_SITES without them. */
  loadSiteRules(): Promise<SiteRules>;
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
  /** The signed-in user's records that the server does not hold yet, of any age: pending and refused. */
  syncCounts(): Promise<SyncCounts>;
  /** Waits; tests shorten it. */
  sleep(ms: number): Promise<void>;
  /** Runs `task` after `ms`; returns the cancel function. Tests drive it by hand. */
  schedule(ms: number, task: () => void): () => void;
  /** Runs `task` every `ms` until cancelled (the notice of an open record follows the clock). */
  every(ms: number, task: () => void): () => void;
  now(): Date;
  /** The minutes past a shift's end before the reminder (general/work-rules). */
  toleranceMinutes(): Promise<number>;
  /** "Finish that shift" confirmed: the open record the sheet showed, closed at the declared time. */
  finishShift(screen: HomeScreenState, shown: FinishShiftInputs, result: FinishShiftResult): Promise<unknown>;
  /** Calls `listener` when the user taps the reminder; returns the function that stops listening. */
  onReminderOpened(listener: () => void): () => void;
}

/** What the home screen says of an open record that has outlived its shift. */
export interface OpenRecordNotice {
  /** The record belongs to a day that is over: the button reads "Finish that shift". */
  finishing: boolean;
  /** The line under the button; "" for none. */
  line: string;
}

/**
 * The notice of the open record at `now`: "You are still clocked in since Mon 15 Dec, 08:02" when it
 * needs finishing, the reminder's line once its shift end plus the tolerance has passed, else nothing.
 */
export function openRecordNotice(
  state: Pick<HomeScreenState, "isClockedIn" | "clockInTime" | "shiftWeek" | "toleranceMinutes">,
  now: Date,
): OpenRecordNotice {
  const clockIn = state.isClockedIn ? parseLocalDateTime(state.clockInTime) : undefined;
  if (!clockIn) return { finishing: false, line: "" };
  // Before the shift is known only the day's end can tell that a record is left over.
  const week: ShiftWeek = state.shiftWeek ?? (() => undefined);
  if (needsFinishing(clockIn, now, week, state.toleranceMinutes)) {
    return { finishing: true, line: `You are still clocked in since ${sinceText(clockIn)}` };
  }
  if (reminderDue(clockIn, now, week, state.toleranceMinutes)) {
    return { finishing: false, line: reminderText(shiftEndText(clockIn, week)) };
  }
  return { finishing: false, line: "" };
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

/** The home screen's line for records the server refused ("" when there are none). */
export function refusedText(count: number): string {
  if (count <= 0) return "";
  return count === 1 ? "1 record refused by the server" : `${count} records refused by the server`;
}

/** The network reports: the newer replaces the older, and any other message goes before them. */
const NETWORK_REPORT: MessageOptions = { kind: "network", givesWay: true };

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
  positionAccuracy: number | undefined = undefined;
  siteRules: SiteRules = NO_SITES;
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
  shiftWeek: ShiftWeek | undefined;
  toleranceMinutes = DEFAULT_TOLERANCE_MINUTES;
  private stopNoticeClock: (() => void) | undefined;
  private stopReminderTaps: (() => void) | undefined;
  // Synchronisation (general/sync): this screen is the caller of its passes.
  /** The attendance step is running: "Checking for attendance...". */
  isSyncing = false;
  /** A step's pushes while it sends records: many of them show as "Sending … earlier records…". */
  sending: PushProgress | undefined;
  readonly screenOpenedAt: Date;
  /** Records the server does not hold yet; the screen offers to send them. */
  unsent = 0;
  /** Records the server refused; they wait for a change, and the screen points to the history. */
  refused = 0;
  /**
   * Whether the server answers, as the last connectivity report said (undefined before the first).
   * Online, the clock waits for this screen's first pull of the open record.
   */
  private connected: boolean | undefined;
  /** This screen's first attendance pull has ended (completed or failed) and the open record is read. */
  private openRecordPulled = false;
  /** The read of the open record after the last completed attendance step. */
  private openRecordRead: Promise<void> = Promise.resolve();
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
  readonly finishSheet = new OpenSheet<FinishShiftInputs>(this);
  /** The view's way back to a home screen when the reminder is tapped. */
  private reminderTarget: (() => void) | undefined;

  private isOnTop: () => boolean = () => true;
  private readonly services: HomeServices;

  constructor(services: Partial<HomeServices> = {}, now: Date = new Date()) {
    super();
    this.services = { ...defaultHomeServices(), ...services };
    this.screenOpenedAt = now;
    this.startUp();
  }

  /** What a tap on the reminder opens (the view's navigation). */
  setReminderTarget(open: () => void): void {
    this.reminderTarget = open;
  }

  /** How the view tells whether this screen is the one on display (another may be stacked on it). */
  setOnTopCheck(check: () => boolean): void {
    this.isOnTop = check;
  }

  /**
   * A message of this screen's own background work. Only the screen on display shows it: three stacked
   * home screens would otherwise say everything three times and hold up the top one's messages.
   */
  private report = (message: { msg: string; status: number }, options: MessageOptions = {}): void => {
    if (this.isShown() && this.isOnTop()) this.services.simpleMsg(message, { from: this, ...options });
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
    this.stopReminderTaps = this.services.onReminderOpened(() => this.reminderTarget?.());
  }

  /** The open record's notice now; the screen redraws every half minute so it follows the clock. */
  get notice(): OpenRecordNotice {
    return openRecordNotice(this, this.services.now());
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
    await this.openRecordPullEnded();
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
    this.retryWhileUnsent();
  }

  /**
   * A pass or a push failed: while records wait, a pass runs by itself later, each failure in a row
   * waiting longer. Without it a push that failed while the server's probe keeps answering (a reset,
   * a captive portal's page) would wait for the user or the next reconnection.
   */
  private retryWhileUnsent(): void {
    if (this.unsent === 0 || this.cancelRetry || !this.isShown()) return;
    this.syncFailures += 1;
    this.cancelRetry = this.services.schedule(syncRetryDelayMs(this.syncFailures), () => {
      this.cancelRetry = undefined;
      if (this.isShown()) void this.syncNow();
    });
  }

  /** The lines of records the server lacks: not sent yet, and refused. */
  async loadUnsent(): Promise<void> {
    // Like every read of the tables, only once they exist.
    const counts = await this.dbReady
      .then(() => this.services.syncCounts())
      .catch(() => ({ pending: this.unsent, refused: this.refused }));
    if (counts.pending === this.unsent && counts.refused === this.refused) return;
    this.unsent = counts.pending;
    this.refused = counts.refused;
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
    void this.loadTolerance();
    this.stopNoticeClock ??= this.services.every(30_000, () => this.redraw());
    this.verifyVersion();
  }

  async loadTolerance(): Promise<void> {
    const minutes = await this.services.toleranceMinutes().catch(() => this.toleranceMinutes);
    if (minutes === this.toleranceMinutes || !this.isShown()) return;
    this.toleranceMinutes = minutes;
    this.redraw();
  }

  override close(): void {
    super.close();
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.stopNoticeClock?.();
    this.stopReminderTaps?.();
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

  /** The sites and their settings again (start, pull-to-refresh); offline the last ones received. */
  async loadSites(): Promise<void> {
    this.siteRules = await this.services.loadSiteRules();
  }

  async initPlugin(): Promise<void> {
    if (!this.isShown()) return;
    // The company decides whether a mock location locks the clock: its setting comes first.
    await this.loadSites();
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
      this.connected = false;
      return;
    }
    this.listener = checker.subscribe((connected) => {
      if (!this.isShown()) return;
      this.connected = connected;
      this.redraw();
      if (connected) {
        this.report({ msg: "Network Connected", status: 1 }, NETWORK_REPORT);
        this.syncTrigger.put("run sync");
      } else {
        this.report({ msg: "Network Disconnected", status: 0 }, NETWORK_REPORT);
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
    void this.loadSites();
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    const steps = this.services.refreshSync(this);
    void this.getShift();
    const completed = await steps;
    await this.openRecordPullEnded();
    await this.afterSync(completed);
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
    if (!active) {
      this.openRecordRead = this.services.getActiveClock(this).catch(() => {});
      void this.openRecordPullEnded();
    }
    this.isSyncing = active;
    this.redraw();
  }

  /**
   * A sync's attendance pull has ended, completed or failed: once the open record it may have brought
   * is read, the clock no longer waits for it.
   */
  private async openRecordPullEnded(): Promise<void> {
    await this.openRecordRead;
    if (this.openRecordPulled) return;
    this.openRecordPulled = true;
    this.redraw();
  }

  /**
   * Online, the clock waits until this screen's first pull has shown whether the user is clocked in on
   * another phone: a press before would open a second record. Offline, the local record decides.
   */
  get awaitingOpenRecord(): boolean {
    return this.connected !== false && !this.openRecordPulled;
  }

  /** The clock button waits ("Loading..."): the one place that says why it cannot be pressed yet. */
  get clockBusy(): boolean {
    return this.isBusy || this.awaitingOpenRecord;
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
    if (!this.isShown() || this.awaitingOpenRecord) return;
    if (this.notice.finishing && this.canClock && !this.isBusy) {
      // "Finish that shift": the sheet asks when the user stopped.
      if (!this.finishSheet.request) {
        this.finishSheet.open({
          openAttendanceId: this.openAttendanceId,
          clockInTime: this.clockInTime,
          now: this.services.now(),
          shiftWeek: this.shiftWeek,
        });
      }
      return;
    }
    try {
      const result = await this.services.clockEvent(this, (inputs) => this.openClockDialog(inputs));
      // The record and its push are done once the follow-up is: the unsent line shows which way it went.
      await (result as { followUp?: Promise<void> } | undefined)?.followUp;
      await this.loadUnsent();
      this.retryWhileUnsent();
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

  /** The finish sheet has closed: with a declared end, the record is closed at that time. */
  async finishSheetClosed(result: FinishShiftResult | undefined): Promise<unknown> {
    const shown = this.finishSheet.request;
    this.finishSheet.closed();
    if (!result || !shown || !this.isShown()) return undefined;
    try {
      const outcome = await this.services.finishShift(this, shown, result);
      await (outcome as { followUp?: Promise<void> } | undefined)?.followUp;
      await this.loadUnsent();
      return outcome;
    } catch {
      return undefined;
    }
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
    simpleMsg: (message, options) => void simpleMsg(message, options),
    prepareLocalDatabase,
    // Any reply means the server answers; the ping route answers 200 and reads nothing.
    connectivity: () => connectivityChecker(routeUrl("api/ping")),
    tracking: trackingAuthorization,
    appUpdate,
    loadSiteRules: () => loadSiteRules(),
    checkMockLocation: (screen, report) =>
      checkMockLocation(screen, { ...positionServices, simpleMsg: report }),
    getAddress: (screen, onRefresh) => void getAddress(screen, onRefresh),
    getShift: (screen) => getShift(screen),
    getActiveClock: (screen) => getActiveClock(screen),
    clockEvent: (screen, openDialog) => onClockPressed(screen, openDialog),
    runSyncPass,
    refreshSync,
    syncCounts: () => syncCounts(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    schedule: (ms, task) => {
      const timer = setTimeout(task, ms);
      return () => clearTimeout(timer);
    },
    every: (ms, task) => {
      const timer = setInterval(task, ms);
      return () => clearInterval(timer);
    },
    now: () => new Date(),
    toleranceMinutes: () => reminderToleranceMinutes(),
    finishShift: (screen, { openAttendanceId, clockInTime }, result) =>
      finishShift(screen, result.declaredOut, result.reason, undefined, {
        isClockOut: true,
        openAttendanceId,
        clockInTime,
      }),
    onReminderOpened: (listener) => reminder.onOpened(listener),
  };
}
