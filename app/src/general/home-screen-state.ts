/**
 * The fields of one home screen that the clocking, position and sync operations read and write.
 * The home screen's state object implements this; the operations live in their own modules
 * (general/position, general/clock, general/sync) so each can be tested without rendering.
 */
export interface HomeScreenState {
  addressText: string;
  latitudeText: string;
  longitudeText: string;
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
  isSyncing: boolean;
  /** Anchor of the sync window, taken when the screen's state is created. */
  readonly screenOpenedAt: Date;
  /** Asks the view to render the current fields again. */
  redraw(): void;
  /** False once the screen has been closed: late results then change nothing that is shown. */
  isShown(): boolean;
}
