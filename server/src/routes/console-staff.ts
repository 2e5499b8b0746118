/**
 * The console's staff pages: list and search, add and edit, deactivate, the password mail, and the
 * import of a CSV staff list (every line checked before any is written).
 *
 * Only a manager (a role that sees all staff) of the same company reaches these; every change is
 * written with its audit-trail row in one transaction.
 */
import { requireManager, type RouteContext, type Routes } from "../context.js";
import { recordChange } from "../audit.js";
import { CsvError, parseCsv } from "../csv.js";
import { NO_PASSWORD, type ConsoleStaffRow, type UserRow } from "../db/statements.js";
import {
  EMAIL,
  Refusal,
  badRequest,
  id,
  optText,
  text,
  validate,
  type Schema,
  type Values,
} from "../http.js";
import { mailPasswordLink } from "./auth.js";

/** The fields of a staff member, in the order of the CSV header. */
export const STAFF_FIELDS = [
  "username",
  "email",
  "firstname",
  "lastname",
  "phone_no",
  "mobile",
  "designation",
  "user_role_id",
] as const;

/** Role of an employee who sees only their own records: what a CSV line without a role gets. */
const EMPLOYEE_ROLE = "4";
/**
 * Counted without the header line. A longer file is refused as a whole, before its lines are
 * validated or looked up in the database.
 */
const MAX_IMPORT_LINES = 20_000;

/**
 * Serves two callers: the save route spreads it beside its own id field, and checkImport runs
 * every CSV line through it, so a form and a file obey the same limits.
 */
const staffSchema: Schema = {
  username: text(50, {
    pattern: /^[A-Za-z0-9._-]{3,50}$/,
    patternMsg: "A username has 3 to 50 letters, digits, dots, dashes or underscores.",
  }),
  email: text(255, { pattern: EMAIL, patternMsg: "Please enter a valid email" }),
  firstname: text(100),
  lastname: optText(100),
  phone_no: optText(50),
  mobile: optText(50),
  designation: optText(100),
  user_role_id: { kind: "id", max: 2 },
};

/**
 * Derived from STAFF_FIELDS, so a name added there must also be filled in by staffValues. The
 * company, password hash and photo are not part of it; the inserts add them.
 */
type StaffValues = Pick<UserRow, (typeof STAFF_FIELDS)[number]>;

/** The checked values as stored: texts trimmed, the address checked as the profile's is. */
function staffValues(input: Values): StaffValues {
  const email = (input.email as string).trim();
  // Tested after trimming and on top of the schema's pattern: exactly one @, with no blank
  // anywhere. For example, "a@b@c" is refused here.
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw badRequest("Please enter a valid email");
  const role = input.user_role_id as number;
  // Refuses 0, which the id kind lets through: the save route relies on that for its own id field.
  if (role < 1) throw badRequest("The field user_role_id must be a role number from 1 to 99.");
  // A field that was not sent becomes "", so an edit that leaves out mobile empties the stored
  // number. Callers must send every field they want kept.
  const trimmed = (name: string) => ((input[name] as string | undefined) ?? "").trim();
  return {
    username: input.username as string,
    email,
    firstname: trimmed("firstname"),
    lastname: trimmed("lastname"),
    phone_no: trimmed("phone_no"),
    mobile: trimmed("mobile"),
    designation: trimmed("designation"),
    user_role_id: role,
  };
}

/**
 * Gives the routes the stored row as well as the permission to touch it: the row supplies the old
 * values for the audit trail and the address for the mail.
 */
function staffOfCompany(ctx: RouteContext, userId: number): UserRow {
  const user = ctx.vexa.store.s.userById.get(userId);
  // Another company's user is answered as no user at all.
  if (!user || user.company_id !== ctx.user.company_id) throw new Refusal(404, "No such staff member.");
  return user;
}

/**
 * Picks columns by name so that the rest of the user row, such as company_id, stays out of the
 * audit trail.
 */
const shown = (u: UserRow): ConsoleStaffRow => ({
  id: u.id,
  username: u.username,
  email: u.email,
  firstname: u.firstname,
  lastname: u.lastname,
  phone_no: u.phone_no,
  mobile: u.mobile,
  designation: u.designation,
  user_role_id: u.user_role_id,
  active: u.active,
});

/**
 * The userId is the account whose own name and address do not count as taken, so an edit may keep
 * them; 0 stands for a new member. No company is passed to either query.
 */
function refuseTaken(ctx: RouteContext, v: StaffValues, userId: number): void {
  const { s } = ctx.vexa.store;
  if (s.usernameTaken.get({ username: v.username, user_id: userId }))
    throw new Refusal(409, "This username is taken.");
  if (s.emailTaken.get({ email: v.email, user_id: userId }))
    throw new Refusal(409, "This e-mail address is taken.");
}

