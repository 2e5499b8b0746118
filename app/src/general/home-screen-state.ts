/**
 * The fields of one home screen that the clocking and position operations read and write.
 * The home screen's state object implements this; the operations live in their own modules
 * (general/position, general/clock) so each can be tested without rendering.
 *
 *   await getActiveClock(screen);   // fills isClockedIn, clockInTime, openAttendanceId, then redraws
 *
 * The sync needs none of these: it reports to its caller (general/sync's SyncCaller).
 */
import type { ShiftWeek } from "./shift-end";
import type { SiteRules } from "./site-rule";

export interface HomeScreenState {
  addressText: string;
  latitudeText: string;
  longitudeText: string;
  /** The accuracy of the last position's fix in metres, where the platform said. */
  positionAccuracy: number | undefined;
  /** The user's sites and the company's settings for them (general/sites); NO_SITES until loaded. */
  siteRules: SiteRules;
  canClock: boolean;
  /** The last position lookup was refused the location permission: the screen says why it is locked. */
  locationPermissionNeeded: boolean;
  mockLocationOn: boolean;
  isBusy: boolean;
  isClockedIn: boolean;
  clockInTime: string;
  openAttendanceId: string;
  runningActivityName: string;
  shiftStart: string;
  shiftEnd: string;
  /** The week's shifts (general/shift-end), for the reminder and the finishing check; undefined until loaded. */
  shiftWeek: ShiftWeek | undefined;
  /** Minutes past the shift end before the reminder (the company's work rules, else 30). */
  toleranceMinutes: number;
  /** Asks the view to render the current fields again. */
  redraw(): void;
  /** False once the screen has been closed: late results then change nothing that is shown. */
  isShown(): boolean;
}
