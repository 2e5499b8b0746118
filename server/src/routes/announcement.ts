/** api/getAnnouncement: the company's announcements, newest first, as the app lists them. */
import type { Routes } from "../context.js";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "2024-03-05 10:00:00" → "5 Mar 2024" */
export function shortDate(stamp: string): string {
  // Anchored at the start only, so the time after the day is ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(stamp);
  // Number drops the leading zero and the month is counted from 1: "03" picks MONTHS[2], "Mar".
  // Text that doesn't start with such a date comes back unchanged.
  return m ? `${Number(m[3])} ${MONTHS[Number(m[2]) - 1]} ${m[1]}` : stamp;
}

export const announcementRoutes: Routes = {
  "api/getAnnouncement": {
    method: "GET",
    auth: true,
    schema: {},
    // Blank name parts are filtered out before joining, so an author with one name gets no stray
    // space.
    handler({ user, vexa }) {
      return vexa.store.s.announcementsOfCompany.all(user.company_id).map((a) => ({
        id: String(a.id),
        title: a.title,
        short: a.short,
        message: a.message,
        filename: a.filename,
        type: a.type,
        createdBy: [a.author_firstname, a.author_lastname].filter((p) => p).join(" "),
        createdDate: shortDate(a.created_at),
      }));
    },
  },
};
