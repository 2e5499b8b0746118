/** Shifts: the company's default week, or one employee's own week (or that they follow the default). */
import { api } from "../api";
import { PageState } from "../page-state";

export const WEEKDAYS = [
  ["monday", "Monday"],
  ["tuesday", "Tuesday"],
  ["wednesday", "Wednesday"],
  ["thursday", "Thursday"],
  ["friday", "Friday"],
  ["saturday", "Saturday"],
  ["sunday", "Sunday"],
] as const;

export type WeekForm = Record<string, string>;

/** "" stands for the company's default week. */
export const COMPANY_DEFAULT = "";

function emptyWeek(): WeekForm {
  return Object.fromEntries(
    WEEKDAYS.flatMap(([d]) => [
      [`${d}_start`, ""],
      [`${d}_end`, ""],
    ]),
  );
}

export class ShiftsState extends PageState {
  staff: { id: string; name: string }[] = [];
  whose = COMPANY_DEFAULT;
  week: WeekForm = emptyWeek();
  /** Whether the one chosen has a week of their own (an employee without one follows the default). */
  hasOwnWeek = false;

  constructor(onSessionEnded: () => void) {
    super(onSessionEnded);
    void this.run(async () => {
      this.staff = await api.get<{ id: string; name: string }[]>("api/getUserList");
      await this.loadWeek();
    });
  }

  private async loadWeek(): Promise<void> {
    const week = await api.get<Record<string, string | null> | null>("api/consoleShift", {
      user: this.whose,
    });
    this.hasOwnWeek = week !== null;
    this.week = emptyWeek();
    for (const [key, value] of Object.entries(week ?? {})) this.week[key] = value ?? "";
  }

  choose(whose: string): Promise<unknown> {
    this.whose = whose;
    return this.run(() => this.loadWeek());
  }

  setTime(key: string, value: string): void {
    this.week = { ...this.week, [key]: value };
    this.redraw();
  }

  save(): Promise<unknown> {
    return this.run(
      async () => {
        const { msg } = await api.post("api/consoleSaveShift", { user: this.whose, ...this.week });
        this.hasOwnWeek = true;
        return msg;
      },
      (msg) => msg,
    );
  }

  /** The employee follows the company's default week again. */
  useDefault(): Promise<unknown> {
    return this.run(
      async () => {
        const { msg } = await api.post("api/consoleClearShift", { user: this.whose });
        await this.loadWeek();
        return msg;
      },
      (msg) => msg,
    );
  }
}
