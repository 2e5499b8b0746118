/**
 * How far one side of a clock event can be trusted: the fix's accuracy and age, whether the phone
 * marked it mocked, the site it matched. Kept in the local table punch_trust (sql.ts), written by
 * the clock event's own transaction, and sent as the optional fields of the attendance push.
 *
 *   const trust = punchTrust(position, verdict, now);
 *   executeTransaction([clockInStatement, trustOfClockIn(trust, clockTime, lat, lng, owner)]);
 */
import type { GeoPosition } from "../platform/location";
import { OWN_ROWS } from "./own-rows";
import type { SiteVerdict } from "./site-rule";

export interface PunchTrust {
  /** Metres, to a tenth; null where the platform did not say. */
  accuracy: number | null;
  /** Milliseconds between the fix and the clock event; null where the fix has no time. */
  fixAgeMs: number | null;
  /** 1 mocked, 0 not, null unknown (the browser). */
  mocked: 1 | 0 | null;
  /** The site matched; null outside every site or without sites. */
  siteId: number | null;
  /** 1 when the sites were known (so a null siteId means outside every one). */
  siteChecked: 1 | 0;
}

/** Beyond this an accuracy says only "very poor". */
const MAX_ACCURACY_M = 1_000_000;

export function punchTrust(fix: GeoPosition, verdict: SiteVerdict, now: Date): PunchTrust {
  const accuracy =
    typeof fix.accuracy === "number" && Number.isFinite(fix.accuracy) && fix.accuracy >= 0
      ? Math.round(Math.min(fix.accuracy, MAX_ACCURACY_M) * 10) / 10
      : null;
  // A fix stamped a little ahead of the phone's clock is a fresh one.
  const fixAgeMs =
    typeof fix.time === "number" && Number.isFinite(fix.time)
      ? Math.max(0, Math.round(now.getTime() - fix.time))
      : null;
  return {
    accuracy,
    fixAgeMs,
    mocked: fix.mocked === true ? 1 : fix.mocked === false ? 0 : null,
    siteId: verdict.kind === "inside" ? verdict.site.id : null,
    siteChecked: verdict.kind === "none" ? 0 : 1,
  };
}

const values = (trust: PunchTrust) => [
  trust.accuracy,
  trust.fixAgeMs,
  trust.mocked,
  trust.siteId,
  trust.siteChecked,
];

/**
 * The clock-in's trust row, for the record the insert before it opened (found as the clock event
 * checks it: open, at this time and position, the user's own); nothing when the insert opened none.
 */
export function trustOfClockIn(
  trust: PunchTrust,
  clockTime: string,
  latitude: string,
  longitude: string,
  owner: string | null,
): { sql: string; params: unknown[] } {
  return {
    // A row left by an earlier record of the same id (ids are used again after a sign-out) is replaced.
    sql: `INSERT OR REPLACE INTO punch_trust (attendance_id, accuracy_in, fix_age_ms_in, mocked_in, site_id_in,
      site_checked_in) SELECT id, ?, ?, ?, ?, ? FROM attendance WHERE datetime_out IS NULL
      AND datetime_in = ? AND latitude_in = ? AND longitude_in = ? AND ${OWN_ROWS.attendance} ORDER BY id DESC LIMIT 1`,
    params: [...values(trust), clockTime, latitude, longitude, owner],
  };
}

/** The clock-out's trust row, for the record the update before it closed at `clockTime`; nothing otherwise. */
export function trustOfClockOut(
  trust: PunchTrust,
  attendanceId: string,
  clockTime: string,
  totalHour: string,
): { sql: string; params: unknown[] } {
  return {
    sql: `INSERT INTO punch_trust (attendance_id, accuracy_out, fix_age_ms_out, mocked_out, site_id_out,
      site_checked_out) SELECT id, ?, ?, ?, ?, ? FROM attendance WHERE id = ? AND datetime_out = ?
      AND total_hour = ? ON CONFLICT (attendance_id) DO UPDATE SET accuracy_out = excluded.accuracy_out,
      fix_age_ms_out = excluded.fix_age_ms_out, mocked_out = excluded.mocked_out,
      site_id_out = excluded.site_id_out, site_checked_out = excluded.site_checked_out`,
    params: [...values(trust), attendanceId, clockTime, totalHour],
  };
}
