/** The attendance slips: PDF documents under /doc/, the user's own or (for managers) all staff's. */
import { randomBytes } from "node:crypto";
import { readdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { fullName, type RouteContext, type Routes } from "../context.js";
import type { StaffListEntry } from "../db/statements.js";
import type { FieldSpec } from "../http.js";
import { writePdf } from "../pdf.js";
import { shortDate } from "./announcement.js";
import { staffListEntries, staffQuery } from "./attendance.js";

/** Slips are fetched right after they are made; older ones are removed. */
export const SLIP_HOURS = 24;

const dateOrEmpty: FieldSpec = { kind: "date", empty: true };

async function sweep(dir: string, now: number) {
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const file = join(dir, name);
    const info = await stat(file).catch(() => null);
    if (info && now - info.mtimeMs > SLIP_HOURS * 3_600_000) await unlink(file).catch(() => undefined);
  }
}

const time = (stamp: string | null) => (stamp ? stamp.slice(11, 16) : "-");
const place = (address: string | null, lat: string | null, lng: string | null) =>
  address ? address : lat && lng ? `${lat},${lng}` : "-";

/**
 * Writes the slip as a PDF under /doc/ and answers its file name. The name carries 128 random bits:
 * the app downloads it without the session, so the name itself is the key.
 */
async function makeSlip(
  ctx: RouteContext,
  title: string,
  who: string,
  rows: StaffListEntry[],
  start: string | null,
  end: string | null,
): Promise<string> {
  const dir = ctx.vexa.paths.slips;
  void sweep(dir, ctx.vexa.now().getTime());
  const name = `attendance-slip-${randomBytes(16).toString("hex")}.pdf`;
  const range =
    start && end
      ? `${shortDate(start)} to ${shortDate(end)}`
      : start
        ? `from ${shortDate(start)}`
        : end
          ? `until ${shortDate(end)}`
          : "all days";
  await writePdf(join(dir, name), {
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
        time(a.datetimeIn),
        time(a.datetimeOut),
        a.totalHour ?? "",
        place(a.addressIn, a.latIn, a.longIn),
        place(a.addressOut, a.latOut, a.longOut),
      ]),
    empty: "No attendance records in this period.",
  });
  return name;
}

export const slipRoutes: Routes = {
  "api/personalAttendanceSlip": {
    method: "GET",
    auth: true,
    schema: { date: dateOrEmpty, date1: dateOrEmpty },
    async handler(ctx) {
      const start = ctx.input.date === "" ? null : (ctx.input.date as string);
      const end = ctx.input.date1 === "" ? null : (ctx.input.date1 as string);
      const u = ctx.user;
      const rows = await staffListEntries(ctx, u.id, start, end);
      return makeSlip(ctx, "Attendance slip", `${fullName(u)} (${u.designation})`, rows, start, end);
    },
  },

  "api/allAttendanceSlip": {
    method: "GET",
    auth: true,
    schema: { user: { kind: "id", empty: true }, date: dateOrEmpty, date1: dateOrEmpty },
    async handler(ctx) {
      const { userId, start, end } = staffQuery(ctx, "user", "date", "date1");
      const { s } = ctx.vexa.store;
      const rows = await staffListEntries(ctx, userId, start, end);
      const who = userId === null ? "All staff" : fullName(s.userById.get(userId)!);
      return makeSlip(ctx, "Attendance slip", who, rows, start, end);
    },
  },
};
