/*
 * Checks reading an announcement from JSON and writing it back. The read cases compare the toJson
 * output, not the fields, so they depend on both methods. The shared fixtures are spread into
 * variants and never changed in place.
 */
import { describe, expect, it } from "vitest";
import { Announcement } from "./Announcement";

const memo = {
  id: "2",
  title: "Holiday schedule",
  short: "The office is closed on the public holidays.",
  message: "Please plan your leave around the public holidays.",
  filename: "holiday-schedule.pdf",
  type: "Memo",
  createdBy: "Morgan Manager",
  createdDate: "17 Dec 2026",
};

/**
 * toEqual does not treat undefined as null, so these nulls prove that toJson fills in every absent
 * field.
 */
const nothing = {
  id: null,
  title: null,
  short: null,
  message: null,
  filename: null,
  type: null,
  createdBy: null,
  createdDate: null,
};

describe("Announcement.fromJson", () => {
  // Each row is label, input, expected toJson output; a truthiness test in the reader would fail
  // the empty file name row by giving null.
  it.each([
    ["all eight texts", memo, memo],
    ["an empty file name, kept as the empty text", { ...memo, filename: "" }, { ...memo, filename: "" }],
    ["missing keys as absent", { title: "Only a title" }, { ...nothing, title: "Only a title" }],
    [
      "nulls as absent",
      { ...memo, message: null, createdBy: null },
      { ...memo, message: null, createdBy: null },
    ],
    ["an empty object", {}, nothing],
    ["unknown keys, ignored", { ...memo, priority: 3 }, memo],
  ])("reads %s", (_what, json, expected) => {
    expect(Announcement.fromJson(json).toJson()).toEqual(expected);
  });

  it.each([
    ["a number in a text field", { ...memo, id: 2 }],
    ["a boolean", { ...memo, title: true }],
    ["an object", { ...memo, message: { text: "hi" } }],
    ["a list", { ...memo, filename: ["a.pdf"] }],
    ["an array instead of an object", [memo]],
    ["null instead of an object", null],
    ["a text instead of an object", "Holiday schedule"],
  ])("refuses %s", (_what, json) => {
    // The call is wrapped in a function so that expect can catch the throw; an error of another
    // class fails the case.
    expect(() => Announcement.fromJson(json)).toThrow(TypeError);
  });
});

describe("Announcement.toJson", () => {
  it("gives the eight keys in order, an absent field as null", () => {
    const json = Announcement.fromJson({ title: "T", filename: "", createdDate: "1 Jan 2026" }).toJson();
    // toEqual ignores key order in objects, so the entries are compared as an array.
    expect(Object.entries(json)).toEqual([
      ["id", null],
      ["title", "T"],
      ["short", null],
      ["message", null],
      ["filename", ""],
      ["type", null],
      ["createdBy", null],
      ["createdDate", "1 Jan 2026"],
    ]);
  });

  it("reads back what it wrote", () => {
    expect(Announcement.fromJson(Announcement.fromJson(memo).toJson())).toEqual(Announcement.fromJson(memo));
  });
});
