/**
 * The site rule: where a fix lies against the company's sites, and what the clock sheet says of it.
 * Pure functions, no I/O.
 *
 *   const verdict = siteVerdict({ latitude, longitude, accuracy: 12 }, rules);
 *   siteLine(verdict);   // "Inside Main Office (42 m, ±12 m)"
 *
 * The fix's accuracy counts in the user's favour, up to the company's allowance limit: a fix whose
 * distance less that allowance is within a site's radius is inside it. Of the sites the fix is inside,
 * the nearest (by distance to its centre) is the one matched; outside every site, the nearest site's
 * mode decides whether the punch is flagged or refused.
 */

export type SiteMode = "flag" | "block";

export interface Site {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  /** Metres from the centre. */
  radius: number;
  mode: SiteMode;
}

/** The sites of the signed-in user and the company's settings for them. */
export interface SiteRules {
  sites: readonly Site[];
  /** Metres of the fix's accuracy counted in the user's favour at most. */
  accuracyLimit: number;
  /** Whether a mock location found at the home screen's start locks the clock. */
  mockLock: boolean;
}

/** A company without sites (or a server without them): everything as without the rule. */
export const NO_SITES: SiteRules = { sites: [], accuracyLimit: 50, mockLock: true };

export type SiteVerdict =
  | { kind: "none" }
  | { kind: "inside"; site: Site; distance: number; accuracy?: number }
  | { kind: "outside"; mode: SiteMode; nearest: Site; distance: number; accuracy?: number };

const EARTH_RADIUS_M = 6_371_008.8;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Where a fix lies against the rules' sites. */
export function siteVerdict(
  fix: { latitude: number; longitude: number; accuracy?: number },
  rules: SiteRules,
): SiteVerdict {
  if (rules.sites.length === 0) return { kind: "none" };
  const accuracy = typeof fix.accuracy === "number" && fix.accuracy >= 0 ? fix.accuracy : undefined;
  const allowance = Math.min(accuracy ?? 0, Math.max(0, rules.accuracyLimit));
  const measured = rules.sites
    .map((site) => ({ site, distance: distanceMetres(fix, site) }))
    .sort((x, y) => x.distance - y.distance);
  const extra = accuracy === undefined ? {} : { accuracy };
  const inside = measured.find(({ site, distance }) => distance - allowance <= site.radius);
  if (inside) return { kind: "inside", site: inside.site, distance: inside.distance, ...extra };
  const [nearest] = measured;
  return {
    kind: "outside",
    mode: nearest.site.mode,
    nearest: nearest.site,
    distance: nearest.distance,
    ...extra,
  };
}

/** True when the verdict refuses the punch. */
export const isBlocked = (verdict: SiteVerdict) => verdict.kind === "outside" && verdict.mode === "block";

const metres = (value: number) => `${Math.round(value)} m`;

function measure(distance: number, accuracy: number | undefined): string {
  return accuracy === undefined ? metres(distance) : `${metres(distance)}, ±${metres(accuracy)}`;
}

export const OUTSIDE_FLAGGED = "Outside every site: this punch will be flagged";

/** What the clock sheet says of the verdict; empty without sites. A refusal says how far the nearest site is. */
export function siteLine(verdict: SiteVerdict): string {
  switch (verdict.kind) {
    case "none":
      return "";
    case "inside":
      return `Inside ${verdict.site.name} (${measure(verdict.distance, verdict.accuracy)})`;
    case "outside":
      return verdict.mode === "flag"
        ? OUTSIDE_FLAGGED
        : `Outside every site: clocking is allowed only at a site. ${verdict.nearest.name} is ${metres(verdict.distance)} away${verdict.accuracy === undefined ? "" : ` (±${metres(verdict.accuracy)})`}.`;
  }
}
