/**
 * One attendance record of the all-staff list, as the server sends it: eleven optional texts; where a
 * side of the punch is flagged (a server with sites), its flags ("outside,mocked,accuracy"); and the
 * mark of a change with the original times where the server has one.
 *
 *   const record = AttendancePersonal.fromJson(item);   // throws on a value that is not a text
 *   record.toJson();                                     // the same eleven keys, absent ones as null, and the flags it has
 *
 * A value of another type fails the whole list rather than showing a half-read record.
 */

export const ATTENDANCE_PERSONAL_KEYS = [
  "id",
  "name",
  "datetimeIn",
  "latIn",
  "longIn",
  "addressIn",
  "datetimeOut",
  "latOut",
  "longOut",
  "addressOut",
  "totalHour",
] as const;

export type AttendancePersonalKey = (typeof ATTENDANCE_PERSONAL_KEYS)[number];

/** Present only where a side is flagged. */
export const PUNCH_FLAG_KEYS = ["flagsIn", "flagsOut"] as const;

/**
 * Sent only for a record with a decided or pending change (a server offering "corrections"): the mark
 * ("corrected", "declared", "closed automatically") and the punch's own times where they differ.
 */
export const ATTENDANCE_CHANGE_KEYS = ["mark", "originalIn", "originalOut"] as const;

export class AttendancePersonal {
  id?: string;
  name?: string;
  datetimeIn?: string;
  latIn?: string;
  longIn?: string;
  addressIn?: string;
  datetimeOut?: string;
  latOut?: string;
  longOut?: string;
  addressOut?: string;
  totalHour?: string;
  flagsIn?: string;
  flagsOut?: string;
  mark?: string;
  originalIn?: string;
  originalOut?: string;

  static fromJson(json: unknown): AttendancePersonal {
    if (json === null || typeof json !== "object" || Array.isArray(json)) {
      throw new TypeError("An attendance record must be a JSON object");
    }
    const source = json as Record<string, unknown>;
    const record = new AttendancePersonal();
    for (const key of [...ATTENDANCE_PERSONAL_KEYS, ...PUNCH_FLAG_KEYS, ...ATTENDANCE_CHANGE_KEYS]) {
      const value = source[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== "string") throw new TypeError(`"${key}" of an attendance record is not a text`);
      record[key] = value;
    }
    return record;
  }

  toJson(): Record<AttendancePersonalKey, string | null> & { flagsIn?: string; flagsOut?: string } {
    const out: Record<AttendancePersonalKey, string | null> & { flagsIn?: string; flagsOut?: string } =
      {} as Record<AttendancePersonalKey, string | null>;
    for (const key of ATTENDANCE_PERSONAL_KEYS) out[key] = this[key] ?? null;
    for (const key of PUNCH_FLAG_KEYS) if (this[key] !== undefined) out[key] = this[key];
    return out;
  }
}