/** Every line of the file checked: the rows to add, or every fault by line. */
function checkImport(
  ctx: RouteContext,
  csv: string,
): { rows: StaffValues[]; errors: { line: number; msg: string }[] } {
  let lines;
  try {
    lines = parseCsv(csv);
  } catch (error) {
    // Parsing stops at its first fault, so a malformed file reports one line only. Any other error
    // is not the file's and goes on up.
    if (error instanceof CsvError) return { rows: [], errors: [{ line: error.line, msg: error.message }] };
    throw error;
  }
  if (lines.length === 0) throw badRequest("The file is empty.");
  const [header, ...body] = lines;
  // Blanks around a name are dropped but case counts: " email" is accepted, "Email" is an unknown
  // column.
  const columns = header.fields.map((name) => name.trim());
  const errors: { line: number; msg: string }[] = [];
  const unknown = columns.filter((c) => !(STAFF_FIELDS as readonly string[]).includes(c));
  const missing = ["username", "email", "firstname"].filter((c) => !columns.includes(c));
  // Keeps each name that already stood further left. With username, email, username, the third has
  // index 2 but is first found at 0, so it is listed.
  const doubled = columns.filter((c, i) => columns.indexOf(c) !== i);
  if (unknown.length > 0) errors.push({ line: header.line, msg: `Unknown column: ${unknown.join(", ")}.` });
  if (missing.length > 0) errors.push({ line: header.line, msg: `Missing column: ${missing.join(", ")}.` });
  if (doubled.length > 0)
    errors.push({ line: header.line, msg: `Column given twice: ${doubled.join(", ")}.` });
  // Without a sound header the fields cannot be assigned to names, so the lines below it are not
  // checked.
  if (errors.length > 0) return { rows: [], errors };
  if (body.length === 0) throw badRequest("The file has a header but no staff.");
  if (body.length > MAX_IMPORT_LINES) throw badRequest(`A file holds at most ${MAX_IMPORT_LINES} staff.`);

  const { s } = ctx.vexa.store;
  const usernames = new Map<string, number>();
  const emails = new Map<string, number>();
  const rows: StaffValues[] = [];
  for (const { line, fields } of body) {
    try {
      // Must come before the fields are paired with columns: a short line would leave values
      // undefined, and a long one would lose its extra fields unnoticed.
      if (fields.length !== columns.length)
        throw badRequest(`The line has ${fields.length} fields where the header has ${columns.length}.`);
      // The default goes in first, so it survives when the header has no role column. When the
      // column exists but the field is empty, the test after the loop puts the default back.
      const source: Record<string, string> = { user_role_id: EMPLOYEE_ROLE };
      columns.forEach((c, i) => (source[c] = fields[i]));
      if (source.user_role_id === "") source.user_role_id = EMPLOYEE_ROLE;
      const v = staffValues(validate(staffSchema, source));
      const email = v.email.toLowerCase();
      const sameName = usernames.get(v.username);
      const sameEmail = emails.get(email);
      if (sameName !== undefined) throw badRequest(`The username ${v.username} is also on line ${sameName}.`);
      if (sameEmail !== undefined)
        throw badRequest(`The e-mail address ${v.email} is also on line ${sameEmail}.`);
      if (s.usernameTaken.get({ username: v.username, user_id: 0 }))
        throw badRequest(`The username ${v.username} is taken.`);
      if (s.emailTaken.get({ email: v.email, user_id: 0 }))
        throw badRequest(`The e-mail address ${v.email} is taken.`);
      // Reached only when all checks passed, so a faulty line does not make later lines count as
      // duplicates of it.
      usernames.set(v.username, line);
      emails.set(email, line);
      rows.push(v);
    } catch (error) {
      // A refusal becomes this line's fault and the loop goes on, so one upload shows the faults
      // of all lines. Anything else aborts the import.
      if (!(error instanceof Refusal)) throw error;
      errors.push({ line, msg: error.message });
    }
  }
  // Rows can be filled even when there are errors; the caller must look at the errors first.
  return { rows, errors };
}

