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
import { cachedGet, getRequest, isNetworkError, withQuery, type CachedReply } from "../general/http-request";
import { OWN_ROWS } from "../general/own-rows";
import { isManager } from "../general/roles";
import { RECORD_ROWS } from "../general/sync/tables";
import { OpenSheet, ScreenState } from "../general/screen-state";
import { readSessionRecord, sessionStore, type SessionRecord } from "../general/session-store";
import { findAll, type Row, type SqlValue } from "../general/sql";
import { NETWORK_ISSUE } from "../general/texts";
import { recordStatuses, type RecordStatus } from "../general/sync/marks";
import {
  correctionLine,
  correctionsOf,
  correctionSyncStatus,
  mayRequestCorrection,
  requestCorrection,
  type Correction,
  type CorrectionAsk,
} from "../general/corrections";
import { serverOffers } from "../general/server-features";
import { syncCorrections } from "../general/sync/corrections";
import { files, type FilesService } from "../platform/files";
import { showLoaderDialog, simpleMsg } from "../style/styles";
import { NO_FILTER, rangeText, type FilterResult } from "./attendancePersonalFilter-state";

export const SLIP_FAILURE_MESSAGE =
  "We've identified an issue on our server and are committed to resolving it promptly.";
export const OPEN_FAILURE_MESSAGE = "No application on this device can open the document.";

/** Own records read per page: the history reads and draws a long history a page at a time. */
export const OWN_RECORDS_PAGE = 50;

// Newest clock-in first; the id keeps rows of one clock-in in one order from page to page.
export const OWN_RECORDS_SQL = `${RECORD_ROWS.attendance} WHERE ${OWN_ROWS.attendance} ORDER BY attendance.datetime_in DESC, attendance.id DESC LIMIT ? OFFSET ?`;
export const OWN_RECORDS_IN_RANGE_SQL =
  `${RECORD_ROWS.attendance} WHERE ${OWN_ROWS.attendance} AND attendance.created_date >= ? AND attendance.created_date <= ? ` +
  "ORDER BY attendance.datetime_in DESC, attendance.id DESC LIMIT ? OFFSET ?";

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
  /** "Flagged: ..." under a side the server flagged (all-staff list only). */
  flagIn?: string;
  flagOut?: string;
  /** An all-staff record with a change: its mark and the punch's own times ("corrected · punched 08:02–17:00"). */
  mark?: string;
}

const FLAG_TEXTS: Record<string, string> = {
  outside: "outside every site",
  mocked: "mocked location",
  accuracy: "inaccurate fix",
};

/** A side's flags as the list says them; undefined when the side is not flagged. */
export function flagText(flags: string | undefined): string | undefined {
  if (!flags) return undefined;
  return (
    "Flagged: " +
    flags
      .split(",")
      .map((flag) => FLAG_TEXTS[flag] ?? flag)
      .join(", ")
  );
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
    flagIn: flagText(record.flagsIn),
    flagOut: flagText(record.flagsOut),
    ...(record.mark === undefined ? {} : { mark: staffMarkText(record) }),
  };
}

/** The mark of a changed record, with the punch's own times beside it where they differ. */
export function staffMarkText(record: AttendancePersonal): string {
  const original: string[] = [];
  if (record.originalIn !== undefined) original.push(`in ${timeText(record.originalIn)}`);
  if (record.originalOut !== undefined) original.push(`out ${timeText(record.originalOut)}`);
  return original.length === 0
    ? (record.mark ?? "")
    : `${record.mark ?? ""} · punched ${original.join(", ")}`;
}

export type ListLoad =
  | { state: "loading" }
  /** The own records read so far, newest first; `complete` once the last page has been read. */
  | { state: "done"; view: 0; rows: Row[]; complete: boolean }
  /** `storedAt`: the server did not answer, the rows are the reply kept from then. */
  | { state: "done"; view: 1; rows: AttendancePersonal[]; storedAt?: Date }
  | { state: "failed" };

/** Where the all-staff reply is kept, and beside it which request it answered and when. */
const ALL_STAFF_KEY = "attendance-all";
const ALL_STAFF_ASKED_KEY = "attendance-all-asked";

/** "Offline: showing the list from 21 Dec 2026, 09:15 AM": the all-staff rows are a kept reply. */
export function storedListText(storedAt: Date): string {
  return `Offline: showing the list from ${format(storedAt, "d MMM yyyy, hh:mm a")}`;
}

