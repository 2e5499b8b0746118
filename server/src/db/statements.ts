/**
 * Every statement the server runs, in one place, so that another database can replace SQLite later.
 *
 *   store.s.userById.get(id);                                  // one value: a plain `?`
 *   store.s.insertAttendance.run(row);                         // more: named, `@column` in the SQL
 *   reader.read("staffOfCompany", { company_id });             // readSql: long reads, off the thread
 *
 * A statement of more than one value names them (`@name`) and takes one plain object whose keys are
 * those names without the `@`; better-sqlite3 refuses it when one is missing and ignores other keys,
 * so a call passes the row it has. The types below say which keys each statement reads.
 */
import type { Db } from "./index.js";

export interface UserRow {
  id: number;
  company_id: number;
  username: string;
  email: string;
  password_hash: string;
  firstname: string;
  lastname: string;
  phone_no: string;
  mobile: string;
  photo: string;
  user_role_id: number;
  designation: string;
  active: number;
}

/** The hash of an account no password opens yet (added in the console): its owner sets one by mail. */
export const NO_PASSWORD = "!unset";

export interface SessionUserRow extends UserRow {
  token_hash: string;
  expires_at: string;
  last_seen_at: string;
}

export interface ShiftRow {
  user_id: number;
  [key: string]: string | number | null;
}

export interface AttendanceRow {
  id: number;
  user_id: number;
  device_row_id: number | null;
  latitude_in: string | null;
  longitude_in: string | null;
  address_in: string | null;
  note_in: string | null;
  datetime_in: string;
  latitude_out: string | null;
  longitude_out: string | null;
  address_out: string | null;
  note_out: string | null;
  datetime_out: string | null;
  created_date: string | null;
  total_hour: string | null;
}

/** A record of the all-staff list as the app reads it (and the slips print it): texts, or null. */
export interface StaffListEntry {
  id: string;
  name: string;
  datetimeIn: string;
  latIn: string | null;
  longIn: string | null;
  addressIn: string | null;
  datetimeOut: string | null;
  latOut: string | null;
  longOut: string | null;
  addressOut: string | null;
  totalHour: string | null;
  /** Where a side is flagged: "outside", "mocked", "accuracy", comma-separated. */
  flagsIn?: string;
  flagsOut?: string;
  /** Where a change applies (withChange): "corrected", "declared" or "closed automatically". */
  mark?: string;
  /** The punch's own times where the shown ones differ. */
  originalIn?: string;
  originalOut?: string;
}

/** A company's work rules; a company without a row has WORK_RULE_DEFAULTS. */
export interface WorkRulesRow {
  company_id: number;
  reminder_tolerance_minutes: number;
  auto_close: number;
}

export const WORK_RULE_DEFAULTS = { reminder_tolerance_minutes: 30, auto_close: 0 };

/** A change asked for a record (or the server's automatic close of it) and its decision. */
export interface CorrectionRow {
  id: number;
  user_id: number;
  company_id: number;
  attendance_id: number;
  request_id: string;
  kind: "correction" | "declared" | "auto";
  new_datetime_in: string | null;
  new_datetime_out: string | null;
  reason: string | null;
  state: "pending" | "approved" | "declined";
  decided_by: number | null;
  decision_note: string | null;
  decided_at: string | null;
  created_at: string;
}

export type CorrectionValues = Omit<
  CorrectionRow,
  "id" | "state" | "decided_by" | "decision_note" | "decided_at"
>;

/** A correction with the record's clock-in and the decider's name parts, for its requester. */
export interface OwnCorrectionRow extends CorrectionRow {
  record_in: string;
  decider_firstname: string | null;
  decider_lastname: string | null;
}

/** A pending change with the record's punched times and the requester's name, for review. */
export interface PendingCorrectionRow extends CorrectionRow {
  name: string;
  record_in: string;
  record_out: string | null;
}

/** A punch with a flagged side, as the review list shows it. */
export interface FlaggedPunchRow {
  id: number;
  user_id: number;
  name: string;
  datetime_in: string;
  datetime_out: string | null;
  flags_in: string | null;
  flags_out: string | null;
}

/** A record still open, as the automatic close and the review list see it. */
export interface OpenRecordRow {
  id: number;
  user_id: number;
  company_id: number;
  name: string;
  datetime_in: string;
}

/** A record's times as they count: the punch with its approved changes. */
export interface ShownTimesRow {
  id: number;
  company_id: number;
  datetime_in: string;
  datetime_out: string | null;
}

/** A site where a company's staff clock in (sites.ts). */
export interface SiteRow {
  id: number;
  company_id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
  mode: "flag" | "block";
  removed: number;
}

/** A site with its members' ids (comma-separated, null when it is for everyone). */
export interface CompanySiteRow extends SiteRow {
  members: string | null;
}

export type SiteValues = Omit<SiteRow, "id" | "removed">;

export interface SiteSettingsRow {
  company_id: number;
  accuracy_limit_m: number;
  mock_lock: number;
}

/** One side of a punch as far as it can be trusted, as the device sent it. */
export interface PunchTrustValues {
  attendance_id: number;
  side: "in" | "out";
  accuracy_m: number | null;
  fix_age_ms: number | null;
  mocked: number | null;
  site_id: number | null;
  site_checked: number;
}

