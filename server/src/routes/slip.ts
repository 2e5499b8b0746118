/**
 * The attendance slips: PDF documents under /doc/, the user's own or (for managers) all staff's.
 * slips.ts writes the files; both routes answer only the app's own pages (ownPagesOnly).
 */
import { fullName, type RouteContext, type Routes } from "../context.js";
import type { StaffListEntry } from "../db/statements.js";
import type { FieldSpec } from "../http.js";
import { shortDate } from "./announcement.js";
import { staffListEntries, staffQuery } from "./attendance.js";

const dateOrEmpty: FieldSpec = { kind: "date", empty: true };

const time = (stamp: string | null) => (stamp ? stamp.slice(11, 16) : "-");
/** A time a change replaced, on a line of its own beneath the shown one. */
const original = (stamp: string | undefined) => (stamp ? `\n(was ${time(stamp)})` : "");
const mark = (a: StaffListEntry) => (a.mark ? `\n${a.mark}` : "");
const place = (address: string | null, lat: string | null, lng: string | null) =>
  address ? address : lat && lng ? `${lat},${lng}` : "-";

/** Who made each slip: only a user of that company may fetch it (plugins/files.ts). */
function recordSlip(ctx: RouteContext, name: string) {
  const { s } = ctx.vexa.store;
  const now = ctx.vexa.now().getTime();
  s.deleteSlipsBefore.run(new Date(now - ctx.vexa.slips.keepMs).toISOString());
  s.insertSlip.run({ name, user_id: ctx.user.id, made_at: new Date(now).toISOString() });
}

/** Writes the slip as a PDF under /doc/ (or finds the same one just made) and answers its file name. */
async function makeSlip(
  ctx: RouteContext,
  route: string,
  title: string,
  who: string,
  rows: StaffListEntry[],
  start: string | null,
  end: string | null,
): Promise<string> {
  const range =
    start && end
      ? `${shortDate(start)} to ${shortDate(end)}`
      : start
        ? `from ${shortDate(start)}`
        : end
          ? `until ${shortDate(end)}`
          : "all days";
  const name = await ctx.vexa.slips.make(ctx.user.id, route, {
    title,
    subtitle: [who, `Period: ${range}`, `Made on ${shortDate(ctx.vexa.now().toISOString().slice(0, 10))}`],
    columns: [
      { header: "Day", width: 70 },
      { header: "Employee", width: 100 },
      { header: "In", width: 40 },
      { header: "Out", width: 40 },
      { header: "Hours", width: 50 },
      { header: "Clock-in place", width: 235 },
      { header: "Clock-out place", width: 235 },
    ],
    rows: [...rows]
      .sort((a, b) => (a.datetimeIn < b.datetimeIn ? -1 : 1))
      .map((a) => [
        shortDate(a.datetimeIn),
        a.name,
        time(a.datetimeIn) + original(a.originalIn),
        time(a.datetimeOut) + original(a.originalOut),
        (a.totalHour ?? "") + mark(a),
        place(a.addressIn, a.latIn, a.longIn),
        place(a.addressOut, a.latOut, a.longOut),
      ]),
    empty: "No attendance records in this period.",
  });
  recordSlip(ctx, name);
  return name;
}

export const slipRoutes: Routes = {
  "api/personalAttendanceSlip": {
    method: "GET",
    auth: true,
    ownPagesOnly: true,
    schema: { date: dateOrEmpty, date1: dateOrEmpty },
    async handler(ctx) {
      const start = ctx.input.date === "" ? null : (ctx.input.date as string);
      const end = ctx.input.date1 === "" ? null : (ctx.input.date1 as string);
      const u = ctx.user;
      const rows = await staffListEntries(ctx, u.id, start, end);
      return makeSlip(
        ctx,
        "api/personalAttendanceSlip",
        "Attendance slip",
        `${fullName(u)} (${u.designation})`,
        rows,
        start,
        end,
      );
    },
  },

  "api/allAttendanceSlip": {
    method: "GET",
    auth: true,
    ownPagesOnly: true,
    schema: { user: { kind: "id", empty: true }, date: dateOrEmpty, date1: dateOrEmpty },
    async handler(ctx) {
      const { userId, start, end } = staffQuery(ctx, "user", "date", "date1");
      const { s } = ctx.vexa.store;
      const rows = await staffListEntries(ctx, userId, start, end);
      const who = userId === null ? "All staff" : fullName(s.userById.get(userId)!);
      return makeSlip(ctx, "api/allAttendanceSlip", "Attendance slip", who, rows, start, end);
    },
  },
};
