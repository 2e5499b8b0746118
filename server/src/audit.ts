/**
 * The console's audit trail: every change a manager makes, with who, when, what, and the values before
 * and after. Rows are only ever added (triggers refuse UPDATE and DELETE).
 *
 *   store.transaction(() => { s.updateStaff.run(after); recordChange(ctx, "edit staff", subject, before, after); })();
 */
import type { RouteContext } from "./context.js";

export function recordChange(
  ctx: Pick<RouteContext, "user" | "vexa">,
  action: string,
  subject: string,
  before: object | null,
  after: object | null,
): void {
  ctx.vexa.store.s.insertAudit.run({
    company_id: ctx.user.company_id,
    actor_id: ctx.user.id,
    at: ctx.vexa.now().toISOString(),
    action,
    subject,
    before: before === null ? null : JSON.stringify(before),
    after: after === null ? null : JSON.stringify(after),
  });
}
