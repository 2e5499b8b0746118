/**
 * Whose week a user works: their own shift, else their company's default week, else none.
 *
 *   const week = weekOf(shiftOfUser(store.s, user));   // { monday_start: "09:00:00", ... } or null
 */
import type { ShiftRow, ShiftValues, Store } from "./db/statements.js";

export const WEEKDAYS = [
  "monday",
  "tuesday",
  "wednesday",
  "thursday",
  "friday",
  "saturday",
  "sunday",
] as const;

export type Week = Omit<ShiftValues, "user_id">;

export function shiftOfUser(s: Store["s"], user: { id: number; company_id: number }): ShiftRow | undefined {
  return s.shiftOf.get(user.id) ?? s.companyShiftOf.get(user.company_id);
}

/** The fourteen times of a stored shift ("HH:mm:ss" or null), or null without one. */
export function weekOf(shift: ShiftRow | undefined): Week | null {
  if (!shift) return null;
  const week: Record<string, string | null> = {};
  for (const day of WEEKDAYS) {
    week[`${day}_start`] = (shift[`${day}_start`] as string | null) ?? null;
    week[`${day}_end`] = (shift[`${day}_end`] as string | null) ?? null;
  }
  return week as Week;
}
