/*
 * Runs staffListEntries and the SQL behind it against a real SQLite file in a temporary folder,
 * without starting a server. Rows are written through the statements of one connection, while the
 * lists read through a separate reader on the same file, so a row must be committed before a list
 * can show it. The first setup creates companies 1 and 2, and later blocks add companies of their
 * own to the same database. Because lists are bound to one company, those additions leave the
 * earlier expectations intact. The last block runs no list but compares SQLite's query plans, so a
 * lost index shows up as a failure.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RouteContext } from "../src/context.js";
import { openDatabase, type Db } from "../src/db/index.js";
import { openReader, type Reader } from "../src/db/reader.js";
import { createStatements, readSql, type Store } from "../src/db/statements.js";
import { staffListEntries } from "../src/routes/attendance.js";

/**
 * One database serves the whole file: these are set once in the first setup and closed once at the
 * end, so rows added by one test remain for the following ones.
 */
let dir: string;
let db: Db;
let store: Store;
let reader: Reader;
/**
 * Row id of each employee from the first setup, by username; empty until that setup has run.
 */
const ids: Record<string, number> = {};

/** A record of `user` clocked in at `datetimeIn` on `day`, with nothing else filled in; its id. */
const record = (user: number, datetimeIn: string, day: string | null) =>
  Number(
    store.s.insertAttendance.run({
      user_id: user,
      device_row_id: null,
      latitude_in: null,
      longitude_in: null,
      address_in: null,
      note_in: null,
      datetime_in: datetimeIn,
      latitude_out: null,
      longitude_out: null,
      address_out: null,
      note_out: null,
      datetime_out: null,
      created_date: day,
      total_hour: null,
    }).lastInsertRowid,
  );

/** An employee (role 4) of `company` with only a name; its id. */
const employee = (company: number, username: string, firstname: string, lastname = "") =>
  Number(
    store.s.insertUser.run({
      company_id: company,
      username,
      email: `${username}@x`,
      password_hash: "h",
      firstname,
      lastname,
      phone_no: "",
      mobile: "",
      photo: "",
      user_role_id: 4,
      designation: "",
    }).lastInsertRowid,
  );

