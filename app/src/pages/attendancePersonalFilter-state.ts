/**
 * The history filter's state: the picked days, the picked employee and the server's user list.
 *
 *   const filter = new AttendancePersonalFilterState(viewIndex, {}, active);   // asks for the user list at once
 *   filter.onSelectionChanged({ from, to });        // after each change of the picker
 *   close(filter.result());                         // "Filter": { start, end, user, userName }
 *
 * Each opening starts from the filter the history has in force, so what is set can be seen and changed.
 */
import { format, isValid, parse } from "date-fns";
import { getRequest } from "../general/http-request";
import { ScreenState } from "../general/screen-state";

/** What "Filter" hands back: three texts, each "" when nothing was picked, and the employee's name. */
export interface FilterResult {
  start: string;
  end: string;
  user: string;
  /** The picked employee's name as the list shows it ("" or absent without one). */
  userName?: string;
}

export const NO_FILTER: FilterResult = { start: "", end: "", user: "", userName: "" };

const dayOf = (text: string) => parse(text, "yyyy-MM-dd", new Date(0));

/** "5 Mar 2024 to 9 Mar 2024" for both days of a range ("yyyy-MM-dd"), else undefined. */
export function rangeText(start: string, end: string): string | undefined {
  if (start === "" || end === "" || !isValid(dayOf(start)) || !isValid(dayOf(end))) return undefined;
  const show = (text: string) => format(dayOf(text), "d MMM yyyy");
  return `${show(start)} to ${show(end)}`;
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
    active: FilterResult = NO_FILTER,
  ) {
    super();
    this.services = { getRequest, ...services };
    this.start = active.start;
    this.end = active.end;
    this.user = active.user;
    if (rangeText(active.start, active.end) !== undefined) {
      this.range = { from: dayOf(active.start), to: dayOf(active.end) };
    }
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
    return rangeText(this.start, this.end);
  }

  result(): FilterResult {
    const userName = this.employees.find((employee) => employee.value === this.user)?.label ?? "";
    return { start: this.start, end: this.end, user: this.user, userName };
  }
}
