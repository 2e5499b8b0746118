/**
 * How each synchronised table travels: the keys of its pull reply and the local columns they go to,
 * the keys a pulled record is matched by, and the routes and insert of its step.
 *
 *   const picture = await pull(services, attendanceStep);   // its route, cache key and reply keys
 *   pulledRecord(activityPull, item);   // one reply item as the activity table's values
 *
 * One place per table, so a column the server adds is added here and nowhere else.
 */

/** The tables whose records the device makes and pushes one by one (the activity kinds are the server's). */
export type RecordTable = "attendance" | "activity_history";

/** How the records of one pull reply map onto a local table. */
export interface PulledTable {
  /** Reply keys in the order of the insert's columns. */
  readonly keys: readonly string[];
  /** The local column of each key, in the same order. */
  readonly columns: readonly string[];
  /** Keys the local look-up matches on: a record without them cannot be told apart, so it is skipped. */
  readonly matchKeys: readonly string[];
}

export const attendancePull: PulledTable = {
  keys: [
    "user_id",
    "latitude_in",
    "longitude_in",
    "address_in",
    "note_in",
    "realtime_in",
    "latitude_out",
    "longitude_out",
    "address_out",
    "note_out",
    "realtime_out",
    "total_hour",
    "created_date",
  ],
  columns: [
    "user_id",
    "latitude_in",
    "longitude_in",
    "address_in",
    "note_in",
    "datetime_in",
    "latitude_out",
    "longitude_out",
    "address_out",
    "note_out",
    "datetime_out",
    "total_hour",
    "created_date",
  ],
  matchKeys: ["realtime_in", "created_date"],
};

export const activityPull: PulledTable = {
  keys: ["id", "activity_name", "activity_desc", "status"],
  columns: ["id", "activity_name", "activity_desc", "status"],
  matchKeys: ["id", "activity_name"],
};

/** The history's reply keys are its column names, and its push form sends them after the ids. */
export const ACTIVITY_HISTORY_COLUMNS = [
  "activity_id",
  "attendance_time",
  "start_time",
  "end_time",
  "description",
  "description1",
  "loc_in",
  "loc_out",
  "created_date",
];

export const activityHistoryPull: PulledTable = {
  keys: ACTIVITY_HISTORY_COLUMNS,
  columns: ACTIVITY_HISTORY_COLUMNS,
  matchKeys: ["activity_id", "attendance_time", "start_time"],
};

/**
 * The columns of each record table's rows with everything their push form needs: an attendance row
 * with the trust of its sides (general/punch-trust), read through RECORD_JOINS.
 */
export const RECORD_COLUMNS: Record<RecordTable, string> = {
  attendance: `attendance.*, ${["accuracy", "fix_age_ms", "mocked", "site_id", "site_checked"]
    .flatMap((column) => [`trust.${column}_in`, `trust.${column}_out`])
    .join(", ")}`,
  activity_history: "activity_history.*",
};

/** What a record's columns (RECORD_COLUMNS) are read from besides its table. */
export const RECORD_JOINS: Record<RecordTable, string> = {
  attendance: "LEFT JOIN punch_trust trust ON trust.attendance_id = attendance.id",
  activity_history: "",
};

/** The rows themselves: a WHERE, ORDER BY on the table's own columns may follow. */
export const RECORD_ROWS: Record<RecordTable, string> = {
  attendance: `SELECT ${RECORD_COLUMNS.attendance} FROM attendance ${RECORD_JOINS.attendance}`,
  activity_history: `SELECT ${RECORD_COLUMNS.activity_history} FROM activity_history`,
};

/** The route each record table's pushes go to, one request per record. */
export const PUSH_ROUTES: Record<RecordTable, string> = {
  attendance: "api/syncAttendancePush",
  activity_history: "api/syncActivityHistoryPush",
};

/** How one record table is pulled, stored and pushed. */
export interface RecordStep {
  table: RecordTable;
  pullRoute: string;
  cacheKey: string;
  pulled: PulledTable;
  /** The reply key whose local column (indexed) finds the local rows a pulled record may be. */
  pulledRowsBy: string;
  insertSql: string;
}

export const attendanceStep: RecordStep = {
  table: "attendance",
  pullRoute: "api/syncAttendancePull",
  cacheKey: "syns-attendance-pull",
  pulled: attendancePull,
  pulledRowsBy: "realtime_in",
  insertSql:
    "INSERT INTO attendance (user_id,latitude_in,longitude_in,address_in,note_in,datetime_in,latitude_out,longitude_out,address_out,note_out,datetime_out,total_hour,created_date) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)",
};

export const activityHistoryStep: RecordStep = {
  table: "activity_history",
  pullRoute: "api/syncActivityHistoryPull",
  cacheKey: "syns-activity-history-pull",
  pulled: activityHistoryPull,
  pulledRowsBy: "attendance_time",
  insertSql:
    "INSERT INTO activity_history (activity_id,attendance_time,start_time,end_time,description,description1,loc_in,loc_out,created_date) VALUES (?,?,?,?,?,?,?,?,?)",
};

/** The activity kinds' step: the server's catalogue wins, so it has no record marks. */
export const activityKinds = {
  pullRoute: "api/syncActivityPull",
  cacheKey: "syns-activity-pull",
  pushRoute: "api/syncActivityPush",
  pulled: activityPull,
} as const;