/** Company 1: ann and bob; company 2: cai. Each record is named by its user and clock-in. */
beforeAll(() => {
  // The database has to be a file on disk, since the reader opens it a second time by path. The
  // folder starts out empty, so openDatabase comes before openReader.
  dir = mkdtempSync(join(tmpdir(), "vexa-staff-"));
  db = openDatabase(join(dir, "vexa.db"));
  store = createStatements(db);
  reader = openReader(join(dir, "vexa.db"));
  const { s } = store;
  // The order matters: in a fresh database these two get ids 1 and 2, which the tests below write
  // as plain numbers.
  s.insertCompany.run("One");
  s.insertCompany.run("Two");
  for (const [name, company] of [
    ["ann", 1],
    ["bob", 1],
    ["cai", 2],
  ] as const) {
    ids[name] = employee(company, name, name);
  }
  // The third value is the day the list sorts and filters by, and two rows separate it from the
  // clock-in. Bob's 23:59:59 record of March 5 belongs to March 6, so a range starting on March 6
  // still holds it. Ann's March 10 record has the latest clock-in but no day, so it comes last in
  // a full list and drops out of a range.
  const records: [string, string, string | null][] = [
    ["ann", "2024-03-04 09:00:00", "2024-03-04"],
    ["bob", "2024-03-05 08:00:00", "2024-03-05"],
    ["ann", "2024-03-05 09:30:00", "2024-03-05"],
    // Clocked in a second before midnight, written on the next day.
    ["bob", "2024-03-05 23:59:59", "2024-03-06"],
    ["ann", "2024-03-09 07:00:00", "2024-03-09"],
    ["ann", "2024-03-10 07:00:00", null],
    ["cai", "2024-03-05 10:00:00", "2024-03-05"],
  ];
  for (const [user, datetimeIn, day] of records) {
    record(ids[user], datetimeIn, day);
  }
});
afterAll(async () => {
  // Both connections are closed before the folder holding their file is removed.
  await reader.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The context carries just the company, the store and the reader. The cast hides everything else
 * from the type checker, so another field read by staffListEntries would be undefined here without
 * a compile error.
 */
const staffList = (company: number, userId: number | null, start: string | null, end: string | null) =>
  staffListEntries(
    { user: { company_id: company }, vexa: { store, reader } } as unknown as RouteContext,
    userId,
    start,
    end,
  );

/**
 * Reduces each entry to "name clock-in", such as "ann 2024-03-04 09:00:00", and keeps the order,
 * so comparing arrays checks the sorting too.
 */
const list = async (userId: number | null, start: string | null, end: string | null, company = 1) =>
  (await staffList(company, userId, start, end)).map((a) => `${a.name} ${a.datetimeIn}`);

describe("the all-staff list", () => {
  it.each([
    [
      "the whole company, newest day first; records without a day last",
      null,
      null,
      null,
      [
        "ann 2024-03-09 07:00:00",
        "bob 2024-03-05 23:59:59",
        "ann 2024-03-05 09:30:00",
        "bob 2024-03-05 08:00:00",
        "ann 2024-03-04 09:00:00",
        "ann 2024-03-10 07:00:00",
      ],
    ],
    [
      "the company in a range, both days included",
      null,
      "2024-03-05",
      "2024-03-06",
      ["bob 2024-03-05 23:59:59", "ann 2024-03-05 09:30:00", "bob 2024-03-05 08:00:00"],
    ],
    [
      "the company from a day on",
      null,
      "2024-03-06",
      null,
      ["ann 2024-03-09 07:00:00", "bob 2024-03-05 23:59:59"],
    ],
    ["the company up to a day", null, null, "2024-03-04", ["ann 2024-03-04 09:00:00"]],
    [
      "one employee",
      "ann",
      null,
      null,
      [
        "ann 2024-03-09 07:00:00",
        "ann 2024-03-05 09:30:00",
        "ann 2024-03-04 09:00:00",
        "ann 2024-03-10 07:00:00",
      ],
    ],
    ["one employee on one day", "ann", "2024-03-05", "2024-03-05", ["ann 2024-03-05 09:30:00"]],
    [
      "one employee from a day on",
      "ann",
      "2024-03-05",
      null,
      ["ann 2024-03-09 07:00:00", "ann 2024-03-05 09:30:00"],
    ],
    ["an employee of another company", "cai", null, null, []],
  ])("%s", async (_what, user, start, end, expected) => {
    // The table holds usernames because it is built while the tests are being collected, before
    // the setup fills ids; the lookup has to wait until the test runs.
    expect(await list(user === null ? null : ids[user], start, end)).toEqual(expected);
  });

  // Company 2's one employee clocks in between company 1's records: its list holds its own alone.
  it.each([
    ["the small company", null, null, null, ["cai 2024-03-05 10:00:00"]],
    ["the small company on its day", null, "2024-03-05", "2024-03-05", ["cai 2024-03-05 10:00:00"]],
    ["the small company on another day", null, "2024-03-06", null, []],
    ["its employee", "cai", null, null, ["cai 2024-03-05 10:00:00"]],
    ["an employee of the big company", "ann", null, null, []],
  ])("%s", async (_what, user, start, end, expected) => {
    expect(await list(user === null ? null : ids[user], start, end, 2)).toEqual(expected);
  });
});

describe("a company list at its limit", () => {
  // Company 3: two employees clocking in at the very same times (ties broken by id), 1,200 records.
  const expected: { id: number; day: string; at: string }[] = [];
  // Runs after the file's first setup, so the store is open and this company becomes number 3, the
  // id used literally below.
  beforeAll(() => {
    const { s } = store;
    s.insertCompany.run("Three");
    const staff = ["eve", "fay"].map((name) => employee(3, name, name));
    // Spreads 600 times over 20 days: i = 45 gives day 06 (45 % 20 = 5, plus 1) at 02:00:00 (45 /
    // 20 rounded down). Each day gets 30 times for two employees, 60 records, inserted out of day
    // order so that insertion order can't pass for the list's order.
    for (let i = 0; i < 600; i++) {
      const day = `2024-04-${String(1 + (i % 20)).padStart(2, "0")}`;
      const at = `${day} ${String(Math.floor(i / 20)).padStart(2, "0")}:00:00`;
      for (const user of staff) {
        const id = record(user, at, day);
        expected.push({ id, day, at });
      }
    }
    // Newest day first, then latest clock-in, then highest id. Of two records at the same time,
    // fay's comes before eve's, as it was inserted second.
    expected.sort((a, b) =>
      a.day !== b.day ? (a.day < b.day ? 1 : -1) : a.at !== b.at ? (a.at < b.at ? 1 : -1) : b.id - a.id,
    );
  });

  // The expected rows are functions because the array is still empty when this table is built. The
  // newest 1,000 are days 20 down to 5 in full (960) plus 40 records of day 4, so the cut falls
  // inside a day; the range covers ten days, 600 records, and stays below the limit.
  it.each([
    ["without a range: the newest 1,000", null, null, () => expected.slice(0, 1000)],
    [
      "in a range",
      "2024-04-03",
      "2024-04-12",
      () => expected.filter((r) => r.day >= "2024-04-03" && r.day <= "2024-04-12"),
    ],
  ])("%s, in order, each record once", async (_what, start, end, want) => {
    const rows = await staffList(3, null, start, end);
    expect(rows.map((r) => r.id)).toEqual(want().map((r) => String(r.id)));
  });
});

describe("the employee's name in the list", () => {
  // A company of its own for each case, with one employee and one record.
  it.each([
    ["Ann", "Lee", "Ann Lee"],
    ["", "Lee", "Lee"],
    ["Ann", "", "Ann"],
    ["", "", ""],
  ])("first name %j and last name %j read %j", async (first, last, name) => {
    const { s } = store;
    const company = Number(s.insertCompany.run(`Names ${first}|${last}`).lastInsertRowid);
    const user = employee(company, `n-${company}`, first, last);
    const at = "2024-05-01 08:00:00";
    record(user, at, "2024-05-01");
    // The same name is checked along three paths: the company's list without a range, one
    // employee's list in a range, and the staff list, which the reader returns as JSON text.
    expect((await staffList(company, null, null, null)).map((a) => a.name)).toEqual([name]);
    expect((await staffList(company, user, "2024-05-01", "2024-05-01")).map((a) => a.name)).toEqual([name]);
    expect(JSON.parse(await reader.read("staffOfCompany", { company_id: company }))).toEqual([
      { id: String(user), name },
    ]);
  });
});

describe("the lists' reads", () => {
  // On the request thread's own connection the list would see the write it has open; the reader's
  // connection sees only what is committed, and answers while that write is still open.
  it("run on a connection of their own, beside an open write", async () => {
    const company = Number(store.s.insertCompany.run("Busy").lastInsertRowid);
    const user = employee(company, "busy", "Busy");
    // Opens the write transaction on the store's connection, so the record below stays uncommitted
    // while both lists are read.
    db.exec("BEGIN IMMEDIATE");
    try {
      record(user, "2024-06-01 08:00:00", "2024-06-01");
      expect(await staffList(company, null, null, null)).toEqual([]);
      expect(await staffList(company, user, "2024-06-01", null)).toEqual([]);
    } finally {
      // Runs even when an expectation fails; otherwise the shared connection would stay inside the
      // transaction for the tests that follow.
      db.exec("ROLLBACK");
    }
    // The rollback discarded the first record. Inserted again outside a transaction it is
    // committed at once, and its appearance proves that the empty lists above were not empty for
    // some other reason.
    record(user, "2024-06-01 08:00:00", "2024-06-01");
    expect((await staffList(company, null, null, null)).map((a) => a.datetimeIn)).toEqual([
      "2024-06-01 08:00:00",
    ]);
  });
});

describe("query plans of the all-staff statements", () => {
  // Asks SQLite how it would run the statement, without running it, and returns the text of each
  // step in order.
  const planOf = (name: keyof typeof readSql, params: Record<string, unknown>) =>
    db
      .prepare(`EXPLAIN QUERY PLAN ${readSql[name]}`)
      .all(params)
      .map((row) => (row as { detail: string }).detail);

  // The company's list reads the company's own records through attendance_company_day in the list's
  // order and stops at the limit: neither the other companies' days nor the company's whole history
  // are read, only the page itself is sorted again; each record's changes are looked up by record (the
  // few of one record sorted for its mark). Company 1 is the big one, 2 the small one.
  it.each([
    ["staffListOfCompany", { limit: 1000 }, "SEARCH a USING INDEX attendance_company_day (company_id=?)"],
    [
      "staffListOfCompanyInRange",
      { from: "2024-03-01", to: "2024-03-30", limit: 1000 },
      "SEARCH a USING INDEX attendance_company_day (company_id=? AND created_date>? AND created_date<?)",
    ],
  ] as const)(
    "%s reads only the company's records, by day, and looks each user up by id",
    (name, params, walk) => {
      for (const company_id of [1, 2]) {
        // The whole plan is compared, so an added, missing or reordered step fails as well as a
        // changed index.
        expect(planOf(name, { ...params, company_id })).toEqual([
          "CO-ROUTINE page",
          walk,
          "SEARCH u USING INTEGER PRIMARY KEY (rowid=?)",
          "CORRELATED SCALAR SUBQUERY 1",
          "SEARCH c USING INDEX corrections_record (attendance_id=?)",
          "CORRELATED SCALAR SUBQUERY 2",
          "SEARCH c USING INDEX corrections_record (attendance_id=?)",
          "CORRELATED SCALAR SUBQUERY 3",
          "SEARCH c USING INDEX corrections_record (attendance_id=?)",
          "USE TEMP B-TREE FOR ORDER BY",
          "USE TEMP B-TREE FOR json_group_array(ORDER BY)",
          "SCAN page",
        ]);
      }
    },
  );

  it.each([
    ["staffListOfUser", { limit: 1000 }],
    ["staffListOfUserInRange", { from: "2024-03-01", to: "2024-03-30", limit: 1000 }],
  ] as const)("%s reads only that employee's records", (name, params) => {
    for (const [user, company_id] of [
      ["ann", 1],
      ["cai", 2],
    ] as const) {
      const plan = planOf(name, { ...params, user_id: ids[user], company_id });
      expect(plan).toContain("SEARCH a USING INDEX sqlite_autoindex_attendance_1 (user_id=?)");
      expect(plan).toContain("SEARCH u USING INTEGER PRIMARY KEY (rowid=?)");
      // A step starting with "SCAN a" would mean walking through the attendance rows instead of
      // searching them by user.
      expect(plan.some((step) => /^SCAN a/.test(step))).toBe(false);
    }
  });

  it("the filter's staff list reads only the company's users", () => {
    for (const company_id of [1, 2]) {
      // The one sort is for the order inside the JSON array; the rows themselves are found through
      // the company index.
      expect(planOf("staffOfCompany", { company_id })).toEqual([
        "USE TEMP B-TREE FOR json_group_array(ORDER BY)",
        "SEARCH u USING INDEX users_company (company_id=?)",
      ]);
    }
  });
});
