/**
 * The signed-in user's sites and the company's settings for them, as the server answers them
 * (api/getSites, a cached GET, so offline the last answer stands). A server that does not offer
 * "sites", or an answer that cannot be read, means no sites: everything as without them.
 *
 *   state.siteRules = await loadSiteRules();   // then siteVerdict(fix, state.siteRules)
 */
import { getRequest } from "./http-request";
import { serverOffers } from "./server-features";
import { NO_SITES, type Site, type SiteRules } from "./site-rule";

export const SITES_CACHE_KEY = "sites";

export interface SiteServices {
  serverOffers(feature: string): Promise<boolean>;
  getRequest(route: string, cacheKey: string): Promise<string | undefined>;
}

export const siteServices: SiteServices = { serverOffers, getRequest };

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function readSite(value: unknown): Site | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const { id, name, latitude, longitude, radius, mode } = value as Record<string, unknown>;
  if (!isNumber(id) || typeof name !== "string" || !isNumber(latitude) || !isNumber(longitude))
    return undefined;
  if (!isNumber(radius) || radius <= 0 || (mode !== "flag" && mode !== "block")) return undefined;
  return { id, name, latitude, longitude, radius, mode };
}

/** The reply read strictly: a list with a site that does not fit is not taken at all. */
export function siteRulesOf(body: string | undefined): SiteRules {
  if (body === undefined) return NO_SITES;
  try {
    const reply = JSON.parse(body) as Record<string, unknown> | null;
    if (reply === null || typeof reply !== "object" || !Array.isArray(reply.sites)) return NO_SITES;
    const sites = reply.sites.map(readSite);
    if (sites.some((site) => site === undefined)) return NO_SITES;
    return {
      sites: sites as Site[],
      accuracyLimit: isNumber(reply.accuracyLimit) ? reply.accuracyLimit : NO_SITES.accuracyLimit,
      mockLock: reply.mockLock !== 0 && reply.mockLock !== false,
    };
  } catch {
    return NO_SITES;
  }
}

/** The user's sites and settings; NO_SITES when the server has none to offer. Never rejects. */
export async function loadSiteRules(services: SiteServices = siteServices): Promise<SiteRules> {
  try {
    if (!(await services.serverOffers("sites"))) return NO_SITES;
    return siteRulesOf(await services.getRequest("api/getSites", SITES_CACHE_KEY));
  } catch {
    return NO_SITES;
  }
}
