/*
 * Checks that the app's manager roles are the same set as the reference server's all-staff roles,
 * and that isManager accepts only a whole-number text from that set.
 */
import { describe, expect, it } from "vitest";
import { ALL_STAFF_ROLES } from "../../../server/src/context";
import { MANAGER_ROLES, isManager } from "./roles";

describe("the managers' roles", () => {
  it("are the roles the reference server lets see all staff and change the catalogue", () => {
    // Sorted copies are compared because array equality depends on order, which carries no meaning
    // here.
    expect([...MANAGER_ROLES].sort((a, b) => a - b)).toEqual([...ALL_STAFF_ROLES].sort((a, b) => a - b));
  });

  it.each([
    [{ user_role_id: "4" }, false],
    [{ user_role_id: "12" }, true],
    [{ user_role_id: "1" }, true],
    [{ user_role_id: " 1 " }, true],
    [{ user_role_id: "5" }, false],
    [{}, false],
    [{ user_role_id: "manager" }, false],
    [{ user_role_id: "1.5" }, false],
    [{ user_role_id: "" }, false],
    [undefined, false],
  ])("%j is a manager's: %s", (session, expected) => {
    expect(isManager(session)).toBe(expected);
  });
});
