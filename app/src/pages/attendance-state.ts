/**
 * The attendance history's state and operations, free of any view: the own records from the local
 * database, the all-staff records from the server, the range and employee of the filter, and the slip.
 *
 *   const history = new AttendanceState();   // loads the own records; looks up the folder and the role
 *   history.reload();                        // the surroundings changed: a fresh load of the list
 *   history.close();                         // when the screen leaves the stack
 *
 * Only the newest load may change the list: an older one that finishes late would show a view or a
 * range the user has already left.
 */
import { format, isValid, parse } from "date-fns";
import { AttendancePersonal } from "../class/AttendancePersonal";
import { documentUrl, localFileName } from "../general/documents";
import { getRequest, withQuery } from "../general/http-request";
import { OWN_ROWS } from "../general/own-rows";
import { OpenSheet, ScreenState } from "../general/screen-state";
import { readSessionRecord, sessionStore, type SessionRecord } from "../general/session-store";
import { findAll, type Row, type SqlValue } from "../general/sql";
import { recordStatuses, type RecordStatus } from "../general/sync/marks";
import { files, type FilesService } from "../platform/files";
import { showLoaderDialog, simpleMsg } from "../style/styles";
import type { FilterResult } from "./attendancePersonalFilter-state";

/** Roles that may switch to the records of all staff. */
export const ALL_STAFF_ROLES: ReadonlySet<number> = new Set([1, 2, 3, 6, 7, 12]);

export const SLIP_FAILURE_MESSAGE =
  "We've identified an issue on our server and are committed to resolving it promptly.";
export const OPEN_FAILURE_MESSAGE = "No application on this device can open the document.";

/** Own records read per page: the history reads and draws a long history a page at a time. */
export const OWN_RECORDS_PAGE = 50;

// Newest clock-in first; the id keeps rows of one clock-in in one order from page to page.
export const OWN_RECORDS_SQL = `SELECT * FROM attendance WHERE ${OWN_ROWS.attendance} ORDER BY datetime_in DESC, id DESC LIMIT ? OFFSET ?`;
export const OWN_RECORDS_IN_RANGE_SQL =
  `SELECT * FROM attendance WHERE ${OWN_ROWS.attendance} AND created_date >= ? AND created_date <= ? ` +
  "ORDER BY datetime_in DESC, id DESC LIMIT ? OFFSET ?";

/** The statement and parameters of one page of own records (from `offset`); a range needs both days. */
export function ownRecordsQuery(
  userId: string,
  startDate: string,
  endDate: string,
  offset = 0,
): { sql: string; params: (string | number)[] } {
  const page = [OWN_RECORDS_PAGE, offset];
  if (startDate === "" || endDate === "") return { sql: OWN_RECORDS_SQL, params: [userId, ...page] };
  return { sql: OWN_RECORDS_IN_RANGE_SQL, params: [userId, startDate, endDate, ...page] };
}

/** True when the session record's role (a text holding a whole number) may see all staff. */
export function mayViewAllStaff(session: SessionRecord | undefined): boolean {
  const role = session?.user_role_id;
  if (typeof role !== "string" || !/^[+-]?\d+$/.test(role.trim())) return false;
  return ALL_STAFF_ROLES.has(Number(role));
}

/** Reads the all-staff reply: a JSON array of records; anything else fails the whole list. */
export function parseAttendanceAll(body: string | undefined): AttendancePersonal[] {
  if (body === undefined) throw new Error("Failed to load data");
  const value: unknown = JSON.parse(body);
  if (value === "") throw new Error("Failed to load data");
  if (!Array.isArray(value)) throw new Error("The attendance reply is not a list");
  return value.map((item) => AttendancePersonal.fromJson(item));
}

const LOCAL_DATE_TIME = "yyyy-MM-dd HH:mm:ss";

/** A local "yyyy-MM-dd HH:mm:ss" in another form; "" when there is none or it cannot be read. */
function reformat(value: SqlValue | undefined, pattern: string): string {
  if (typeof value !== "string") return "";
  const date = parse(value, LOCAL_DATE_TIME, new Date(0));
  return isValid(date) ? format(date, pattern) : "";
}

export const dayText = (value: SqlValue | undefined) => reformat(value, "d MMM yyyy");
export const timeText = (value: SqlValue | undefined) => reformat(value, "hh:mm a");

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? "" : String(value);
}

/** What one row of the list shows, line by line. */
export interface RowTexts {
  name?: string;
  day: string;
  totalHour: string;
  timeIn: string;
  timeOut: string;
  placeIn: string;
  placeOut: string;
}

