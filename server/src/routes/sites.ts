/**
 * Sites: where a company's staff clock in (a position, a radius in metres, "flag" or "block"), the
 * company's settings for them, and how far each side of a pushed punch can be trusted.
 *
 *   GET  api/getSites              → the user's sites and the company's settings (the app keeps them)
 *   POST api/saveSite, api/removeSite, api/saveSiteSettings; GET api/getCompanySites   (managers)
 *
 * The attendance push takes the optional trust fields of PUNCH_TRUST_FIELDS; storePunchTrust keeps them.
 */
import { recordChange } from "../audit.js";
import { mayViewAll, type RouteContext, type Routes } from "../context.js";
import {
  DEFAULT_ACCURACY_LIMIT_M,
  type AttendanceValues,
  type SiteRow,
  type Store,
} from "../db/statements.js";
import { Refusal, badRequest, forbidden, id, text, type FieldSpec, type Values } from "../http.js";

/** The mock-location lock at the app's start holds unless the company turns it off. */
const DEFAULT_MOCK_LOCK = 1;
/** No site reaches further than this, nor an allowance limit. */
const MAX_RADIUS_M = 100_000;
const MAX_ACCURACY_LIMIT_M = 10_000;

const decimal = (max: number, optional = false): FieldSpec => ({
  kind: "text",
  max,
  optional,
  empty: optional,
  pattern: /^\d+(\.\d+)?$/,
  patternMsg: "The field must be a number of metres (digits, a point and digits).",
});

function requireSiteRight(ctx: RouteContext): void {
  if (!mayViewAll(ctx.user)) throw forbidden("Only managers can change the company's sites.");
}

function settingsOf(store: Store, companyId: number) {
  const row = store.s.siteSettingsOf.get(companyId);
  return {
    accuracyLimit: row?.accuracy_limit_m ?? DEFAULT_ACCURACY_LIMIT_M,
    mockLock: row?.mock_lock ?? DEFAULT_MOCK_LOCK,
  };
}

/** A site as managers see it (and the audit trail keeps it): its reply with its members. */
const auditedSite = (site: SiteRow & { members: string | null }) => ({
  ...siteReply(site),
  users: site.members === null ? [] : site.members.split(",").map(Number),
});

const siteReply = (site: SiteRow) => ({
  id: site.id,
  name: site.name,
  latitude: site.latitude,
  longitude: site.longitude,
  radius: site.radius_m,
  mode: site.mode,
});

/** The members of a site as sent ("" for everyone): ids of active users of the manager's company. */
function memberIds(ctx: RouteContext, raw: string): number[] {
  if (raw.trim() === "") return [];
  const ids = raw.split(",").map((part) => part.trim());
  if (ids.some((part) => !/^\d{1,15}$/.test(part))) {
    throw badRequest("The field users must list user ids separated by commas.");
  }
  const unique = [...new Set(ids.map(Number))];
  for (const userId of unique) {
    const user = ctx.vexa.store.s.userById.get(userId);
    if (!user || user.company_id !== ctx.user.company_id) {
      throw badRequest(`The user ${userId} is not a member of your company.`);
    }
  }
  return unique;
}

function bounded(value: string, max: number, name: string): number {
  const n = Number(value);
  if (!(n > 0) || n > max) throw badRequest(`The field ${name} must be more than 0 and at most ${max}.`);
  return n;
}

