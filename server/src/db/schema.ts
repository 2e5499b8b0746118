/**
 * Schema migrations, applied in order. The database's user_version holds the number of migrations
 * applied, so each runs exactly once. Append new steps; never edit a released one.
 */
export const migrations: string[] = [
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    username TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    firstname TEXT NOT NULL DEFAULT '',
    lastname TEXT NOT NULL DEFAULT '',
    phone_no TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    photo TEXT NOT NULL DEFAULT '',
    user_role_id INTEGER NOT NULL,
    designation TEXT NOT NULL DEFAULT '',
    active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    updated_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE INDEX users_company ON users(company_id);

  -- One weekly shift per user; times of day as HH:mm:ss, NULL for a day without a shift.
  CREATE TABLE shifts (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    monday_start TEXT, monday_end TEXT,
    tuesday_start TEXT, tuesday_end TEXT,
    wednesday_start TEXT, wednesday_end TEXT,
    thursday_start TEXT, thursday_end TEXT,
    friday_start TEXT, friday_end TEXT,
    saturday_start TEXT, saturday_end TEXT,
    sunday_start TEXT, sunday_end TEXT
  );

  -- A device pushes its records again and again: one row per user and clock-in time.
  CREATE TABLE attendance (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_row_id INTEGER,
    latitude_in TEXT, longitude_in TEXT, address_in TEXT, note_in TEXT,
    datetime_in TEXT NOT NULL,
    latitude_out TEXT, longitude_out TEXT, address_out TEXT, note_out TEXT,
    datetime_out TEXT,
    created_date TEXT,
    total_hour TEXT,
    received_at TEXT NOT NULL DEFAULT (datetime('now')),
    updated_at TEXT NOT NULL DEFAULT (datetime('now')),
    UNIQUE (user_id, datetime_in)
  );
  CREATE INDEX attendance_created ON attendance(created_date);

  CREATE TABLE activities (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    activity_name TEXT NOT NULL,
    activity_desc TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 1,
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    updated_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE INDEX activities_company ON activities(company_id);

  -- Matched on push by user, kind, attendance and start time ('' stands for a missing start time).
  CREATE TABLE activity_history (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_row_id INTEGER,
    activity_id INTEGER NOT NULL,
    attendance_time TEXT NOT NULL,
    start_time TEXT NOT NULL DEFAULT '',
    end_time TEXT,
    description TEXT, description1 TEXT,
    loc_in TEXT, loc_out TEXT,
    created_date TEXT,
    received_at TEXT NOT NULL DEFAULT (datetime('now')),
    updated_at TEXT NOT NULL DEFAULT (datetime('now')),
    UNIQUE (user_id, activity_id, attendance_time, start_time)
  );
  CREATE INDEX activity_history_created ON activity_history(created_date);

  CREATE TABLE announcements (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    title TEXT NOT NULL,
    short TEXT NOT NULL DEFAULT '',
    message TEXT NOT NULL DEFAULT '',
    filename TEXT NOT NULL DEFAULT '',
    type TEXT NOT NULL DEFAULT '',
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE INDEX announcements_company ON announcements(company_id, created_at);

  CREATE TABLE crash_reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    user_text TEXT,
    device_type TEXT, device_brand TEXT, device_model TEXT, device_os_version TEXT,
    app_version TEXT, stat TEXT, log TEXT,
    remote_address TEXT,
    received_at TEXT NOT NULL DEFAULT (datetime('now'))
  );

  -- Only hashes of tokens are kept, so a copy of the database lets nobody sign in or reset.
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    uuid TEXT, player_id TEXT, device_type TEXT, device_brand TEXT, device_model TEXT, device_os_version TEXT,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    last_seen_at TEXT NOT NULL DEFAULT (datetime('now')),
    expires_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE password_resets (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    expires_at TEXT NOT NULL,
    used_at TEXT
  );
  `,
  // No query reads these by date alone (every read goes by user first); each push paid a page for them.
  `
  DROP INDEX attendance_created;
  DROP INDEX activity_history_created;
  `,
  // The all-staff list of a company reads by day, newest first, and stops at its limit.
  `
  CREATE INDEX attendance_day ON attendance(created_date, datetime_in);
  `,
  // A company's list reads its own records only: each record carries its user's company (written on
  // insert; a user never changes company), indexed by company, then day, so that a small company beside a
  // big one no longer walks every company's days.
  `
  ALTER TABLE attendance ADD COLUMN company_id INTEGER;
  UPDATE attendance SET company_id = (SELECT u.company_id FROM users u WHERE u.id = attendance.user_id);
  DROP INDEX attendance_day;
  CREATE INDEX attendance_company_day ON attendance(company_id, created_date, datetime_in);
  `,
  // Served files are looked up by name, to learn whose company they belong to; a slip by who made it.
  `
  CREATE TABLE slips (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    made_at TEXT NOT NULL
  );
  CREATE INDEX slips_made ON slips(made_at);
  CREATE INDEX users_photo ON users(photo);
  CREATE INDEX announcements_filename ON announcements(filename);
  `,
  // Work rules per company (a company without a row has the defaults), and the changes asked for a
  // record: the punch itself is never overwritten, the request and its decision are kept beside it.
  // An automatic close is one more row (kind 'auto', request_id 'auto-<record id>'). One request of a
  // record is pending at a time; the automatic close is not a request and does not count.
  `
  CREATE TABLE work_rules (
    company_id INTEGER PRIMARY KEY REFERENCES companies(id),
    reminder_tolerance_minutes INTEGER NOT NULL,
    auto_close INTEGER NOT NULL,
    updated_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE corrections (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    attendance_id INTEGER NOT NULL REFERENCES attendance(id) ON DELETE CASCADE,
    request_id TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('correction', 'declared', 'auto')),
    new_datetime_in TEXT,
    new_datetime_out TEXT,
    reason TEXT,
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'approved', 'declined')),
    decided_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    decision_note TEXT,
    decided_at TEXT,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, request_id)
  );
  CREATE INDEX corrections_record ON corrections(attendance_id);
  CREATE UNIQUE INDEX corrections_one_pending ON corrections(attendance_id)
    WHERE state = 'pending' AND kind <> 'auto';
  CREATE INDEX corrections_review ON corrections(company_id, created_at) WHERE state = 'pending';
  -- The automatic close and the review list look for the records still open, company by company.
  CREATE INDEX attendance_open ON attendance(company_id, datetime_in) WHERE datetime_out IS NULL;
  `,
];