/** Everything the history talks to. Tests replace single parts (a local server, a recording opener). */
export interface AttendanceServices {
  getRequest(route: string, cacheKey: string): Promise<string | undefined>;
  /**
   * The cached GET telling a fresh reply from a kept one (the all-staff list says which it shows) and a
   * network failure from the server's (the slip).
   */
  cachedGet(route: string, cacheKey: string): Promise<CachedReply>;
  /** The session store's keys of this screen: which request the kept all-staff reply answered. */
  readStored(key: string): unknown;
  writeStored(key: string, value: unknown): Promise<void>;
  now(): Date;
  /** Drops a stored reply, so that a failed request cannot fall back to it. */
  forgetReply(cacheKey: string): Promise<void>;
  findAll(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Whether the server holds each own record (the rows' "Not sent yet" marks). */
  recordStatuses(rows: Row[]): Promise<Map<number, RecordStatus>>;
  readSessionRecord(): SessionRecord | undefined;
  files: FilesService;
  showLoaderDialog(): () => void;
  simpleMsg(message: { msg: string; status: number }): void;
  serverOffers(feature: string): Promise<boolean>;
  /** The newest correction request of each own record, by its clock-in (general/corrections). */
  correctionsOf(userId: string): Promise<Map<string, Correction>>;
  requestCorrection(row: Row, ask: CorrectionAsk): Promise<boolean>;
  /** Sends the stored requests now, as the sync pass would; never rejects. */
  sendCorrections(): Promise<void>;
}

/** What an own row says of its correction: the line, whether the request reached the server, and whether another may be asked. */
export interface RowCorrection {
  line: string;
  status: RecordStatus | undefined;
  mayRequest: boolean;
}

export const CORRECTION_NOT_SAVED = "The request could not be saved on this device. Please try again.";

export function defaultAttendanceServices(): AttendanceServices {
  return {
    getRequest,
    cachedGet,
    readStored: (key) => sessionStore.read(key),
    writeStored: (key, value) => sessionStore.write(key, value),
    now: () => new Date(),
    forgetReply: (cacheKey) => sessionStore.remove(cacheKey),
    findAll,
    recordStatuses: (rows) => recordStatuses("attendance", rows),
    readSessionRecord: () => readSessionRecord(),
    files,
    showLoaderDialog,
    simpleMsg: (message) => void simpleMsg(message),
    serverOffers,
    correctionsOf: (userId) => correctionsOf(userId),
    requestCorrection: (row, ask) => requestCorrection(row, ask),
    sendCorrections: () => syncCorrections().catch(() => {}),
  };
}

export class AttendanceState extends ScreenState {
  startDate = "";
  endDate = "";
  selectedUser = "";
  /** The chosen employee's name for the filter line ("" without one). */
  selectedUserName = "";
  viewIndex: 0 | 1 = 0;
  toggleSelection: [boolean, boolean] = [true, false];
  canViewAll = false;
  path: string | undefined;
  list: ListLoad = { state: "loading" };
  /** Of the own records shown: on the server, not sent yet, or refused; by row id. */
  syncStatuses = new Map<number, RecordStatus>();
  readonly filterSheet = new OpenSheet<{ viewIndex: 0 | 1; active: FilterResult }>(this);
  /** The server takes correction requests (its "corrections" feature): only then are they offered and shown. */
  offersCorrections = false;
  /** Of the own records shown: the newest correction request, by clock-in. */
  corrections = new Map<string, Correction>();
  readonly correctionSheet = new OpenSheet<{ row: Row }>(this);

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
    if (isManager(this.services.readSessionRecord())) {
      this.canViewAll = true;
      void this.reload();
    }
    if (await this.services.serverOffers("corrections").catch(() => false)) {
      this.offersCorrections = true;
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
    let corrections = new Map<string, Correction>();
    try {
      if (this.viewIndex !== 0) {
        next = { state: "done", view: 1, ...(await this.getAttendanceAll()) };
      } else {
        const rows = await this.getAttendancePersonal();
        // Without the marks the rows still show; the marks come with the next load.
        statuses = await this.services.recordStatuses(rows).catch(() => statuses);
        if (this.offersCorrections) corrections = await this.ownCorrections().catch(() => corrections);
        next = { state: "done", view: 0, rows, complete: rows.length < OWN_RECORDS_PAGE };
      }
    } catch {
      next = { state: "failed" };
    }
    if (load !== this.loadCount) return;
    this.list = next;
    this.syncStatuses = statuses;
    this.corrections = corrections;
    this.redraw();
  }

  private ownCorrections(): Promise<Map<string, Correction>> {
    const userId = this.services.readSessionRecord()?.user_id;
    return typeof userId === "string" && userId !== ""
      ? this.services.correctionsOf(userId)
      : Promise.resolve(new Map());
  }

  // --- corrections ---

  /** What an own row shows of its correction; undefined while the server takes none. */
  rowCorrection(row: Row): RowCorrection | undefined {
    if (!this.offersCorrections) return undefined;
    const correction = this.corrections.get(String(row.datetime_in));
    return {
      line: correctionLine(correction, row),
      status: correction && correction.kind !== "auto" ? correctionSyncStatus(correction) : undefined,
      mayRequest: mayRequestCorrection(correction),
    };
  }

  /** "Request correction" on an own row: the sheet. */
  openCorrection(row: Row): void {
    if (this.offersCorrections && mayRequestCorrection(this.corrections.get(String(row.datetime_in)))) {
      this.correctionSheet.open({ row });
    }
  }

  /** The correction sheet has closed: with a request, it is stored, shown at once and sent when it can be. */
  async correctionClosed(ask: CorrectionAsk | undefined): Promise<void> {
    const row = this.correctionSheet.request?.row;
    this.correctionSheet.closed();
    if (!ask || !row) return;
    if (!(await this.services.requestCorrection(row, ask).catch(() => false))) {
      if (this.isShown()) this.services.simpleMsg({ msg: CORRECTION_NOT_SAVED, status: 0 });
      return;
    }
    await this.reload();
    await this.services.sendCorrections();
    await this.reload();
  }

  /**
   * The all-staff records of the filter in force. When the server does not answer, the kept reply is
   * shown only if it answered this same request, with the time it came (`storedAt`); a reply of another
   * range or employee fails the list (the network notice) rather than pass for this one.
   */
  async getAttendanceAll(): Promise<{ rows: AttendancePersonal[]; storedAt?: Date }> {
    const route = withQuery("api/getAttendanceAll", {
      user: this.selectedUser,
      start: this.startDate,
      end: this.endDate,
    });
    const reply = await this.services.cachedGet(route, ALL_STAFF_KEY);
    const rows = parseAttendanceAll(reply.body);
    if (reply.fresh) {
      await this.services
        .writeStored(ALL_STAFF_ASKED_KEY, { route, at: this.services.now().toISOString() })
        .catch(() => {});
      return { rows };
    }
    const asked = this.services.readStored(ALL_STAFF_ASKED_KEY) as
      { route?: unknown; at?: unknown } | undefined;
    const storedAt = typeof asked?.at === "string" ? new Date(asked.at) : undefined;
    if (asked?.route !== route || !storedAt || Number.isNaN(storedAt.getTime())) {
      throw new Error("The kept all-staff reply answered another request");
    }
    return { rows, storedAt };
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

  /**
   * "My attendance" / "All staff". The range stays in force (the filter line shows it); the employee
   * belongs to the all-staff view, so switching views drops it rather than keep it hidden.
   */
  toggle(index: 0 | 1): void {
    if (!this.canViewAll) return;
    if (index !== this.viewIndex) {
      this.selectedUser = "";
      this.selectedUserName = "";
    }
    this.toggleSelection = [index === 0, index === 1];
    this.viewIndex = index;
    void this.reload();
  }

  /** The filter icon: the sheet, for the view shown now, with the filter in force filled in. */
  openFilter(): void {
    this.filterSheet.open({ viewIndex: this.viewIndex, active: this.activeFilter() });
  }

  /** The filter in force, as the sheet takes and gives it. */
  activeFilter(): FilterResult {
    return {
      start: this.startDate,
      end: this.endDate,
      user: this.selectedUser,
      userName: this.selectedUserName,
    };
  }

  /**
   * The line over the list while a filter is in force, "Dana Demo · 14 Dec 2026 to 21 Dec 2026";
   * undefined without one.
   */
  filterText(): string | undefined {
    const employee =
      this.selectedUser === "" ? undefined : this.selectedUserName || `Employee ${this.selectedUser}`;
    const parts = [employee, rangeText(this.startDate, this.endDate)].filter((part) => part !== undefined);
    return parts.length > 0 ? parts.join(" · ") : undefined;
  }

  /** The filter line's clear button: every record again. */
  clearFilter(): void {
    this.filterClosed(NO_FILTER);
  }

  /** The filter sheet has closed: with its result, the new range and employee; without, nothing. */
  filterClosed(result: FilterResult | undefined): void {
    this.filterSheet.closed();
    if (!result) return;
    this.startDate = result.start;
    this.endDate = result.end;
    this.selectedUser = result.user;
    this.selectedUserName = result.userName ?? "";
    void this.reload();
  }

  // --- slip ---

  /** The print icon: asks for the slip of this view and range, downloads and opens it. */
  async downloadSlip(): Promise<void> {
    const closeLoader = this.services.showLoaderDialog();
    let downloaded;
    let unreached = false;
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
      const reply = await this.services.cachedGet(route, "slip");
      unreached = reply.unreached === true;
      if (reply.body === undefined) throw new Error("No slip reply");
      const serverName: unknown = JSON.parse(reply.body);
      if (typeof serverName !== "string") throw new Error("The slip reply is not a file name");
      const localName = localFileName(serverName);
      if (localName === undefined) throw new Error(`Refused slip file name: ${serverName}`);
      if (this.path === undefined) throw new Error("The storage folder is not known yet");
      downloaded = await this.services.files.download(documentUrl("/doc/", serverName), this.path, localName);
    } catch (error) {
      closeLoader();
      // Offline is not the server's fault: the request or the document download never got a reply.
      const msg = unreached || isNetworkError(error) ? NETWORK_ISSUE : SLIP_FAILURE_MESSAGE;
      if (this.isShown()) this.services.simpleMsg({ msg, status: 0 });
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
