/**
 * The company's work rules the app uses: the minutes past a shift's end before the reminder. Asked of a
 * server that offers "workRules" (api/getWorkRules, kept under "work-rules" for offline use); 30
 * minutes otherwise, or when the reply cannot be read.
 *
 *   state.toleranceMinutes = await reminderToleranceMinutes();
 */
import { getRequest } from "./http-request";
import { serverOffers } from "./server-features";
import { DEFAULT_TOLERANCE_MINUTES } from "./shift-end";

/** The tolerance in a work-rules reply; the default for anything else. */
export function toleranceOf(body: string | undefined): number {
  try {
    const minutes = (JSON.parse(body ?? "") as { data?: { reminder_tolerance_minutes?: unknown } } | null)
      ?.data?.reminder_tolerance_minutes;
    return typeof minutes === "number" && Number.isInteger(minutes) && minutes >= 0 && minutes <= 720
      ? minutes
      : DEFAULT_TOLERANCE_MINUTES;
  } catch {
    return DEFAULT_TOLERANCE_MINUTES;
  }
}

export async function reminderToleranceMinutes(
  offers: (feature: string) => Promise<boolean> = serverOffers,
  get: (route: string, cacheKey: string) => Promise<string | undefined> = getRequest,
): Promise<number> {
  if (!(await offers("workRules"))) return DEFAULT_TOLERANCE_MINUTES;
  return toleranceOf(await get("api/getWorkRules", "work-rules"));
}
