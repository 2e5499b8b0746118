/**
 * The history filter's state: the picked days, the picked employee and the server's user list.
 *
 *   const filter = new AttendancePersonalFilterState(viewIndex);   // asks for the user list at once
 *   filter.onSelectionChanged({ from, to });                       // after each change of the picker
 *   close(filter.result());                                        // "Filter": { start, end, user }
 *
 * Each opening starts empty: the sheet does not take over the range the history has in force.
 */
import { format } from "date-fns";
import { getRequest } from "../general/http-request";
import { ScreenState } from "../general/screen-state";

/** What "Filter" hands back: three texts, each "" when nothing was picked. */
export interface FilterResult {
  start: string;
  end: string;
  user: string;
}

export interface EmployeeOption {
  value: string;
  label: string;
}

/** A picker selection: a range whose end (or both ends) may still be missing. */
export type PickedRange = { from?: Date; to?: Date } | undefined;

export interface FilterServices {
  getRequest(route: string, cacheKey: string): Promise<string | undefined>;
}

const day = (date: Date) => format(date, "yyyy-MM-dd");

/** The employee list of the user-list reply: one option per object entry, in the reply's order. */
export function employeeOptions(body: string | undefined): EmployeeOption[] {
  if (body === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const options: EmployeeOption[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) continue;
    const { id, name } = entry as { id?: unknown; name?: unknown };
    if (id === null || id === undefined || typeof id === "object") continue;
    options.push({ value: String(id), label: typeof name === "string" ? name : "" });
  }
  return options;
}

export class AttendancePersonalFilterState extends ScreenState {
  start = "";
  end = "";
  user = "";
  employees: EmployeeOption[] = [];
  /** The picker's own selection, so that it shows what was picked. */
  range: PickedRange;

  private readonly services: FilterServices;
  /** Settles when the user list has been asked for; tests wait for it. */
  readonly started: Promise<void>;

  constructor(
    readonly viewIndex: number,
    services: Partial<FilterServices> = {},
  ) {
    super();
    this.services = { getRequest, ...services };
    this.started = this.getListUser();
  }

  async getListUser(): Promise<void> {
    const options = employeeOptions(await this.services.getRequest("api/getUserList", "user-list"));
    this.employees = options;
    this.redraw();
  }

  /** A range sets both days (the start twice while the end is missing); anything else keeps them. */
  onSelectionChanged(range: PickedRange): void {
    if (range?.from) {
      this.range = range;
      this.start = day(range.from);
      this.end = day(range.to ?? range.from);
    }
    this.redraw();
  }

  selectEmployee(value: string): void {
    this.user = value;
    this.redraw();
  }

  /** "5 Mar 2024 to 9 Mar 2024" once both days are set, else undefined. */
  summary(): string | undefined {
    if (this.start === "" || this.end === "") return undefined;
    const show = (text: string) => format(new Date(`${text}T00:00:00`), "d MMM yyyy");
    return `${show(this.start)} to ${show(this.end)}`;
  }

  result(): FilterResult {
    return { start: this.start, end: this.end, user: this.user };
  }
}
