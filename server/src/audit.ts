/**
 * The audit trail: every change a manager makes to the company (the console's pages, the sites, the
 * work rules), with who, when, what, and the values before and after. Rows are only ever added (triggers refuse UPDATE and DELETE).
 *
 *   store.transaction(() => { s.updateStaff.run(after); recordChange(ctx, "edit staff", subject, before, after); })();
 */
import type { RouteContext } from "./context.js";
import type { AuditValues } from "./db/statements.js";

/** One change as its audit-trail row, for writes that run where only the statements are at hand. */
export function auditEntry(
  ctx: Pick<RouteContext, "user" | "vexa">,
  action: string,
  subject: string,
  before: object | null,
  after: object | null,
): AuditValues {
  return {
    company_id: ctx.user.company_id,
    actor_id: ctx.user.id,
    at: ctx.vexa.now().toISOString(),
    action,
    subject,
    before: before === null ? null : JSON.stringify(before),
    after: after === null ? null : JSON.stringify(after),
  };
}

export function recordChange(...args: Parameters<typeof auditEntry>): void {
  args[0].vexa.store.s.insertAudit.run(auditEntry(...args));
}
