/**
 * The company's work rules: the tolerance after a shift's end before the app reminds a user still
 * clocked in (and before the automatic close), and whether the server closes forgotten records itself
 * (auto-close.ts).
 *
 *   GET  api/getWorkRules&q_user_id=1  →  {"status":1,"data":{"reminder_tolerance_minutes":30,"auto_close":false}}
 *   POST api/saveWorkRules  reminder_tolerance_minutes=45&auto_close=1   (roles that see all staff)
 */
import { mayViewAll, type Routes } from "../context.js";
import { storeWrite } from "../db/batch.js";
import { auditEntry } from "../audit.js";
import { WORK_RULE_DEFAULTS, type AuditValues, type WorkRulesRow } from "../db/statements.js";
import { badRequest, forbidden, text } from "../http.js";
import { localDateTime } from "../local-time.js";

/** The longest tolerance a company may set: half a day. */
const MAX_TOLERANCE_MINUTES = 720;

const saveRules = storeWrite(
  (
    s,
    {
      rules,
      audit,
    }: { rules: WorkRulesRow & { updated_by: number; updated_at: string }; audit: AuditValues },
  ) => {
    s.saveWorkRules.run(rules);
    s.insertAudit.run(audit);
    return { status: 1, msg: "Work rules saved." };
  },
);

export const workRuleRoutes: Routes = {
  "api/getWorkRules": {
    method: "GET",
    auth: true,
    schema: {},
    handler({ user, vexa }) {
      const rules = vexa.store.s.workRulesOf.get(user.company_id) ?? WORK_RULE_DEFAULTS;
      return {
        status: 1,
        data: {
          reminder_tolerance_minutes: rules.reminder_tolerance_minutes,
          auto_close: rules.auto_close === 1,
        },
      };
    },
  },

  "api/saveWorkRules": {
    method: "POST",
    auth: true,
    schema: {
      reminder_tolerance_minutes: { kind: "id", max: 3 },
      auto_close: text(1, { pattern: /^[01]$/, patternMsg: 'The field auto_close must be "0" or "1".' }),
    },
    handler(ctx) {
      const { user, input, vexa } = ctx;
      if (!mayViewAll(user)) throw forbidden("Your role may not change the work rules.");
      const tolerance = input.reminder_tolerance_minutes as number;
      if (tolerance > MAX_TOLERANCE_MINUTES) {
        throw badRequest(
          `The field reminder_tolerance_minutes must be a whole number from 0 to ${MAX_TOLERANCE_MINUTES}.`,
        );
      }
      const shown = (r: Pick<WorkRulesRow, "reminder_tolerance_minutes" | "auto_close">) => ({
        reminder_tolerance_minutes: r.reminder_tolerance_minutes,
        auto_close: r.auto_close === 1,
      });
      const rules = {
        company_id: user.company_id,
        reminder_tolerance_minutes: tolerance,
        auto_close: Number(input.auto_close),
        updated_by: user.id,
        updated_at: localDateTime(vexa.now()),
      };
      const before = vexa.store.s.workRulesOf.get(user.company_id) ?? WORK_RULE_DEFAULTS;
      const audit = auditEntry(ctx, "set work rules", "company", shown(before), shown(rules));
      return saveRules(vexa.store, { rules, audit });
    },
  },
};