/** The allowance limit of a company that has set none, in metres. */
export const DEFAULT_ACCURACY_LIMIT_M = 50;

export interface ActivityRow {
  id: number;
  company_id: number;
  activity_name: string;
  activity_desc: string;
  status: number;
}

export interface HistoryRow {
  id: number;
  user_id: number;
  device_row_id: number | null;
  activity_id: number;
  attendance_time: string;
  start_time: string;
  end_time: string | null;
  description: string | null;
  description1: string | null;
  loc_in: string | null;
  loc_out: string | null;
  created_date: string | null;
}

export interface AnnouncementRow {
  id: number;
  company_id: number;
  title: string;
  short: string;
  message: string;
  filename: string;
  type: string;
  created_at: string;
  author_firstname: string | null;
  author_lastname: string | null;
}

export interface ResetRow {
  id: number;
  user_id: number;
  expires_at: string;
  used_at: string | null;
}

export type AttendanceValues = Omit<AttendanceRow, "id">;
export type HistoryValues = Omit<HistoryRow, "id">;
export type UserValues = Omit<UserRow, "id" | "active">;
export type ActivityValues = Omit<ActivityRow, "id"> & { created_by: number };
export type AnnouncementValues = Omit<AnnouncementRow, "id" | "author_firstname" | "author_lastname"> & {
  created_by: number;
};

export interface SessionValues {
  token_hash: string;
  user_id: number;
  uuid: string | null;
  player_id: string | null;
  device_type: string | null;
  device_brand: string | null;
  device_model: string | null;
  device_os_version: string | null;
  expires_at: string;
  last_seen_at: string;
}

/** Rows a console list shows at a time. */
export const CONSOLE_PAGE = 100;

export type ConsoleStaffRow = Pick<
  UserRow,
  | "id"
  | "username"
  | "email"
  | "firstname"
  | "lastname"
  | "phone_no"
  | "mobile"
  | "designation"
  | "user_role_id"
  | "active"
>;

/** One change made in the console: before and after as JSON texts (null where there was none). */
export interface AuditValues {
  company_id: number;
  actor_id: number;
  at: string;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
}

export type AuditRow = Pick<AuditValues, "at" | "action" | "subject" | "before" | "after"> & {
  id: number;
  actor: string;
};

/** A user's week: start and end of each day's shift, null on a day without one. */
export type ShiftValues = { user_id: number } & Record<
  `${"monday" | "tuesday" | "wednesday" | "thursday" | "friday" | "saturday" | "sunday"}_${"start" | "end"}`,
  string | null
>;

/** A crash report as the app sends it, with the sender. */
export type CrashValues = Record<
  | "user_id"
  | "user_text"
  | "device_type"
  | "device_brand"
  | "device_model"
  | "device_os_version"
  | "app_version"
  | "stat"
  | "log"
  | "remote_address",
  string | number | null
>;

/** Which records an all-staff list holds: the company, maybe one employee, maybe a range of days. */
interface StaffListParams {
  company_id: number;
  limit: number;
}
interface StaffRange {
  from: string;
  to: string;
}

/** The all-staff list's order: newest day first (records without a day last), then newest clock-in. */
const NEWEST_FIRST = "created_date DESC, datetime_in DESC, id DESC";

/** A user's name as fullName() joins it (an empty part left out). */
const FULL_NAME = `CASE WHEN u.firstname = '' THEN u.lastname WHEN u.lastname = '' THEN u.firstname
  ELSE u.firstname || ' ' || u.lastname END`;

/** Worked time between two local date-time texts (SQL expressions) as "h:m:s", as the app writes it. */
const hoursBetween = (start: string, end: string) => {
  const secs = `CAST(round((julianday(${end}) - julianday(${start})) * 86400) AS INTEGER)`;
  return `CASE WHEN ${end} IS NULL THEN NULL ELSE printf('%d:%d:%d', ${secs} / 3600, ${secs} % 3600 / 60, ${secs} % 60) END`;
};

/**
 * The latest approved change of one time of record `a` (`new_datetime_in` or `new_datetime_out`), or
 * null: what a manager approved replaces the punch where the list and slips show it.
 */
const approvedChange = (column: "new_datetime_in" | "new_datetime_out") => `(SELECT c.${column}
    FROM corrections c WHERE c.attendance_id = a.id AND c.state = 'approved' AND c.kind <> 'auto'
    AND c.${column} IS NOT NULL ORDER BY c.id DESC LIMIT 1)`;

/** A record's times as they count (ShownTimesRow): the punch with its latest approved new times. */
const SHOWN_TIMES = `SELECT a.id, a.company_id, coalesce(${approvedChange("new_datetime_in")}, a.datetime_in)
    AS datetime_in, coalesce(${approvedChange("new_datetime_out")}, a.datetime_out) AS datetime_out
    FROM attendance a`;

/**
 * How record `a`'s shown times came about, or null when they are its punch: the latest approved
 * correction or declared end, else the automatic close, else a declared end still to be decided (the
 * device pushed the declared time as its clock-out). A pending or declined correction changes nothing.
 */
