/**
 * Local date-time texts, as the devices write them ("yyyy-MM-dd HH:mm:ss" in the server's time zone):
 * texts of this form sort as the times they name, so comparisons need no Date.
 *
 *   localDateTime(new Date(2026, 11, 21, 17, 30));   // "2026-12-21 17:30:00"
 *   nextDay("2026-12-31");                           // "2027-01-01"
 *   weekdayOf("2026-12-21");                         // 1 (Monday; 0 is Sunday)
 */
const two = (n: number) => String(n).padStart(2, "0");

export const localDay = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

export const localDateTime = (d: Date) =>
  `${localDay(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

const dayDate = (day: string) =>
  new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));

export const weekdayOf = (day: string) => dayDate(day).getDay();

export function nextDay(day: string, days = 1): string {
  const d = dayDate(day);
  d.setDate(d.getDate() + days);
  return localDay(d);
}

/** The local time `minutes` before (or after, when negative) `now`. */
export const minutesBefore = (now: Date, minutes: number) =>
  localDateTime(new Date(now.getTime() - minutes * 60_000));