/** A local row's place: the coordinates when the address is empty, "-" when there is none. */
function localPlace(
  address: SqlValue | undefined,
  latitude: SqlValue | undefined,
  longitude: SqlValue | undefined,
) {
  if (address === "") return text(latitude) + "," + text(longitude);
  if (address === null || address === undefined) return "-";
  return String(address);
}

export function ownRowTexts(row: Row): RowTexts {
  return {
    day: dayText(row.datetime_in),
    totalHour: text(row.total_hour),
    timeIn: timeText(row.datetime_in),
    timeOut: row.datetime_out === null || row.datetime_out === undefined ? " - " : timeText(row.datetime_out),
    placeIn: localPlace(row.address_in, row.latitude_in, row.longitude_in),
    placeOut: localPlace(row.address_out, row.latitude_out, row.longitude_out),
  };
}

export function staffRowTexts(record: AttendancePersonal): RowTexts {
  return {
    name: record.name ?? "",
    day: dayText(record.datetimeIn),
    totalHour: record.totalHour ?? "",
    timeIn: timeText(record.datetimeIn),
    timeOut: record.datetimeOut === undefined ? " - " : timeText(record.datetimeOut),
    placeIn: record.addressIn ?? "-",
    placeOut: record.addressOut ?? "-",
  };
}

export type ListLoad =
  | { state: "loading" }
  /** The own records read so far, newest first; `complete` once the last page has been read. */
  | { state: "done"; view: 0; rows: Row[]; complete: boolean }
  | { state: "done"; view: 1; rows: AttendancePersonal[] }
  | { state: "failed" };

