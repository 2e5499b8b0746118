import { describe, expect, it } from "vitest";
import { schemeCssVariables } from "../../color-scheme";
import { writtenSchemeVariables } from "../../color-scheme-file";

describe("the written colour scheme", () => {
  it("holds exactly the variables the colour library works out from the seed", () => {
    const written = writtenSchemeVariables();
    expect(written).toEqual(schemeCssVariables());
    // The seed's tonal-spot primary, so a generation that went wrong on both sides cannot pass.
    expect(written["--ion-color-primary"]).toBe("#326941");
  });
});
