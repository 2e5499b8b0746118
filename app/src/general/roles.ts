/**
 * What a role may do, as the company server decides it: the managers' roles see the attendance of all
 * staff and keep the activity catalogue. The server stays the guard; the app hides what it would refuse.
 *
 *   if (isManager(readSessionRecord())) showAllStaffToggle();
 */
import type { SessionRecord } from "./session-store";

/** The managers' roles (the session record's `user_role_id`). */
export const MANAGER_ROLES: ReadonlySet<number> = new Set([1, 2, 3, 6, 7, 12]);

/** True when the session record's role (a text holding a whole number) is a manager's. */
export function isManager(session: SessionRecord | undefined): boolean {
  const role = session?.user_role_id;
  if (typeof role !== "string" || !/^[+-]?\d+$/.test(role.trim())) return false;
  return MANAGER_ROLES.has(Number(role));
}