export const consoleStaffRoutes: Routes = {
  "api/consoleStaff": {
    method: "GET",
    auth: true,
    schema: { search: optText(100), offset: { kind: "id", optional: true, empty: true } },
    handler(ctx) {
      requireManager(ctx);
      const { s } = ctx.vexa.store;
      const search = ((ctx.input.search as string | undefined) ?? "").trim();
      // A missing or empty offset starts at the first row. It applies to the page only; the total
      // counts the whole search.
      const offset = typeof ctx.input.offset === "number" ? ctx.input.offset : 0;
      const company_id = ctx.user.company_id;
      return {
        status: 1,
        data: {
          total: s.staffCount.get({ company_id, search })!.n,
          rows: s.staffPage.all({ company_id, search, offset }),
        },
      };
    },
  },

  "api/consoleSaveStaff": {
    method: "POST",
    auth: true,
    schema: { id: { kind: "id" }, ...staffSchema },
    handler(ctx) {
      requireManager(ctx);
      const v = staffValues(ctx.input);
      const userId = ctx.input.id as number;
      const { store } = ctx.vexa;
      // An id of 0 adds a member, any other edits one. The row is read before the update because
      // the audit entry needs the old values.
      const before = userId === 0 ? null : staffOfCompany(ctx, userId);
      refuseTaken(ctx, v, userId);
      // The handler never awaits, so no other request of this process runs between the check for
      // taken names and this write.
      const savedId = store.transaction(() => {
        if (before === null) {
          const { lastInsertRowid } = store.s.insertUser.run({
            ...v,
            company_id: ctx.user.company_id,
            password_hash: NO_PASSWORD,
            photo: "",
          });
          const created = Number(lastInsertRowid);
          recordChange(ctx, "add staff", v.username, null, { id: created, ...v });
          return created;
        }
        store.s.updateStaff.run({ ...v, id: userId });
        // The new state is the old one with the sent values laid over it, so active, which this
        // route does not take, appears unchanged on both sides.
        recordChange(ctx, "edit staff", v.username, shown(before), { ...shown(before), ...v });
        return userId;
      })();
      // Comes after the transaction, so a failed write leaves the cache alone; the whole cache
      // goes, not just this member's entry.
      ctx.vexa.sessionCache.clear();
      return {
        status: 1,
        msg: before === null ? "Staff member added." : "Staff member saved.",
        data: { id: savedId },
      };
    },
  },

  "api/consoleSetActive": {
    method: "POST",
    auth: true,
    schema: { id, active: text(1, { pattern: /^[01]$/, patternMsg: "The field active must be 0 or 1." }) },
    handler(ctx) {
      requireManager(ctx);
      const user = staffOfCompany(ctx, ctx.input.id as number);
      // Must be a number: the string "0" would be truthy and pick the activation wording below.
      const active = Number(ctx.input.active);
      if (user.id === ctx.user.id && active === 0)
        throw badRequest("You cannot deactivate your own account.");
      const { store } = ctx.vexa;
      store.transaction(() => {
        store.s.setActive.run({ id: user.id, active });
        // A deactivated user's sessions end at once; their records stay.
        if (active === 0) store.s.deleteUserSessions.run(user.id);
        recordChange(
          ctx,
          active ? "activate staff" : "deactivate staff",
          user.username,
          { active: user.active },
          { active },
        );
      })();
      ctx.vexa.sessionCache.clear();
      return { status: 1, msg: active ? "Staff member activated." : "Staff member deactivated." };
    },
  },

  "api/consoleSendPasswordMail": {
    method: "POST",
    auth: true,
    schema: { id },
    async handler(ctx) {
      requireManager(ctx);
      const user = staffOfCompany(ctx, ctx.input.id as number);
      if (!user.active) throw badRequest("Activate the account before sending its password mail.");
      // Written before the mail is tried, so the trail also holds attempts that end in the 502
      // below.
      recordChange(ctx, "send password mail", user.username, null, { email: user.email });
      // The real cause goes to the log only; the manager gets a general message.
      await mailPasswordLink(ctx.vexa, user, "welcome").catch((err: unknown) => {
        ctx.req.log.error({ err }, "password mail failed");
        throw new Refusal(502, "The mail could not be sent. Please try again later.");
      });
      return { status: 1, msg: `A link to set the password was sent to ${user.email}.` };
    },
  },

  "api/consoleImportStaff": {
    method: "POST",
    auth: true,
    upload: { types: ["text/csv", "text/plain"], maxBytes: () => 8 * 1024 * 1024 },
    schema: {},
    handler(ctx) {
      requireManager(ctx);
      // The decoder drops a leading byte order mark, which would otherwise stick to the first
      // column name and make it unknown. Bytes that are not UTF-8 become replacement characters
      // instead of an error.
      const csv = new TextDecoder("utf-8", { fatal: false }).decode(ctx.body!);
      const { rows, errors } = checkImport(ctx, csv);
      if (errors.length > 0) {
        // The status is set by hand because the answer carries the list of faults, where a thrown
        // Refusal here gives only a message.
        ctx.reply.code(400);
        const msg = `Nothing was imported: ${errors.length} ${errors.length === 1 ? "line has" : "lines have"} a fault.`;
        return { status: 0, msg, errors };
      }
      const { store } = ctx.vexa;
      // One transaction for all rows: if the insert of row 300 fails, the 299 before it and their
      // audit entries are undone too.
      store.transaction(() => {
        for (const v of rows) {
          const { lastInsertRowid } = store.s.insertUser.run({
            ...v,
            company_id: ctx.user.company_id,
            password_hash: NO_PASSWORD,
            photo: "",
          });
          recordChange(ctx, "import staff", v.username, null, { id: Number(lastInsertRowid), ...v });
        }
      })();
      return { status: 1, msg: `${rows.length} staff imported.`, data: { created: rows.length } };
    },
  },
};