const CHANGE_MARK = `(SELECT CASE c.kind WHEN 'correction' THEN 'corrected' WHEN 'declared' THEN 'declared'
    ELSE 'closed automatically' END FROM corrections c WHERE c.attendance_id = a.id
    AND (c.state = 'approved' OR c.kind <> 'correction')
    ORDER BY c.state = 'approved' AND c.kind <> 'auto' DESC, c.kind = 'auto' DESC, c.id DESC LIMIT 1)`;

/**
 * The column a list page reads for withChange(): null for a record without any change (one index look-up,
 * the common case), else its approved times and mark as a JSON object {in, out, mark}.
 */
const CHANGE_COLUMN = `CASE WHEN EXISTS (SELECT 1 FROM corrections c WHERE c.attendance_id = a.id)
    THEN json_object('in', ${approvedChange("new_datetime_in")}, 'out', ${approvedChange("new_datetime_out")},
      'mark', ${CHANGE_MARK}) END AS change`;

/**
 * A list entry's JSON object with its change, where it has one: the shown times and hours as approved,
 * `mark`, and `originalIn`/`originalOut` where the punch's own time differs. An entry without a change
 * stays exactly as it was.
 */
const withChange = (entry: string) => {
  const changeIn = "json_extract(change, '$.in')";
  const changeOut = "json_extract(change, '$.out')";
  const shownIn = `coalesce(${changeIn}, datetime_in)`;
  const shownOut = `coalesce(${changeOut}, datetime_out)`;
  return `CASE WHEN json_extract(change, '$.mark') IS NULL THEN ${entry} ELSE json_patch(json_set(${entry},
    '$.datetimeIn', ${shownIn}, '$.datetimeOut', ${shownOut}, '$.totalHour',
    CASE WHEN ${changeIn} IS NULL AND ${changeOut} IS NULL THEN total_hour ELSE ${hoursBetween(shownIn, shownOut)} END),
    json_object('mark', json_extract(change, '$.mark'),
      'originalIn', CASE WHEN ${changeIn} <> datetime_in THEN datetime_in END,
      'originalOut', CASE WHEN ${changeOut} IS NOT datetime_out THEN datetime_out END)) END`;
};

/**
 * The flags of one side of a record (`in` or `out`) as a text ("outside,mocked,accuracy"), or null:
 * outside every site the device knew, a fix the phone marked mocked, a fix less accurate than the
 * company's allowance limit.
 */
const punchFlags = (side: "in" | "out") => `(SELECT nullif(rtrim(
    CASE WHEN t.site_checked = 1 AND t.site_id IS NULL THEN 'outside,' ELSE '' END ||
    CASE WHEN t.mocked = 1 THEN 'mocked,' ELSE '' END ||
    CASE WHEN t.accuracy_m > coalesce((SELECT accuracy_limit_m FROM site_settings
      WHERE company_id = @company_id), ${DEFAULT_ACCURACY_LIMIT_M}) THEN 'accuracy,' ELSE '' END, ','), '')
    FROM punch_trust t WHERE t.attendance_id = a.id AND t.side = '${side}')`;

/** Adds flagsIn and flagsOut to a list entry's JSON object where a side is flagged (a null adds nothing). */
const withPunchFlags = (entry: string) =>
  `json_patch(${entry}, json_object('flagsIn', flags_in, 'flagsOut', flags_out))`;

/**
 * One all-staff list as its JSON reply, written by SQLite: 1,000 records read into objects and
 * stringified again took three times as long. `from` names the records; the page is cut at the limit.
 */
const staffList = (from: string) => `WITH page AS (
    SELECT a.id AS id, a.created_date AS created_date, a.datetime_in AS datetime_in, a.latitude_in,
      a.longitude_in, a.address_in, a.datetime_out, a.latitude_out, a.longitude_out, a.address_out,
      a.total_hour, ${FULL_NAME} AS name, ${punchFlags("in")} AS flags_in, ${punchFlags("out")} AS flags_out,
      ${CHANGE_COLUMN}
    ${from} ORDER BY ${NEWEST_FIRST} LIMIT @limit)
  SELECT json_group_array(${withPunchFlags(
    withChange(`json_object('id', CAST(id AS TEXT), 'name', name, 'datetimeIn', datetime_in,
    'latIn', latitude_in, 'longIn', longitude_in, 'addressIn', address_in, 'datetimeOut', datetime_out,
    'latOut', latitude_out, 'longOut', longitude_out, 'addressOut', address_out, 'totalHour', total_hour)`),
  )} ORDER BY ${NEWEST_FIRST}) FROM page`;

/** What each read of the reader (db/reader.ts) takes. */
export interface ReadParams {
  staffListOfCompany: StaffListParams;
  staffListOfCompanyInRange: StaffListParams & StaffRange;
  staffListOfUser: StaffListParams & { user_id: number };
  staffListOfUserInRange: StaffListParams & StaffRange & { user_id: number };
  staffOfCompany: { company_id: number };
}

/**
 * The reads that can take milliseconds on a big company, each answering one JSON text; the reader runs
 * them on a connection of its own, off the request thread.
 *
 * The all-staff list has one statement per filter, each walking an index in the list's order and stopping
 * at the limit. The company's statements walk attendance_company_day, the company's own records newest
 * day first (CROSS JOIN fixes the order: from users, SQLite would sort the whole history); the user's
 * company is checked too, as before.
 */
