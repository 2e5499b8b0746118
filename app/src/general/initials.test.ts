/*
 * Checks initialsOf on a table of names, stray spaces included: " Anna" gives "A", its empty first
 * word taking one place.
 */
import { describe, expect, it } from "vitest";
import { initialsOf } from "./initials";

describe("initials from the full name", () => {
  it.each([
    ["John Ronald Tolkien", "JR"],
    ["Anna", "AN"],
    ["anna", "AN"],
    ["A", "A"],
    ["John  Smith", "JS"],
    [" Anna", "A"],
    ["Dana Demo", "DD"],
    ["Anna ", "A"],
    ["", ""],
  ])("%j gives %j", (fullname, initials) => {
    expect(initialsOf(fullname)).toBe(initials);
  });
});