/** Everything the history talks to. Tests replace single parts (a local server, a recording opener). */
export interface AttendanceServices {
  getRequest(route: string, cacheKey: string): Promise<string | undefined>;
  /** Drops a stored reply, so that a failed request cannot fall back to it. */
  forgetReply(cacheKey: string): Promise<void>;
  findAll(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Whether the server holds each own record (the rows' "Not sent yet" marks). */
  recordStatuses(rows: Row[]): Promise<Map<number, RecordStatus>>;
  readSessionRecord(): SessionRecord | undefined;
  files: FilesService;
  showLoaderDialog(): () => void;
  simpleMsg(message: { msg: string; status: number }): void;
}

export function defaultAttendanceServices(): AttendanceServices {
  return {
    getRequest,
    forgetReply: (cacheKey) => sessionStore.remove(cacheKey),
    findAll,
    recordStatuses: (rows) => recordStatuses("attendance", rows),
    readSessionRecord: () => readSessionRecord(),
    files,
    showLoaderDialog,
    simpleMsg: (message) => void simpleMsg(message),
  };
}

export class AttendanceState extends ScreenState {
  startDate = "";
  endDate = "";
  selectedUser = "";
  viewIndex: 0 | 1 = 0;
  toggleSelection: [boolean, boolean] = [true, false];
  canViewAll = false;
  path: string | undefined;
  list: ListLoad = { state: "loading" };
  /** Of the own records shown: on the server, not sent yet, or refused; by row id. */
  syncStatuses = new Map<number, RecordStatus>();
  readonly filterSheet = new OpenSheet<{ viewIndex: 0 | 1 }>(this);

  private loadCount = 0;
  private readonly services: AttendanceServices;
  /** Settles when the start-up steps have run; tests wait for it. */
  readonly started: Promise<void>;

  constructor(services: Partial<AttendanceServices> = {}) {
    super();
    this.services = { ...defaultAttendanceServices(), ...services };
    void this.reload();
    this.started = this.initState();
  }

  // --- start-up ---

  private async initState(): Promise<void> {
    await Promise.all([this.initPlatformState(), this.init()]);
  }

  async initPlatformState(): Promise<void> {
    await this.setPath();
  }

  async setPath(): Promise<void> {
    try {
      this.path = await this.services.files.storageFolder();
    } catch {
      // No folder: the slip download says it failed.
    }
  }

  async init(): Promise<void> {
    if (mayViewAllStaff(this.services.readSessionRecord())) {
      this.canViewAll = true;
      void this.reload();
    }
  }

  // --- the list ---

  /** Loads the current view's list anew; resolves when this load has been shown (or overtaken). */
  async reload(): Promise<void> {
    if (!this.isShown()) return;
    const load = ++this.loadCount;
    this.list = { state: "loading" };
    this.redraw();
    let next: ListLoad;
    let statuses = new Map<number, RecordStatus>();
    try {
      if (this.viewIndex !== 0) {
        next = { state: "done", view: 1, rows: await this.getAttendanceAll() };
      } else {
        const rows = await this.getAttendancePersonal();
        // Without the marks the rows still show; the marks come with the next load.
        statuses = await this.services.recordStatuses(rows).catch(() => statuses);
        next = { state: "done", view: 0, rows, complete: rows.length < OWN_RECORDS_PAGE };
      }
    } catch {
      next = { state: "failed" };
    }
    if (load !== this.loadCount) return;
    this.list = next;
    this.syncStatuses = statuses;
    this.redraw();
  }

  async getAttendanceAll(): Promise<AttendancePersonal[]> {
    const route = withQuery("api/getAttendanceAll", {
      user: this.selectedUser,
      start: this.startDate,
      end: this.endDate,
    });
    return parseAttendanceAll(await this.services.getRequest(route, "attendance-all"));
  }

  /** One page of the own records, from `offset`. */
  async getAttendancePersonal(offset = 0): Promise<Row[]> {
    const userId = this.services.readSessionRecord()?.user_id;
    if (typeof userId !== "string" || userId === "") return [];
    const { sql, params } = ownRecordsQuery(userId, this.startDate, this.endDate, offset);
    return this.services.findAll(sql, params);
  }

  private loadingMore: number | undefined;

  /**
   * The own records' next page, added after those read (the view asks as its end comes near). The rows
   * read before stay the same objects, so the rows drawn are not drawn again. A load that has been
   * overtaken adds nothing.
   */
  async loadMore(): Promise<void> {
    const list = this.list;
    const load = this.loadCount;
    if (list.state !== "done" || list.view !== 0 || list.complete || this.loadingMore === load) return;
    this.loadingMore = load;
    try {
      const page = await this.getAttendancePersonal(list.rows.length);
      const statuses = await this.services.recordStatuses(page).catch(() => new Map<number, RecordStatus>());
      if (load !== this.loadCount || !this.isShown()) return;
      this.list = { ...list, rows: [...list.rows, ...page], complete: page.length < OWN_RECORDS_PAGE };
      this.syncStatuses = new Map([...this.syncStatuses, ...statuses]);
      this.redraw();
    } finally {
      if (this.loadingMore === load) this.loadingMore = undefined;
    }
  }

  /** The pull-down handler: ends the indicator at once, loads nothing. */
  onRefresh(indicator: { complete(): void }): void {
    indicator.complete();
  }

  // --- toggle and filter ---

  toggle(index: 0 | 1): void {
    if (!this.canViewAll) return;
    this.toggleSelection = [index === 0, index === 1];
    this.viewIndex = index;
    void this.reload();
  }

  /** The filter icon: the sheet, for the view shown now. */
  openFilter(): void {
    this.filterSheet.open({ viewIndex: this.viewIndex });
  }

  /** The filter sheet has closed: with its result, the new range and employee; without, nothing. */
  filterClosed(result: FilterResult | undefined): void {
    this.filterSheet.closed();
    if (!result) return;
    this.startDate = result.start;
    this.endDate = result.end;
    this.selectedUser = result.user;
    void this.reload();
  }

  // --- slip ---

  /** The print icon: asks for the slip of this view and range, downloads and opens it. */
  async downloadSlip(): Promise<void> {
    const closeLoader = this.services.showLoaderDialog();
    let downloaded;
    try {
      const route =
        this.viewIndex !== 0
          ? withQuery("api/allAttendanceSlip", {
              user: this.selectedUser,
              date: this.startDate,
              date1: this.endDate,
            })
          : withQuery("api/personalAttendanceSlip", { date: this.startDate, date1: this.endDate });
      // A stored name belongs to another view or range: a failed request must not open that document.
      await this.services.forgetReply("slip");
      const body = await this.services.getRequest(route, "slip");
      if (body === undefined) throw new Error("No slip reply");
      const serverName: unknown = JSON.parse(body);
      if (typeof serverName !== "string") throw new Error("The slip reply is not a file name");
      const localName = localFileName(serverName);
      if (localName === undefined) throw new Error(`Refused slip file name: ${serverName}`);
      if (this.path === undefined) throw new Error("The storage folder is not known yet");
      downloaded = await this.services.files.download(documentUrl("/doc/", serverName), this.path, localName);
    } catch {
      closeLoader();
      if (this.isShown()) this.services.simpleMsg({ msg: SLIP_FAILURE_MESSAGE, status: 0 });
      return;
    }
    closeLoader();
    try {
      await this.services.files.open(downloaded);
    } catch {
      if (this.isShown()) this.services.simpleMsg({ msg: OPEN_FAILURE_MESSAGE, status: 0 });
    }
  }
}