export const siteRoutes: Routes = {
  "api/getSites": {
    method: "GET",
    auth: true,
    schema: {},
    handler({ user, vexa }) {
      const sites = vexa.store.s.sitesOfUser.all({ company_id: user.company_id, user_id: user.id });
      return { status: 1, sites: sites.map(siteReply), ...settingsOf(vexa.store, user.company_id) };
    },
  },

  "api/getCompanySites": {
    method: "GET",
    auth: true,
    schema: {},
    handler(ctx) {
      requireSiteRight(ctx);
      const { user, vexa } = ctx;
      const sites = vexa.store.s.sitesOfCompany.all(user.company_id).map(auditedSite);
      return { status: 1, sites, ...settingsOf(vexa.store, user.company_id) };
    },
  },

  "api/saveSite": {
    method: "POST",
    auth: true,
    schema: {
      id,
      name: text(100),
      latitude: { kind: "coord", range: 90 },
      longitude: { kind: "coord", range: 180 },
      radius: decimal(20),
      mode: {
        kind: "text",
        max: 5,
        pattern: /^(flag|block)$/,
        patternMsg: 'The mode must be "flag" or "block".',
      },
      users: { kind: "text", max: 10_000, optional: true, empty: true },
    },
    handler(ctx) {
      requireSiteRight(ctx);
      const { input, user, vexa } = ctx;
      const name = (input.name as string).trim();
      if (name === "") throw badRequest("The site name cannot be blank.");
      const values = {
        company_id: user.company_id,
        name,
        latitude: Number(input.latitude),
        longitude: Number(input.longitude),
        radius_m: bounded(input.radius as string, MAX_RADIUS_M, "radius"),
        mode: input.mode as SiteRow["mode"],
      };
      const members = memberIds(ctx, (input.users as string | undefined) ?? "");
      const { s, transaction } = vexa.store;
      const existing =
        input.id === 0
          ? undefined
          : s.siteOfCompany.get({ id: input.id as number, company_id: user.company_id });
      if (input.id !== 0 && (!existing || existing.removed))
        throw new Refusal(404, "This site does not exist.");
      const siteId = transaction(() => {
        const before = existing
          ? s.sitesOfCompany.all(user.company_id).find((site) => site.id === existing.id)
          : undefined;
        const saved = existing
          ? (s.updateSite.run({ ...values, id: existing.id }), existing.id)
          : Number(s.insertSite.run(values).lastInsertRowid);
        s.clearSiteMembers.run(saved);
        for (const userId of members) s.insertSiteMember.run({ site_id: saved, user_id: userId });
        const shown = { ...siteReply({ ...values, id: saved, removed: 0 }), users: members };
        recordChange(
          ctx,
          existing ? "edit site" : "add site",
          name,
          before ? auditedSite(before) : null,
          shown,
        );
        return saved;
      })();
      return { status: 1, msg: existing ? "Site updated." : "Site created.", data: { id: String(siteId) } };
    },
  },

  // Removed sites keep their row: the punches that matched one still name it. Removing twice is done.
  "api/removeSite": {
    method: "POST",
    auth: true,
    schema: { id },
    handler(ctx) {
      requireSiteRight(ctx);
      const { s } = ctx.vexa.store;
      const site = s.siteOfCompany.get({ id: ctx.input.id as number, company_id: ctx.user.company_id });
      if (!site) throw new Refusal(404, "This site does not exist.");
      ctx.vexa.store.transaction(() => {
        if (site.removed) return;
        s.removeSite.run(site.id);
        recordChange(ctx, "remove site", site.name, { removed: false }, { removed: true });
      })();
      return { status: 1, msg: "Site removed." };
    },
  },

  "api/saveSiteSettings": {
    method: "POST",
    auth: true,
    schema: {
      accuracy_limit: decimal(20),
      mock_lock: {
        kind: "text",
        max: 1,
        pattern: /^[01]$/,
        patternMsg: "The field mock_lock must be 1 or 0.",
      },
    },
    handler(ctx) {
      requireSiteRight(ctx);
      const { input, user, vexa } = ctx;
      const settings = {
        company_id: user.company_id,
        accuracy_limit_m: bounded(input.accuracy_limit as string, MAX_ACCURACY_LIMIT_M, "accuracy_limit"),
        mock_lock: Number(input.mock_lock),
      };
      vexa.store.transaction(() => {
        const before = settingsOf(vexa.store, user.company_id);
        vexa.store.s.upsertSiteSettings.run(settings);
        recordChange(ctx, "set site settings", "company", before, settingsOf(vexa.store, user.company_id));
      })();
      return { status: 1, msg: "Site settings saved.", ...settingsOf(vexa.store, user.company_id) };
    },
  },
};

// --- the trust fields of the attendance push ---

const SIDES = ["in", "out"] as const;

/** Per side: the fix's accuracy (m), its age (ms), mocked (1, 0, empty unknown), the matched site. */
export const PUNCH_TRUST_FIELDS: Record<string, FieldSpec> = Object.fromEntries(
  SIDES.flatMap((side) => [
    [`accuracy_${side}`, decimal(20, true)],
    [`fix_age_${side}`, { kind: "id", optional: true, empty: true }],
    [`mocked_${side}`, { kind: "text", max: 1, optional: true, empty: true, pattern: /^[01]$/ }],
    // Empty: the device knew its sites and the punch lay outside every one.
    [`site_${side}`, { kind: "id", optional: true, empty: true }],
  ]),
);

const numberOrNull = (value: Values[string]) => (value === undefined || value === "" ? null : Number(value));

/**
 * Keeps the trust fields of a push for the stored record `attendanceId`: the clock-in side whenever
 * sent, the clock-out side once the push completes the record. A push without them stores nothing.
 */
export function storePunchTrust(
  store: Store["s"],
  attendanceId: number,
  v: AttendanceValues,
  input: Values,
): void {
  for (const side of SIDES) {
    const fields = ["accuracy", "fix_age", "mocked", "site"].map((name) => input[`${name}_${side}`]);
    if (fields.every((value) => value === undefined)) continue;
    if (side === "out" && v.datetime_out === null) continue;
    const [accuracy, age, mocked, site] = fields;
    store.insertPunchTrust.run({
      attendance_id: attendanceId,
      side,
      accuracy_m: numberOrNull(accuracy),
      fix_age_ms: numberOrNull(age),
      mocked: numberOrNull(mocked),
      site_id: numberOrNull(site),
      site_checked: site === undefined ? 0 : 1,
    });
  }
}
