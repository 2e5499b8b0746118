/*
 * Checks the helpers by calling them as plain functions and reading what they return, with no host
 * mounted. The loader count is module state, so the loader case has to close all it opens.
 */
import { describe, expect, it } from "vitest";
import { inputStyle, inputStyleModal, openLoaderCount, showLoaderDialog, spacer } from "./styles";

describe("spacer", () => {
  // The default of 10 applies only to a missing height, so 0 stays a real gap of "0px".
  it.each([
    [undefined, "10px"],
    [{}, "10px"],
    [{ height: 20 }, "20px"],
    [{ height: 0 }, "0px"],
  ])("with %o gives a gap of %s", (options, height) => {
    expect(spacer(options).props.style).toEqual({ height });
  });
});

describe("input styles", () => {
  it.each([
    ["inputStyle", inputStyle, "vexa-input"],
    ["inputStyleModal", inputStyleModal, "vexa-input vexa-input-modal"],
  ])("%s floats the label and marks a field with an error as invalid", (_name, style, classes) => {
    // className is matched as a whole string, so this also proves that a field without an error
    // carries no invalid marks.
    expect(style("Email")).toMatchObject({ label: "Email", labelPlacement: "floating", className: classes });
    expect(style("Email").errorText).toBeUndefined();
    expect(style("Email", "Field cannot be blank.")).toMatchObject({
      className: `${classes} ion-invalid ion-touched`,
      errorText: "Field cannot be blank.",
    });
  });
});

describe("showLoaderDialog", () => {
  it("returns a close of its own dialog only, harmless when called twice", () => {
    const closeFirst = showLoaderDialog();
    const closeSecond = showLoaderDialog();
    expect(openLoaderCount()).toBe(2);
    closeFirst();
    // The closer looks for its own id, already gone by now, so the second loader stays open and
    // the count remains 1.
    closeFirst();
    expect(openLoaderCount()).toBe(1);
    closeSecond();
    expect(openLoaderCount()).toBe(0);
  });
});
