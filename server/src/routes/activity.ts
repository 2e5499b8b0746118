/**
 * The activity routes: the company's catalogue of kinds (kept by managers), and each user's
 * activity history, pushed and pulled by the app's synchronisation.
 */
import { mayViewAll, requireSelf, type RouteContext, type Routes } from "../context.js";
import { storeWrite } from "../db/batch.js";
import type { HistoryRow, HistoryValues } from "../db/statements.js";
import { Refusal, badRequest, id, nullText, text, type FieldSpec } from "../http.js";
import { PULL_DAYS, daysBefore } from "./attendance.js";

/**
 * The code becomes the HTTP status. The {result: 0, msg} shape comes from the route's catalogue
 * flag, which the error handler reads, not from this helper.
 */
const catalogueRefusal = (code: number, msg: string) => new Refusal(code, msg);

/** Managers (the roles that see all staff) maintain their company's catalogue. */
function requireCatalogueRight(ctx: RouteContext) {
  if (!mayViewAll(ctx.user)) throw catalogueRefusal(403, "Only managers can change the activity catalogue.");
}

/**
 * The lookup goes by id alone, so the company is compared afterwards. Another company's kind gives
 * null just as an unknown id does, and a caller cannot learn that it exists. Status is not tested
 * here.
 */
function kindOfCompany(ctx: RouteContext, kindId: number) {
  const kind = ctx.vexa.store.s.activityById.get(kindId);
  return kind && kind.company_id === ctx.user.company_id ? kind : null;
}

/**
 * The three nullable specs let a device leave a field out, send null or send an empty string.
 * Handlers that store such a field pass it through nullOrValue, so the three spellings end up as
 * one null.
 */
const nullableTime: FieldSpec = { kind: "datetime", nullable: true, empty: true, optional: true };
const nullableStamp: FieldSpec = { kind: "stamp", nullable: true, empty: true, optional: true };
const nullableId: FieldSpec = { kind: "id", nullable: true, empty: true, optional: true };
/**
 * Only "" and undefined become null. A 0 is kept, which a plain truthiness test would lose.
 */
const nullOrValue = <T>(v: T | "" | undefined): T | null => (v === "" || v === undefined ? null : (v as T));

/**
 * Undoes the push's storage form: a start time held as "" goes back to the device as null. The
 * row's own id and user are not sent.
 */
const pulledHistory = (h: HistoryRow) => ({
  activity_id: h.activity_id,
  attendance_time: h.attendance_time,
  start_time: h.start_time === "" ? null : h.start_time,
  end_time: h.end_time,
  description: h.description,
  description1: h.description1,
  loc_in: h.loc_in,
  loc_out: h.loc_out,
  created_date: h.created_date,
});

/** Matched by user, kind, attendance and start time; a completed push closes an open record. */
const saveHistory = storeWrite((s, v: HistoryValues) => {
  // The whole record serves as the lookup's parameters, so its start_time must be in the stored
  // form, "" for none, or a repeated push would miss its row and insert a second one.
  const stored = s.historyByKey.get(v);
  if (!stored) {
    s.insertHistory.run(v);
    return { status: 1, msg: "Activity saved." };
  }
  // Only the step from open to closed changes a stored row. Pushed with no end, then 17:00, then
  // 18:00, a record is inserted, completed, and then left at 17:00. The last push still answers
  // status 1, so a device may repeat a push without harm.
  if (stored.end_time === null && v.end_time !== null) {
    // The id is that of the stored row; the device's own number travels separately as
    // device_row_id.
    s.completeHistory.run({ ...v, id: stored.id });
    return { status: 1, msg: "Activity completed." };
  }
  return { status: 1, msg: "Activity already saved." };
});

/**
 * Dispatch finds a handler here by the request's r value and has already checked method, session
 * and schema. Each route sets auth, so handlers use the user without testing for one.
 */