export const readSql: Record<keyof ReadParams, string> = {
  staffListOfCompany: staffList(`FROM attendance a CROSS JOIN users u ON u.id = a.user_id
    WHERE a.company_id = @company_id AND u.company_id = @company_id`),
  staffListOfCompanyInRange: staffList(`FROM attendance a CROSS JOIN users u ON u.id = a.user_id
    WHERE a.company_id = @company_id AND u.company_id = @company_id AND a.created_date >= @from
    AND a.created_date <= @to`),
  staffListOfUser: staffList(
    `FROM attendance a JOIN users u ON u.id = a.user_id WHERE a.user_id = @user_id AND u.company_id = @company_id`,
  ),
  staffListOfUserInRange: staffList(`FROM attendance a JOIN users u ON u.id = a.user_id
    WHERE a.user_id = @user_id AND u.company_id = @company_id AND a.created_date >= @from
    AND a.created_date <= @to`),
  // The all-staff filter's staff, [{ id, name }] by name.
  staffOfCompany: `SELECT json_group_array(json_object('id', CAST(u.id AS TEXT), 'name', ${FULL_NAME})
    ORDER BY u.firstname COLLATE NOCASE, u.lastname COLLATE NOCASE, u.id)
    FROM users u WHERE u.company_id = @company_id AND u.active = 1`,
};

