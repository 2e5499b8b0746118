/**
 * Builders for the clocking and sync tests: a home screen state that records its redraws, and a
 * location service standing in for the GPS hardware this machine does not have.
 */
import type { ClockServices } from "../general/clock";
import type { HomeScreenState } from "../general/home-screen-state";
import { NO_SITES } from "../general/site-rule";
import type { SyncCaller } from "../general/sync";
import type { DeviceSafety, GeoPosition, LocationPermission, LocationService } from "../platform/location";

/** A home screen as the clock and the sync see it: it shows the attendance step's banner as HomeState does. */
export interface TestHomeState extends HomeScreenState, SyncCaller {
  isSyncing: boolean;
  redraws: number;
  /** isSyncing as each redraw saw it: the banner's history. */
  banner: boolean[];
  shown: boolean;
}

export function makeHomeState(overrides: Partial<TestHomeState> = {}): TestHomeState {
  const state: TestHomeState = {
    addressText: "",
    latitudeText: "",
    longitudeText: "",
    positionAccuracy: undefined,
    siteRules: NO_SITES,
    canClock: true,
    locationPermissionNeeded: false,
    mockLocationOn: false,
    isBusy: false,
    isClockedIn: false,
    clockInTime: "",
    openAttendanceId: "0",
    runningActivityName: "",
    shiftStart: "",
    shiftEnd: "",
    shiftWeek: undefined,
    toleranceMinutes: 30,
    isSyncing: false,
    screenOpenedAt: new Date(2026, 0, 5, 8, 0, 0),
    redraws: 0,
    banner: [],
    shown: true,
    redraw() {
      state.redraws += 1;
      state.banner.push(state.isSyncing);
    },
    isShown() {
      return state.shown;
    },
    onAttendanceSyncing(active) {
      state.isSyncing = active;
      // A closed screen keeps its fields but shows nothing any more.
      if (state.isShown()) state.redraw();
    },
    ...overrides,
  };
  return state;
}

export interface FakeLocationOptions {
  enabled?: boolean;
  permission?: LocationPermission;
  /** The answer to the one permission request. */
  afterRequest?: LocationPermission;
  /** A fresh fix, or null when none comes within the time limit. */
  fix?: GeoPosition | null;
  lastKnown?: GeoPosition | null;
}

export interface FakeLocation extends LocationService {
  /** The time limit of each position request, in order. */
  limits: (number | undefined)[];
  requests: number;
  options: FakeLocationOptions;
}

export function fakeLocation(options: FakeLocationOptions = {}): FakeLocation {
  const fake: FakeLocation = {
    limits: [],
    requests: 0,
    options: {
      enabled: true,
      permission: "granted",
      fix: { latitude: 3.139, longitude: 101.6869 },
      ...options,
    },
    async isLocationServiceEnabled() {
      return fake.options.enabled !== false;
    },
    async checkPermission() {
      return fake.options.permission ?? "granted";
    },
    async requestPermission() {
      fake.requests += 1;
      return fake.options.afterRequest ?? fake.options.permission ?? "granted";
    },
    async getCurrentPosition(timeLimitMs?: number) {
      fake.limits.push(timeLimitMs);
      const fix = fake.options.fix;
      if (!fix) throw new Error(`No position within ${timeLimitMs} ms`);
      return fix;
    },
    async getLastKnownPosition() {
      return fake.options.lastKnown ?? null;
    },
  };
  return fake;
}

export function fakeDeviceSafety(mocked: boolean): DeviceSafety {
  return {
    async isMockLocation() {
      return mocked;
    },
  };
}

export interface Recorded {
  messages: { msg: string; status: number }[];
  crashReports: { error: unknown; label: string }[];
}

/** Services for one test: the given parts, recorded messages and crash reports, and nothing that leaves the process. */
export function testServices(
  base: ClockServices,
  overrides: Partial<ClockServices> = {},
): ClockServices & { recorded: Recorded } {
  const recorded: Recorded = { messages: [], crashReports: [] };
  return {
    ...base,
    location: fakeLocation(),
    deviceSafety: fakeDeviceSafety(false),
    getRequest: async () => undefined,
    directPost: async () => ({ status: 200, headers: {}, body: "" }),
    readSession: () => ({ user_id: "7", fullname: "Aina Rahman" }),
    simpleMsg: (message) => void recorded.messages.push(message),
    sendCrashReport: (error, label) => void recorded.crashReports.push({ error, label }),
    ...overrides,
    recorded,
  };
}