export const activityRoutes: Routes = {
  "api/getSettingActivity": {
    method: "GET",
    auth: true,
    schema: {},
    // Ids go out as strings here, while api/syncActivityPull sends them as numbers.
    handler({ user, vexa }) {
      return vexa.store.s.activeActivitiesOfCompany.all(user.company_id).map((a) => ({
        id: String(a.id),
        activity_name: a.activity_name,
        activity_desc: a.activity_desc,
      }));
    },
  },

  "api/addActivity": {
    method: "POST",
    auth: true,
    catalogue: true,
    schema: { id, user_id: id, name: text(100), description: text(255) },
    handler(ctx) {
      const { input, user, vexa } = ctx;
      requireSelf(ctx, input.user_id);
      requireCatalogueRight(ctx);
      // Trimmed before the blank checks, so a name of spaces alone is refused and stored text has
      // no outer spaces.
      const name = (input.name as string).trim();
      const description = (input.description as string).trim();
      if (name === "") throw catalogueRefusal(400, "The activity name cannot be blank.");
      if (description === "") throw catalogueRefusal(400, "The activity description cannot be blank.");
      const { s } = vexa.store;
      // An id of 0 asks for a new kind; any other id must name an existing kind of the user's
      // company.
      if (input.id === 0) {
        s.insertActivity.run({
          company_id: user.company_id,
          activity_name: name,
          activity_desc: description,
          status: 1,
          created_by: user.id,
        });
        return { result: 1, msg: "Activity created successfully." };
      }
      const kind = kindOfCompany(ctx, input.id as number);
      if (!kind) throw catalogueRefusal(404, "This activity does not exist.");
      s.updateActivity.run({ activity_name: name, activity_desc: description, id: kind.id });
      return { result: 1, msg: "Activity updated successfully." };
    },
  },

  // Kinds are disabled, not deleted: devices learn of it through the activity pull (status 0),
  // and past activity history keeps its kind.
  "api/removeActivity": {
    method: "POST",
    auth: true,
    catalogue: true,
    schema: { id },
    handler(ctx) {
      requireCatalogueRight(ctx);
      const kind = kindOfCompany(ctx, ctx.input.id as number);
      if (!kind) throw catalogueRefusal(404, "This activity does not exist.");
      ctx.vexa.store.s.disableActivity.run(kind.id);
      return { result: 1, msg: "Activity disabled successfully." };
    },
  },

  "api/syncActivityPull": {
    method: "GET",
    auth: true,
    schema: {},
    handler({ user, vexa }) {
      return vexa.store.s.activitiesOfCompany.all(user.company_id).map((a) => ({
        id: a.id,
        activity_name: a.activity_name,
        activity_desc: a.activity_desc,
        status: a.status,
      }));
    },
  },

  // The device's kinds are copies of this catalogue; the catalogue itself changes only through
  // api/addActivity and api/removeActivity, so a stale copy never overwrites a newer kind.
  "api/syncActivityPush": {
    method: "POST",
    auth: true,
    schema: {
      id,
      company_id: id,
      activity_name: nullText(255),
      activity_desc: nullText(1000),
      status: nullableId,
    },
    // Nothing is written: only the company and the id are looked at, and the pushed name,
    // description and status are ignored. An unknown kind is a normal answer with status 2, not an
    // error.
    handler(ctx) {
      if (ctx.input.company_id !== ctx.user.company_id) {
        throw new Refusal(403, "This request names another company than the signed-in user's.");
      }
      const kind = kindOfCompany(ctx, ctx.input.id as number);
      if (!kind) return { status: 2, msg: "This activity is not in the company's catalogue." };
      return { status: 1, msg: "Activity is up to date." };
    },
  },

  "api/syncActivityHistoryPull": {
    method: "GET",
    auth: true,
    schema: {},
    handler({ user, vexa }) {
      return vexa.store.s.historySince
        .all({ user_id: user.id, since: daysBefore(vexa.now(), PULL_DAYS) })
        .map(pulledHistory);
    },
  },

  "api/syncActivityHistoryPush": {
    method: "POST",
    auth: true,
    schema: {
      id: nullableId,
      user_id: id,
      activity_id: id,
      attendance_time: { kind: "datetime" },
      start_time: nullableTime,
      end_time: nullableTime,
      description: nullText(2000),
      description1: nullText(2000),
      loc_in: nullText(100),
      loc_out: nullText(100),
      created_date: nullableStamp,
    },
    handler(ctx) {
      const { input, vexa } = ctx;
      requireSelf(ctx, input.user_id);
      // Checked before saving, so no history row can point at another company's kind.
      if (!kindOfCompany(ctx, input.activity_id as number)) {
        throw badRequest("This activity is not in the company's catalogue.");
      }
      // Text fields use ?? and so keep an empty string, unlike the fields passed through
      // nullOrValue. An empty end time must become null, since saveHistory recognises an open
      // record by a null end.
      const v: HistoryValues = {
        user_id: ctx.user.id,
        device_row_id: nullOrValue(input.id as number),
        activity_id: input.activity_id as number,
        attendance_time: input.attendance_time as string,
        start_time: (nullOrValue(input.start_time as string) ?? "") as string,
        end_time: nullOrValue(input.end_time as string),
        description: (input.description as string | null | undefined) ?? null,
        description1: (input.description1 as string | null | undefined) ?? null,
        loc_in: (input.loc_in as string | null | undefined) ?? null,
        loc_out: (input.loc_out as string | null | undefined) ?? null,
        created_date: nullOrValue(input.created_date as string),
      };
      return saveHistory(vexa.store, v);
    },
  },
};
