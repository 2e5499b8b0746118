/**
 * The console's company pages: the weekly shifts (each employee's and the company's default), the
 * announcements with their PDF documents, and the audit trail.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { requireManager, type RouteContext, type Routes } from "../context.js";
import { recordChange } from "../audit.js";
import type { ShiftRow } from "../db/statements.js";
import { Refusal, badRequest, id, optText, text, type Schema } from "../http.js";
import { randomFileName } from "../plugins/files.js";
import { WEEKDAYS, weekOf, type Week } from "../shifts.js";

/** The size of an announcement's document when VEXA_DOCUMENT_MAX_BYTES is not set. */
export const DEFAULT_DOCUMENT_MAX_BYTES = 10 * 1024 * 1024;

/**
 * An empty text passes as well and stands for no shift on that day. The seconds are not accepted
 * here; consoleSaveShift adds them.
 */
const time: Schema[string] = {
  kind: "text",
  max: 5,
  empty: true,
  pattern: /^([01]\d|2[0-3]):[0-5]\d$/,
  patternMsg: "Times are HH:mm (00:00 to 23:59).",
};
/**
 * Two fields per weekday, under the same `_start` and `_end` keys that consoleSaveShift reads
 * back, so both must change together.
 */
const weekSchema: Schema = Object.fromEntries(
  WEEKDAYS.flatMap((d) => [
    [`${d}_start`, time],
    [`${d}_end`, time],
  ]),
);
/** A user id, or empty for the company's default week. */
const whoseWeek: Schema[string] = { kind: "id", empty: true };

/**
 * An unknown id and an employee of another company get the same 404, so the answer doesn't tell
 * whether the id exists elsewhere.
 */
function employeeOfCompany(ctx: RouteContext, userId: number) {
  const user = ctx.vexa.store.s.userById.get(userId);
  if (!user || user.company_id !== ctx.user.company_id) throw new Refusal(404, "No such staff member.");
  return user;
}

/** A stored week as the console shows it: "HH:mm", null on a day without a shift. */
function shownWeek(shift: ShiftRow | undefined): Record<string, string | null> | null {
  const week = weekOf(shift);
  if (!week) return null;
  // Cuts the seconds off: "09:00:00" becomes "09:00", the form that consoleSaveShift takes back.
  return Object.fromEntries(Object.entries(week).map(([k, v]) => [k, v === null ? null : v.slice(0, 5)]));
}

/**
 * The company check for announcements, with one 404 for both cases as in employeeOfCompany. Call
 * it before changing a row or writing a file for an id from the request.
 */
function announcementOfCompany(ctx: RouteContext, announcementId: number) {
  const a = ctx.vexa.store.s.announcementById.get(announcementId);
  if (!a || a.company_id !== ctx.user.company_id) throw new Refusal(404, "No such announcement.");
  return a;
}

/**
 * Picks the fields a manager can edit, under the same keys as `values` in consoleSaveAnnouncement,
 * so the before and after of an audit entry can be compared field by field.
 */
const announcementShown = (a: {
  title: string;
  short: string;
  message: string;
  type: string;
  published: number;
}) => ({
  title: a.title,
  short: a.short,
  message: a.message,
  type: a.type,
  published: a.published,
});

/**
 * Each handler calls requireManager before it reads or writes anything. Those that change data
 * call recordChange inside the same transaction, so a change and its audit entry are kept or
 * rolled back together.
 */
