// The site rule as a table: where a fix lies, with its accuracy counted up to the limit.
import { describe, expect, it } from "vitest";
import {
  distanceMetres,
  isBlocked,
  NO_SITES,
  siteLine,
  siteVerdict,
  type Site,
  type SiteRules,
} from "./site-rule";

/** Metres per degree of latitude on the rule's earth. */
const M_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;

const office: Site = {
  id: 1,
  name: "Main Office",
  latitude: 3.139,
  longitude: 101.6869,
  radius: 100,
  mode: "flag",
};
/**
 * The centre is 150 m north of the office, so the two circles overlap from 50 to 100 m north. The
 * modes differ so that a case can tell whose mode was taken.
 */
const yard: Site = {
  id: 2,
  name: "Yard",
  latitude: 3.139 + 150 / M_PER_DEGREE,
  longitude: 101.6869,
  radius: 100,
  mode: "block",
};

/** A fix `metres` north of the office centre. */
const north = (metres: number, accuracy?: number) => ({
  latitude: office.latitude + metres / M_PER_DEGREE,
  longitude: office.longitude,
  ...(accuracy === undefined ? {} : { accuracy }),
});

/**
 * The default limit of 50 m is above the accuracies in most cases, which then count in full unless
 * a case lowers the limit.
 */
const rules = (sites: Site[], accuracyLimit = 50): SiteRules => ({ sites, accuracyLimit, mockLock: true });
// The office's radius set to the fix's own distance: exactly on its edge.
const edge = north(100);
/**
 * The radius is measured with distanceMetres instead of written as 100, because a rounding error
 * in the last digits could otherwise put the fix just outside. The case then proves that the edge
 * itself counts as inside.
 */
const onEdge: Site = { ...office, radius: distanceMetres(office, edge) };

describe("distanceMetres", () => {
  it.each([
    ["the same point", office, office, 0],
    ["100 m north", office, north(100), 100],
    [
      "one degree of longitude on the equator",
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 1 },
      M_PER_DEGREE,
    ],
    ["Kuala Lumpur to Singapore", office, { latitude: 1.3521, longitude: 103.8198 }, 309_000],
  ])("%s", (_case, a, b, metres) => {
    // A precision of -3 allows a difference of up to 500 m, for the two long distances; 6 allows
    // half a millionth of a metre.
    expect(distanceMetres(a, b)).toBeCloseTo(metres, metres > 1000 ? -3 : 6);
  });
});

describe("siteVerdict", () => {
  // The fix at 130 m shows the allowance at work against the radius of 100 m. With accuracy 40 it
  // counts as 90 m and is inside; with the limit at 20 it counts as 110 m and is outside, as it is
  // with accuracy 20. The distance reported stays 130 in all three, since the allowance is used
  // only for the comparison. Sites are matched by distance, not list order: at 90 m north the yard
  // is 60 m away and wins over the office.
  it.each([
    ["no sites", north(0), NO_SITES, { kind: "none" }],
    ["inside", north(42, 12), rules([office]), { kind: "inside", siteId: 1, distance: 42 }],
    ["on the edge", edge, rules([onEdge]), { kind: "inside", siteId: 1, distance: 100 }],
    [
      "outside by less than the accuracy",
      north(130, 40),
      rules([office]),
      { kind: "inside", siteId: 1, distance: 130 },
    ],
    [
      "outside by less than the accuracy, beyond the limit",
      north(130, 40),
      rules([office], 20),
      { kind: "outside", mode: "flag", siteId: 1, distance: 130 },
    ],
    [
      "outside by more than the accuracy",
      north(130, 20),
      rules([office]),
      { kind: "outside", mode: "flag", siteId: 1, distance: 130 },
    ],
    [
      "outside, accuracy unknown",
      north(101),
      rules([office]),
      { kind: "outside", mode: "flag", siteId: 1, distance: 101 },
    ],
    [
      "two overlapping sites: the nearest wins",
      north(90),
      rules([office, yard]),
      { kind: "inside", siteId: 2, distance: 60 },
    ],
    [
      "two overlapping sites, listed the other way",
      north(60),
      rules([yard, office]),
      { kind: "inside", siteId: 1, distance: 60 },
    ],
    [
      "outside both: the nearest's mode, block",
      north(400, 5),
      rules([office, yard]),
      { kind: "outside", mode: "block", siteId: 2, distance: 250 },
    ],
    [
      "outside both: the nearest's mode, flag",
      north(-300, 5),
      rules([office, yard]),
      { kind: "outside", mode: "flag", siteId: 1, distance: 300 },
    ],
  ])(
    "%s",
    (
      _case,
      fix,
      siteRules,
      expected: { kind: string; siteId?: number; distance?: number; mode?: string },
    ) => {
      const verdict = siteVerdict(fix, siteRules);
      expect(verdict.kind).toBe(expected.kind);
      // A verdict without sites carries no site or distance to compare; returning here also
      // narrows the type for the lines below.
      if (verdict.kind === "none") return;
      const site = verdict.kind === "inside" ? verdict.site : verdict.nearest;
      expect(site.id).toBe(expected.siteId);
      // A row that forgets its distance compares with NaN, which is close to nothing, so the case
      // fails instead of passing unnoticed.
      expect(verdict.distance).toBeCloseTo(expected.distance ?? NaN, 6);
      if (verdict.kind === "outside") expect(verdict.mode).toBe(expected.mode);
    },
  );

  it("a negative limit or accuracy allows nothing extra", () => {
    // The limit of -10 is raised to 0, so none of the 50 m of accuracy counts and 101 m stays
    // outside the 100 m radius.
    expect(siteVerdict(north(101, 50), rules([office], -10)).kind).toBe("outside");
    // A negative accuracy is treated as unknown and gives no allowance.
    expect(siteVerdict(north(101, -50), rules([office])).kind).toBe("outside");
  });
});

describe("siteLine and isBlocked", () => {
  // The flagged line names no site or distance; only the refusal does, so that the user knows
  // where to go. The yard's 250 m is 400 less the 150 m between the centres. Distances are rounded
  // to whole metres, which keeps floating-point remainders out of the expected texts.
  it.each([
    ["no sites", north(0), NO_SITES, "", false],
    ["inside, with the accuracy", north(42, 12), rules([office]), "Inside Main Office (42 m, ±12 m)", false],
    ["inside, accuracy unknown", north(42), rules([office]), "Inside Main Office (42 m)", false],
    [
      "outside a flag site",
      north(300, 12),
      rules([office]),
      "Outside every site: this punch will be flagged",
      false,
    ],
    [
      "outside a block site",
      north(400, 12),
      rules([office, yard]),
      "Outside every site: clocking is allowed only at a site. Yard is 250 m away (±12 m).",
      true,
    ],
  ])("%s", (_case, fix, siteRules, line, blocked) => {
    const verdict = siteVerdict(fix, siteRules);
    expect(siteLine(verdict)).toBe(line);
    expect(isBlocked(verdict)).toBe(blocked);
  });
});
