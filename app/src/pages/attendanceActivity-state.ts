/**
 * The activities sheet's state: the kinds on offer and which one runs in this attendance. One
 * instance per opening of the sheet, so the running activity is read afresh each time.
 *
 *   const sheet = new AttendanceActivityState({ attendanceTime, latitude, longitude });
 *   const request = sheet.tap(kind);   // what regReason records, or undefined after the first tap
 */
import type { ActivityActive } from "../class/ActivityActive";
import {
  activityServices,
  getActiveActivity,
  getActivity,
  type ActivityRequest,
  type ActivityServices,
} from "../general/activity";
import { ScreenState } from "../general/screen-state";

/** What the home screen hands the sheet: its open attendance and its last position. */
export interface AttendanceActivityInputs {
  attendanceTime: string;
  latitude: string;
  longitude: string;
}

export type KindsLoad =
  { state: "loading" } | { state: "loaded"; kinds: ActivityActive[] } | { state: "failed"; error: unknown };

export class AttendanceActivityState extends ScreenState {
  /** The id of the kind running in this attendance, as text; "0" until read and when none runs. */
  runningId = "0";
  kinds: KindsLoad = { state: "loading" };

  constructor(
    readonly inputs: AttendanceActivityInputs,
    private readonly services: ActivityServices = activityServices,
  ) {
    super();
  }

  /** The sheet is on display: read the running activity and load the kinds. */
  start(): Promise<void> {
    return Promise.all([this.getActiveActivity(), this.load()]).then(() => {});
  }

  async getActiveActivity(): Promise<void> {
    this.runningId = await getActiveActivity(this.inputs.attendanceTime, this.services);
    this.redraw();
  }

  async load(): Promise<void> {
    this.kinds = { state: "loading" };
    this.redraw();
    try {
      this.kinds = { state: "loaded", kinds: await getActivity(this.services) };
    } catch (error) {
      this.kinds = { state: "failed", error };
    }
    this.redraw();
  }

  isRunning(kind: ActivityActive): boolean {
    return kind.id !== undefined && String(kind.id) === this.runningId;
  }

  /** A tap on a card: closes the sheet and gives what to record; a later tap gives nothing. */
  tap(kind: ActivityActive): ActivityRequest | undefined {
    if (!this.isShown()) return undefined;
    this.close();
    return {
      runningId: this.isRunning(kind) ? this.runningId : "0",
      attendanceTime: this.inputs.attendanceTime,
      kindId: kind.id,
      latitude: this.inputs.latitude,
      longitude: this.inputs.longitude,
    };
  }
}