export const consoleCompanyRoutes: Routes = {
  "api/consoleShift": {
    method: "GET",
    auth: true,
    schema: { user: whoseWeek },
    handler(ctx) {
      requireManager(ctx);
      const { s } = ctx.vexa.store;
      // The data is null when the company has no default week stored; likewise below for an
      // employee without a week of their own.
      if (ctx.input.user === "")
        return { status: 1, data: shownWeek(s.companyShiftOf.get(ctx.user.company_id)) };
      const user = employeeOfCompany(ctx, ctx.input.user as number);
      return { status: 1, data: shownWeek(s.shiftOf.get(user.id)) };
    },
  },

  "api/consoleSaveShift": {
    method: "POST",
    auth: true,
    schema: { user: whoseWeek, ...weekSchema },
    handler(ctx) {
      requireManager(ctx);
      const week: Record<string, string | null> = {};
      // The whole week is checked before the transaction starts, so one bad day refuses the
      // request and nothing is saved.
      for (const day of WEEKDAYS) {
        const start = ctx.input[`${day}_start`] as string;
        const end = ctx.input[`${day}_end`] as string;
        // True when just one of the two is empty: "09:00" with "" is refused, while two empty
        // texts mean a day off.
        if ((start === "") !== (end === ""))
          throw badRequest(`Give both the start and the end of ${day}'s shift, or neither.`);
        // Only equal times are refused. An end before the start, such as 22:00 to 06:00, is
        // accepted.
        if (start !== "" && start === end) throw badRequest(`${day}'s shift ends when it starts.`);
        // Stored with seconds, "09:00" as "09:00:00", and a day off as null; shownWeek turns this
        // back.
        week[`${day}_start`] = start === "" ? null : `${start}:00`;
        week[`${day}_end`] = end === "" ? null : `${end}:00`;
      }
      const { store } = ctx.vexa;
      const { s } = store;
      const company = ctx.input.user === "";
      // Null only for the company's default week, which is why the `user!` uses below hold: they
      // run only when `company` is false.
      const user = company ? null : employeeOfCompany(ctx, ctx.input.user as number);
      store.transaction(() => {
        // Must be read before the upsert, which replaces the old week.
        const before = shownWeek(
          company ? s.companyShiftOf.get(ctx.user.company_id) : s.shiftOf.get(user!.id),
        );
        if (company) s.upsertCompanyShift.run({ ...(week as Week), company_id: ctx.user.company_id });
        else s.upsertShift.run({ ...(week as Week), user_id: user!.id });
        // Read back rather than taken from `week`, so the audit entry holds what was stored, in
        // the same "HH:mm" form as `before`.
        const after = shownWeek(
          company ? s.companyShiftOf.get(ctx.user.company_id) : s.shiftOf.get(user!.id),
        );
        recordChange(ctx, "set shift", company ? "company default" : user!.username, before, after);
      })();
      return { status: 1, msg: "Shift saved." };
    },
  },

  "api/consoleClearShift": {
    method: "POST",
    auth: true,
    schema: { user: id },
    handler(ctx) {
      requireManager(ctx);
      const user = employeeOfCompany(ctx, ctx.input.user as number);
      const { store } = ctx.vexa;
      store.transaction(() => {
        // Null when the employee had no week of their own; the entry is then still recorded, with
        // null on both sides.
        const before = shownWeek(store.s.shiftOf.get(user.id));
        store.s.deleteShift.run(user.id);
        recordChange(ctx, "clear shift", user.username, before, null);
      })();
      return { status: 1, msg: "The employee follows the company's default week." };
    },
  },

  "api/consoleAnnouncements": {
    method: "GET",
    auth: true,
    schema: {},
    handler(ctx) {
      requireManager(ctx);
      const rows = ctx.vexa.store.s.allAnnouncementsOfCompany.all(ctx.user.company_id);
      return {
        status: 1,
        data: rows.map((a) => ({
          id: a.id,
          ...announcementShown(a),
          filename: a.filename,
          created_at: a.created_at,
        })),
      };
    },
  },

  "api/consoleSaveAnnouncement": {
    method: "POST",
    auth: true,
    schema: {
      id: { kind: "id" },
      title: text(255),
      short: optText(500),
      message: optText(20_000),
      type: optText(50),
      published: text(1, { pattern: /^[01]$/, patternMsg: "The field published must be 0 or 1." }),
    },
    handler(ctx) {
      requireManager(ctx);
      const { store } = ctx.vexa;
      const values = {
        title: (ctx.input.title as string).trim(),
        short: ((ctx.input.short as string | undefined) ?? "").trim(),
        message: (ctx.input.message as string | undefined) ?? "",
        type: ((ctx.input.type as string | undefined) ?? "").trim(),
        published: Number(ctx.input.published),
      };
      // Checked after trimming, so a title of spaces alone is refused too.
      if (values.title === "") throw badRequest("The field title cannot be blank.");
      const announcementId = ctx.input.id as number;
      // Id 0 means a new announcement, and `before` being null then selects the insert below. For
      // another id the company check runs here, ahead of the update.
      const before = announcementId === 0 ? null : announcementOfCompany(ctx, announcementId);
      const savedId = store.transaction(() => {
        if (before === null) {
          // The time is UTC, cut to seconds: "2024-03-05T10:00:00.000Z" becomes "2024-03-05
          // 10:00:00". shortDate needs the date at the start of this text.
          const { lastInsertRowid } = store.s.insertAnnouncement.run({
            ...values,
            company_id: ctx.user.company_id,
            filename: "",
            created_by: ctx.user.id,
            created_at: ctx.vexa.now().toISOString().slice(0, 19).replace("T", " "),
          });
          // Done in the insert's own transaction, so no other connection sees the new row before
          // its flag is 0.
          if (values.published === 0)
            store.s.setAnnouncementPublished.run({ id: Number(lastInsertRowid), published: 0 });
          recordChange(ctx, "add announcement", values.title, null, values);
          return Number(lastInsertRowid);
        }
        store.s.updateAnnouncement.run({ ...values, id: announcementId });
        recordChange(ctx, "edit announcement", values.title, announcementShown(before), values);
        return announcementId;
      })();
      return { status: 1, msg: "Announcement saved.", data: { id: savedId } };
    },
  },

  "api/consoleAttachDocument": {
    method: "POST",
    auth: true,
    upload: { types: ["application/pdf"], maxBytes: (vexa) => vexa.documentMaxBytes },
    schema: { id },
    async handler(ctx) {
      requireManager(ctx);
      // Checked before the file is written, so a wrong id leaves nothing on the disk.
      const announcement = announcementOfCompany(ctx, ctx.input.id as number);
      const file = ctx.body!;
      // A PDF starts with its version line; anything else is refused whatever its name or type says.
      if (file.length < 8 || file.subarray(0, 5).toString("latin1") !== "%PDF-")
        throw new Refusal(415, "The document must be a PDF file.");
      const filename = randomFileName(".pdf");
      // The "wx" flag makes the write fail if the name is already taken, instead of overwriting
      // another document. The file is written before the row names it: if writing fails, the
      // announcement keeps its former document.
      await writeFile(join(ctx.vexa.paths.memos, filename), file, { flag: "wx" });
      const { store } = ctx.vexa;
      store.transaction(() => {
        store.s.setAnnouncementFile.run({ id: announcement.id, filename });
        recordChange(
          ctx,
          "attach document",
          announcement.title,
          { filename: announcement.filename },
          { filename, bytes: file.length },
        );
      })();
      return { status: 1, msg: "Document attached.", data: { filename } };
    },
  },

  "api/consoleAudit": {
    method: "GET",
    auth: true,
    schema: { offset: { kind: "id", optional: true, empty: true } },
    handler(ctx) {
      requireManager(ctx);
      const { s } = ctx.vexa.store;
      // A missing or empty offset starts at the first row.
      const offset = typeof ctx.input.offset === "number" ? ctx.input.offset : 0;
      // The two states are stored as JSON text and parsed here, so the console gets objects. Null
      // stays null, as for `before` of an added announcement or `after` of a cleared shift.
      const rows = s.auditPage.all({ company_id: ctx.user.company_id, offset }).map((r) => ({
        ...r,
        before: r.before === null ? null : (JSON.parse(r.before) as unknown),
        after: r.after === null ? null : (JSON.parse(r.after) as unknown),
      }));
      // The total comes from a count of its own that takes no offset, so it doesn't shrink on
      // later pages.
      return { status: 1, data: { total: s.auditCount.get(ctx.user.company_id)!.n, rows } };
    },
  },
};
