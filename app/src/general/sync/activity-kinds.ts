/**
 * The activity kinds' step: the server's catalogue wins (matched by id, a rename arrives), and a
 * kind is pushed back only when the pull does not show it identical.
 *
 *   await syncActivityKinds(services);   // pull, apply, push what the pull did not confirm
 *
 * Kinds carry no marks: the pull of every pass is the whole comparison, since the catalogue is small
 * and the server's copy decides.
 */
import type { SqlValue } from "../sql";
import { holdsSameValues } from "./compare";
import { insertValues, pull } from "./pull";
import { activityPushRecord } from "./push-form";
import { sendPush } from "./push-record";
import type { SyncServices } from "./services";
import { activityKinds } from "./tables";

export async function syncActivityKinds(services: SyncServices): Promise<void> {
  const picture = await pull(services, activityKinds);
  const local = new Map(
    (await services.findAll("SELECT * FROM activity")).map((row) => [String(row.id), row]),
  );
  const onServer = new Set<string>();
  for (const record of picture.records) {
    const id = String(record.id);
    const row = local.get(id);
    if (row && holdsSameValues(activityKinds.pulled, record, row)) {
      onServer.add(id);
      continue;
    }
    const applied = row
      ? await services.executeSql(
          "UPDATE activity SET activity_name = ?, activity_desc = ?, status = ? WHERE id = ?",
          { params: [record.activity_name, record.activity_desc, record.status, record.id] },
        )
      : await services.executeSql(
          "INSERT INTO activity (id,activity_name,activity_desc,status) VALUES (?,?,?,?)",
          {
            params: insertValues(activityKinds.pulled, record),
          },
        );
    if (applied) onServer.add(id);
  }
  const toPush = [...local.values()].filter((row) => !onServer.has(String(row.id)));
  if (toPush.length === 0) return;
  const companyId = companyOf(services);
  // A kind the server refuses (not in its catalogue) does not hold back the others.
  for (const row of toPush)
    await sendPush(services, activityKinds.pushRoute, activityPushRecord(row, companyId));
}

function companyOf(services: SyncServices): SqlValue {
  const session = services.readSession();
  if (!session) throw new Error("no session record");
  const value = session.company_id;
  return typeof value === "string" || typeof value === "number" ? value : null;
}