export function createStatements(db: Db) {
  /** A statement of one value (`?`) or none. */
  const p = <T>(sql: string) => db.prepare<unknown[], T>(sql);
  /** A statement of named values, passed as one object of type P. */
  const named = <P extends object, T = unknown>(sql: string) => db.prepare<P, T>(sql);

  const s = {
    // companies and users
    insertCompany: p(`INSERT INTO companies (name) VALUES (?)`),
    insertUser: named<UserValues>(`INSERT INTO users (company_id, username, email, password_hash, firstname,
        lastname, phone_no, mobile, photo, user_role_id, designation) VALUES (@company_id, @username, @email,
        @password_hash, @firstname, @lastname, @phone_no, @mobile, @photo, @user_role_id, @designation)`),
    userCount: p<{ n: number }>(`SELECT count(*) AS n FROM users`),
    userById: p<UserRow>(`SELECT * FROM users WHERE id = ?`),
    // The user name or the e-mail address; the user name wins.
    userByLogin: named<{ login: string }, UserRow>(`SELECT * FROM users WHERE active = 1
        AND (username = @login OR email = @login) ORDER BY username = @login DESC LIMIT 1`),
    userByEmail: p<UserRow>(`SELECT * FROM users WHERE active = 1 AND email = ?`),
    // Another user than `user_id` with this address.
    emailTaken: named<{ email: string; user_id: number }, { id: number }>(
      `SELECT id FROM users WHERE email = @email AND id <> @user_id`,
    ),
    updateProfile: named<Pick<UserRow, "firstname" | "lastname" | "mobile" | "phone_no" | "email" | "id">>(
      `UPDATE users SET firstname = @firstname, lastname = @lastname, mobile = @mobile, phone_no = @phone_no,
        email = @email, updated_at = datetime('now') WHERE id = @id`,
    ),
    setPassword: named<Pick<UserRow, "password_hash" | "id">>(
      `UPDATE users SET password_hash = @password_hash, updated_at = datetime('now') WHERE id = @id`,
    ),

    // sessions
    insertSession: named<SessionValues>(`INSERT INTO sessions (token_hash, user_id, uuid, player_id,
        device_type, device_brand, device_model, device_os_version, expires_at, last_seen_at) VALUES
        (@token_hash, @user_id, @uuid, @player_id, @device_type, @device_brand, @device_model,
        @device_os_version, @expires_at, @last_seen_at)`),
    // A live session (expiring after `now`) of an active user.
    sessionUser: named<{ token_hash: string; now: string }, SessionUserRow>(`SELECT u.*, s.token_hash,
        s.expires_at, s.last_seen_at FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = @token_hash AND s.expires_at > @now AND u.active = 1`),
    touchSession: named<Pick<SessionValues, "last_seen_at" | "expires_at" | "token_hash">>(
      `UPDATE sessions SET last_seen_at = @last_seen_at, expires_at = @expires_at WHERE token_hash = @token_hash`,
    ),
    deleteSession: p(`DELETE FROM sessions WHERE token_hash = ?`),
    // Every session of the user but the one of `kept_token_hash`.
    deleteOtherSessions: named<{ user_id: number; kept_token_hash: string }>(
      `DELETE FROM sessions WHERE user_id = @user_id AND token_hash <> @kept_token_hash`,
    ),
    deleteUserSessions: p(`DELETE FROM sessions WHERE user_id = ?`),
    deleteExpiredSessions: p(`DELETE FROM sessions WHERE expires_at <= ?`),
    // Whether the device (its uuid) holds a live session of the user: a device known to sign in.
    liveDeviceSession: named<{ user_id: number; uuid: string; now: string }>(`SELECT 1 FROM sessions
        WHERE user_id = @user_id AND uuid = @uuid AND expires_at > @now LIMIT 1`),

    // shifts
    upsertShift:
      named<ShiftValues>(`INSERT OR REPLACE INTO shifts (user_id, monday_start, monday_end, tuesday_start,
        tuesday_end, wednesday_start, wednesday_end, thursday_start, thursday_end, friday_start, friday_end,
        saturday_start, saturday_end, sunday_start, sunday_end) VALUES (@user_id, @monday_start, @monday_end,
        @tuesday_start, @tuesday_end, @wednesday_start, @wednesday_end, @thursday_start, @thursday_end,
        @friday_start, @friday_end, @saturday_start, @saturday_end, @sunday_start, @sunday_end)`),
    shiftOf: p<ShiftRow>(`SELECT * FROM shifts WHERE user_id = ?`),

    // attendance
    // Only what a push decides on: every push looks its record up, and building a full row costs more
    // than the look-up itself.
    attendanceByIn: named<
      Pick<AttendanceValues, "user_id" | "datetime_in">,
      Pick<AttendanceRow, "id" | "datetime_out">
    >(`SELECT id, datetime_out FROM attendance WHERE user_id = @user_id AND datetime_in = @datetime_in`),
    insertAttendance:
      named<AttendanceValues>(`INSERT INTO attendance (user_id, device_row_id, latitude_in, longitude_in,
        address_in, note_in, datetime_in, latitude_out, longitude_out, address_out, note_out, datetime_out,
        created_date, total_hour, company_id) VALUES (@user_id, @device_row_id, @latitude_in, @longitude_in,
        @address_in, @note_in, @datetime_in, @latitude_out, @longitude_out, @address_out, @note_out,
        @datetime_out, @created_date, @total_hour, (SELECT company_id FROM users WHERE id = @user_id))`),
    // The clock-out half of a push completes the stored open record `id`.
    completeAttendance: named<
      Pick<
        AttendanceRow,
        "latitude_out" | "longitude_out" | "address_out" | "note_out" | "datetime_out" | "total_hour" | "id"
      >
    >(`UPDATE attendance SET latitude_out = @latitude_out, longitude_out = @longitude_out,
        address_out = @address_out, note_out = @note_out, datetime_out = @datetime_out, total_hour = @total_hour,
        updated_at = datetime('now') WHERE id = @id AND datetime_out IS NULL`),
    attendanceSince: named<{ user_id: number; since: string }, AttendanceRow>(`SELECT * FROM attendance
        WHERE user_id = @user_id AND created_date >= @since ORDER BY datetime_in`),

    // how far each side of a punch can be trusted; the first version received stays
    insertPunchTrust: named<PunchTrustValues>(`INSERT OR IGNORE INTO punch_trust (attendance_id, side,
        accuracy_m, fix_age_ms, mocked, site_id, site_checked) VALUES (@attendance_id, @side, @accuracy_m,
        @fix_age_ms, @mocked, @site_id, @site_checked)`),
    punchTrustOf: p<PunchTrustValues>(`SELECT * FROM punch_trust WHERE attendance_id = ? ORDER BY side`),

    // sites
    // A user's sites: those for everyone of the company and those that list the user.
    sitesOfUser: named<{ company_id: number; user_id: number }, SiteRow>(`SELECT s.* FROM sites s
        WHERE s.company_id = @company_id AND s.removed = 0 AND (NOT EXISTS (SELECT 1 FROM site_members m
        WHERE m.site_id = s.id) OR EXISTS (SELECT 1 FROM site_members m WHERE m.site_id = s.id
        AND m.user_id = @user_id)) ORDER BY s.id`),
    sitesOfCompany: p<CompanySiteRow>(`SELECT s.*, (SELECT group_concat(m.user_id) FROM (SELECT user_id
        FROM site_members WHERE site_id = s.id ORDER BY user_id) m) AS members FROM sites s
        WHERE s.company_id = ? AND s.removed = 0 ORDER BY s.id`),
    siteOfCompany: named<{ id: number; company_id: number }, SiteRow>(`SELECT * FROM sites WHERE id = @id
        AND company_id = @company_id`),
    insertSite: named<SiteValues>(`INSERT INTO sites (company_id, name, latitude, longitude, radius_m, mode)
        VALUES (@company_id, @name, @latitude, @longitude, @radius_m, @mode)`),
    updateSite: named<
      Omit<SiteRow, "company_id" | "removed">
    >(`UPDATE sites SET name = @name, latitude = @latitude,
        longitude = @longitude, radius_m = @radius_m, mode = @mode, updated_at = datetime('now')
        WHERE id = @id`),
    removeSite: p(`UPDATE sites SET removed = 1, updated_at = datetime('now') WHERE id = ?`),
    clearSiteMembers: p(`DELETE FROM site_members WHERE site_id = ?`),
    insertSiteMember: named<{ site_id: number; user_id: number }>(
      `INSERT OR IGNORE INTO site_members (site_id, user_id) VALUES (@site_id, @user_id)`,
    ),
    siteSettingsOf: p<SiteSettingsRow>(`SELECT * FROM site_settings WHERE company_id = ?`),
    upsertSiteSettings: named<SiteSettingsRow>(`INSERT OR REPLACE INTO site_settings (company_id,
        accuracy_limit_m, mock_lock) VALUES (@company_id, @accuracy_limit_m, @mock_lock)`),

    // work rules
    workRulesOf: p<WorkRulesRow>(`SELECT company_id, reminder_tolerance_minutes, auto_close FROM work_rules
        WHERE company_id = ?`),
    saveWorkRules: named<WorkRulesRow & { updated_by: number; updated_at: string }>(`INSERT INTO work_rules
        (company_id, reminder_tolerance_minutes, auto_close, updated_by, updated_at) VALUES (@company_id,
        @reminder_tolerance_minutes, @auto_close, @updated_by, @updated_at) ON CONFLICT (company_id) DO UPDATE
        SET reminder_tolerance_minutes = excluded.reminder_tolerance_minutes, auto_close = excluded.auto_close,
        updated_by = excluded.updated_by, updated_at = excluded.updated_at`),
    autoClosingCompanies: p<WorkRulesRow>(`SELECT company_id, reminder_tolerance_minutes, auto_close
        FROM work_rules WHERE auto_close = 1`),

    // corrections and the automatic close
    // Records of the company open since before `before` whose end nobody has given yet (no pending or
    // approved change names a clock-out), oldest first.
    openRecordsOfCompany: named<{ company_id: number; before: string }, OpenRecordRow>(`SELECT a.id,
        a.user_id, a.company_id, a.datetime_in, ${FULL_NAME} AS name FROM attendance a JOIN users u ON u.id = a.user_id
        WHERE a.company_id = @company_id AND a.datetime_out IS NULL AND a.datetime_in < @before
        AND NOT EXISTS (SELECT 1 FROM corrections c WHERE c.attendance_id = a.id
          AND c.new_datetime_out IS NOT NULL AND c.state IN ('pending', 'approved'))
        ORDER BY a.datetime_in`),
    // Only a record still open is closed: of two servers closing it at once, one changes it.
    closeAutomatically: named<{ id: number; datetime_out: string }>(`UPDATE attendance
        SET datetime_out = @datetime_out, total_hour = ${hoursBetween("datetime_in", "@datetime_out")},
        updated_at = datetime('now') WHERE id = @id AND datetime_out IS NULL`),
    shownTimesOfRecord: named<{ user_id: number; datetime_in: string }, ShownTimesRow>(
      `${SHOWN_TIMES} WHERE a.user_id = @user_id AND a.datetime_in = @datetime_in`,
    ),
    shownTimesOfId: p<ShownTimesRow>(`${SHOWN_TIMES} WHERE a.id = ?`),
    correctionByRequest: named<{ user_id: number; request_id: string }, { id: number }>(`SELECT id
        FROM corrections WHERE user_id = @user_id AND request_id = @request_id`),
    pendingRequestOfRecord: p<{ id: number }>(`SELECT id FROM corrections WHERE attendance_id = ?
        AND state = 'pending' AND kind <> 'auto'`),
    insertCorrection: named<CorrectionValues>(`INSERT INTO corrections (user_id, company_id, attendance_id,
        request_id, kind, new_datetime_in, new_datetime_out, reason, created_at) VALUES (@user_id, @company_id,
        @attendance_id, @request_id, @kind, @new_datetime_in, @new_datetime_out, @reason, @created_at)`),
    correctionById: p<CorrectionRow>(`SELECT * FROM corrections WHERE id = ?`),
    // Only a pending change is decided: a second decision changes nothing.
    decideCorrection: named<
      Pick<CorrectionRow, "id" | "state" | "decided_by" | "decision_note" | "decided_at">
    >(
      `UPDATE corrections SET state = @state, decided_by = @decided_by, decision_note = @decision_note,
        decided_at = @decided_at WHERE id = @id AND state = 'pending'`,
    ),
    // A user's changes of the records of the pull window, newest first.
    correctionsOfUser: named<{ user_id: number; since: string }, OwnCorrectionRow>(`SELECT c.*,
        a.datetime_in AS record_in, d.firstname AS decider_firstname, d.lastname AS decider_lastname
        FROM corrections c JOIN attendance a ON a.id = c.attendance_id LEFT JOIN users d ON d.id = c.decided_by
        WHERE c.user_id = @user_id AND a.created_date >= @since ORDER BY c.created_at DESC, c.id DESC`),
    // The company's punches of the last days with a flagged side (outside every site, mocked, inaccurate).
    flaggedPunchesOfCompany: named<{ company_id: number; since: string }, FlaggedPunchRow>(`SELECT * FROM
        (SELECT a.id, a.user_id, ${FULL_NAME} AS name, a.datetime_in, a.datetime_out,
          ${punchFlags("in")} AS flags_in, ${punchFlags("out")} AS flags_out
        FROM attendance a JOIN users u ON u.id = a.user_id
        WHERE a.company_id = @company_id AND a.created_date >= @since
          AND EXISTS (SELECT 1 FROM punch_trust t WHERE t.attendance_id = a.id))
        WHERE flags_in IS NOT NULL OR flags_out IS NOT NULL ORDER BY datetime_in DESC LIMIT 500`),
    pendingOfCompany: p<PendingCorrectionRow>(`SELECT c.*, ${FULL_NAME} AS name, a.datetime_in AS record_in,
        a.datetime_out AS record_out FROM corrections c JOIN attendance a ON a.id = c.attendance_id
        JOIN users u ON u.id = c.user_id WHERE c.company_id = ? AND c.state = 'pending'
        ORDER BY c.created_at DESC, c.id DESC LIMIT 1000`),

    // activity kinds
    activitiesOfCompany: p<ActivityRow>(`SELECT * FROM activities WHERE company_id = ? ORDER BY id`),
    activeActivitiesOfCompany: p<ActivityRow>(`SELECT * FROM activities WHERE company_id = ? AND status = 1
        ORDER BY activity_name COLLATE NOCASE, id`),
    activityById: p<ActivityRow>(`SELECT * FROM activities WHERE id = ?`),
    insertActivity: named<ActivityValues>(`INSERT INTO activities (company_id, activity_name, activity_desc,
        status, created_by) VALUES (@company_id, @activity_name, @activity_desc, @status, @created_by)`),
    updateActivity: named<Pick<ActivityRow, "activity_name" | "activity_desc" | "id">>(`UPDATE activities
        SET activity_name = @activity_name, activity_desc = @activity_desc, updated_at = datetime('now')
        WHERE id = @id`),
    disableActivity: p(`UPDATE activities SET status = 0, updated_at = datetime('now') WHERE id = ?`),

    // activity history
    historyByKey: named<
      Pick<HistoryValues, "user_id" | "activity_id" | "attendance_time" | "start_time">,
      HistoryRow
    >(
      `SELECT * FROM activity_history WHERE user_id = @user_id AND activity_id = @activity_id
        AND attendance_time = @attendance_time AND start_time = @start_time`,
    ),
    insertHistory: named<HistoryValues>(`INSERT INTO activity_history (user_id, device_row_id, activity_id,
        attendance_time, start_time, end_time, description, description1, loc_in, loc_out, created_date) VALUES
        (@user_id, @device_row_id, @activity_id, @attendance_time, @start_time, @end_time, @description,
        @description1, @loc_in, @loc_out, @created_date)`),
    // The end of a push completes the stored open record `id`.
    completeHistory: named<Pick<HistoryRow, "end_time" | "description1" | "loc_out" | "id">>(`UPDATE
        activity_history SET end_time = @end_time, description1 = @description1, loc_out = @loc_out,
        updated_at = datetime('now') WHERE id = @id AND end_time IS NULL`),
    historySince: named<{ user_id: number; since: string }, HistoryRow>(`SELECT * FROM activity_history
        WHERE user_id = @user_id AND created_date >= @since ORDER BY start_time, id`),

    // announcements
    insertAnnouncement: named<AnnouncementValues>(`INSERT INTO announcements (company_id, title, short,
        message, filename, type, created_by, created_at) VALUES (@company_id, @title, @short, @message,
        @filename, @type, @created_by, @created_at)`),
    announcementsOfCompany: p<AnnouncementRow>(`SELECT a.*, u.firstname AS author_firstname,
        u.lastname AS author_lastname FROM announcements a LEFT JOIN users u ON u.id = a.created_by
        WHERE a.company_id = ? AND a.published = 1 ORDER BY a.created_at DESC, a.id DESC LIMIT 100`),

    // the server's files: which ones exist, and whose company each belongs to
    photoInUse: p<{ id: number }>(`SELECT id FROM users WHERE photo = ? AND photo <> '' LIMIT 1`),
    memoOfCompany: named<{ name: string; company_id: number }, { id: number }>(`SELECT id FROM announcements
        WHERE filename = @name AND filename <> '' AND company_id = @company_id LIMIT 1`),
    slipOfCompany: named<{ name: string; company_id: number }, { name: string }>(`SELECT s.name FROM slips s
        JOIN users u ON u.id = s.user_id WHERE s.name = @name AND u.company_id = @company_id`),
    // A name handed out again (a slip reused) takes its latest maker and time.
    insertSlip: named<{ name: string; user_id: number; made_at: string }>(
      `INSERT OR REPLACE INTO slips (name, user_id, made_at) VALUES (@name, @user_id, @made_at)`,
    ),
    deleteSlipsBefore: p(`DELETE FROM slips WHERE made_at < ?`),
    photosInUse: p<{ photo: string }>(`SELECT DISTINCT photo FROM users WHERE photo <> ''`),
    renamePhoto: named<{ from: string; to: string }>(
      `UPDATE users SET photo = @to, updated_at = datetime('now') WHERE photo = @from`,
    ),

    // crash reports
    insertCrash: named<CrashValues>(`INSERT INTO crash_reports (user_id, user_text, device_type, device_brand,
        device_model, device_os_version, app_version, stat, log, remote_address) VALUES (@user_id, @user_text,
        @device_type, @device_brand, @device_model, @device_os_version, @app_version, @stat, @log,
        @remote_address)`),
    // Keeps the newest `keep` reports.
    pruneCrashes: named<{ keep: number }>(`DELETE FROM crash_reports WHERE id <= (SELECT id FROM
        crash_reports ORDER BY id DESC LIMIT 1 OFFSET @keep)`),

    // password resets
    insertReset: named<{ user_id: number; token_hash: string; expires_at: string }>(
      `INSERT INTO password_resets (user_id, token_hash, expires_at) VALUES (@user_id, @token_hash, @expires_at)`,
    ),
    resetByHash: p<ResetRow>(
      `SELECT id, user_id, expires_at, used_at FROM password_resets WHERE token_hash = ?`,
    ),
    useReset: named<Pick<ResetRow, "used_at" | "id">>(
      `UPDATE password_resets SET used_at = @used_at WHERE id = @id AND used_at IS NULL`,
    ),
    dropResetsOfUser: named<Pick<ResetRow, "used_at" | "user_id">>(
      `UPDATE password_resets SET used_at = @used_at WHERE user_id = @user_id AND used_at IS NULL`,
    ),

    // the console: staff, the company's default week, announcements, the audit trail
    staffPage: named<
      { company_id: number; search: string; offset: number },
      ConsoleStaffRow
    >(`SELECT id, username, email, firstname, lastname, phone_no, mobile, designation, user_role_id, active
        FROM users WHERE company_id = @company_id AND (@search = '' OR instr(lower(firstname || ' ' || lastname
        || ' ' || username || ' ' || email), lower(@search)) > 0)
        ORDER BY lastname COLLATE NOCASE, firstname COLLATE NOCASE, id LIMIT ${CONSOLE_PAGE} OFFSET @offset`),
    staffCount: named<{ company_id: number; search: string }, { n: number }>(`SELECT count(*) AS n FROM users
        WHERE company_id = @company_id AND (@search = '' OR instr(lower(firstname || ' ' || lastname || ' '
        || username || ' ' || email), lower(@search)) > 0)`),
    usernameTaken: named<{ username: string; user_id: number }, { id: number }>(
      `SELECT id FROM users WHERE username = @username AND id <> @user_id`,
    ),
    updateStaff: named<Omit<UserValues, "password_hash" | "photo" | "company_id"> & { id: number }>(
      `UPDATE users SET username = @username, email = @email, firstname = @firstname, lastname = @lastname,
        phone_no = @phone_no, mobile = @mobile, user_role_id = @user_role_id, designation = @designation,
        updated_at = datetime('now') WHERE id = @id`,
    ),
    setActive: named<{ id: number; active: number }>(
      `UPDATE users SET active = @active, updated_at = datetime('now') WHERE id = @id`,
    ),
    upsertCompanyShift: named<Omit<ShiftValues, "user_id"> & { company_id: number }>(`INSERT OR REPLACE INTO
        company_shifts (company_id, monday_start, monday_end, tuesday_start, tuesday_end, wednesday_start,
        wednesday_end, thursday_start, thursday_end, friday_start, friday_end, saturday_start, saturday_end,
        sunday_start, sunday_end) VALUES (@company_id, @monday_start, @monday_end, @tuesday_start,
        @tuesday_end, @wednesday_start, @wednesday_end, @thursday_start, @thursday_end, @friday_start,
        @friday_end, @saturday_start, @saturday_end, @sunday_start, @sunday_end)`),
    companyShiftOf: p<ShiftRow>(`SELECT * FROM company_shifts WHERE company_id = ?`),
    deleteShift: p(`DELETE FROM shifts WHERE user_id = ?`),
    allAnnouncementsOfCompany: p<AnnouncementRow & { published: number }>(`SELECT * FROM announcements
        WHERE company_id = ? ORDER BY created_at DESC, id DESC`),
    announcementById: p<AnnouncementRow & { company_id: number; published: number }>(
      `SELECT * FROM announcements WHERE id = ?`,
    ),
    updateAnnouncement: named<
      Pick<AnnouncementRow, "id" | "title" | "short" | "message" | "type"> & { published: number }
    >(`UPDATE announcements SET title = @title, short = @short, message = @message, type = @type,
        published = @published WHERE id = @id`),
    setAnnouncementPublished: named<{ id: number; published: number }>(
      `UPDATE announcements SET published = @published WHERE id = @id`,
    ),
    setAnnouncementFile: named<{ id: number; filename: string }>(
      `UPDATE announcements SET filename = @filename WHERE id = @id`,
    ),
    insertAudit: named<AuditValues>(`INSERT INTO audit_trail (company_id, actor_id, at, action, subject,
        before, after) VALUES (@company_id, @actor_id, @at, @action, @subject, @before, @after)`),
    auditPage: named<{ company_id: number; offset: number }, AuditRow>(`SELECT t.id, t.at, t.action,
        t.subject, t.before, t.after, ${FULL_NAME} AS actor FROM audit_trail t JOIN users u ON u.id = t.actor_id
        WHERE t.company_id = @company_id ORDER BY t.id DESC LIMIT ${CONSOLE_PAGE} OFFSET @offset`),
    auditCount: p<{ n: number }>(`SELECT count(*) AS n FROM audit_trail WHERE company_id = ?`),
  };

  return {
    db,
    s,
    transaction: <A extends unknown[], R>(fn: (...args: A) => R) => db.transaction(fn),
  };
}

export type Store = ReturnType<typeof createStatements>;
