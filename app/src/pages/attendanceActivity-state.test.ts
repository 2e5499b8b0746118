/*
 * Checks what the activities state hands over after a tap and how it ends up when the kinds cannot
 * be read, with its queries running against a temporary local database. Every test starts from a
 * newly installed database holding one attendance and two kinds, and adds the row its case turns
 * on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { activityServices, type ActivityServices } from "../general/activity";
import { executeSql, prepareLocalDatabase, sqlLog } from "../general/sql";
import { installTemporaryDatabase, type NodeDatabase } from "../test/sqlite-node-driver";
import { AttendanceActivityState } from "./attendanceActivity-state";

/**
 * This one text goes into the attendance row, the history row and the sheet's inputs, which is
 * what ties the three together.
 */
const OPEN = "2026-01-05 09:00:00";
let db: NodeDatabase;
let crashes: string[];
const logSql = sqlLog.write;

/**
 * The session user matches the seeded attendance's user_id, 7. The label is pushed to whichever
 * array crashes holds at that moment, since beforeEach replaces it.
 */
const services = (): ActivityServices => ({
  ...activityServices,
  readSession: () => ({ user_id: "7" }),
  sendCrashReport: (_error, label) => void crashes.push(label),
});

beforeEach(async () => {
  db = installTemporaryDatabase();
  sqlLog.write = () => {};
  crashes = [];
  await prepareLocalDatabase();
  await executeSql("INSERT INTO attendance (user_id, datetime_in) VALUES (7, ?)", { params: [OPEN] });
  await executeSql(
    "INSERT INTO activity (id, activity_name, activity_desc, status) VALUES (1, 'Meeting', 'Team', 1), (2, 'Break', 'Rest', 1)",
  );
});
afterEach(() => {
  sqlLog.write = logSql;
  db.remove();
});

describe("the activities sheet", () => {
  it("marks the running kind and hands the running id only for its card, once per opening", async () => {
    await executeSql(
      "INSERT INTO activity_history (activity_id, attendance_time, start_time) VALUES (2, ?, '2026-01-05 09:30:00')",
      { params: [OPEN] },
    );
    const inputs = { attendanceTime: OPEN, latitude: "3.139", longitude: "101.6869" };
    const sheet = new AttendanceActivityState(inputs, services());
    await sheet.start();
    expect(sheet.kinds.state).toBe("loaded");
    const kinds = sheet.kinds.state === "loaded" ? sheet.kinds.kinds : [];
    expect(kinds.map((k) => [k.activity_name, sheet.isRunning(k)])).toEqual([
      ["Meeting", false],
      ["Break", true],
    ]);
    expect(sheet.tap(kinds[1])).toEqual({ runningId: "2", kindId: 2, ...inputs });
    // The sheet closed with the first tap: a second one changes nothing.
    expect(sheet.tap(kinds[0])).toBeUndefined();

    // The first tap only returned a request and wrote nothing, so kind 2 still runs here; tapping
    // kind 1 must nevertheless give "0".
    const again = new AttendanceActivityState(inputs, services());
    await again.start();
    expect(again.tap(kinds[0])).toEqual({ runningId: "0", kindId: 1, ...inputs });
  });

  it("shows the failure, not a broken card, when a local row does not fit", async () => {
    // The blob sits where a name's text belongs. This single row fails the whole load, although
    // the two seeded kinds are readable.
    await executeSql("INSERT INTO activity (id, activity_name, status) VALUES (3, x'00', 1)");
    const sheet = new AttendanceActivityState(
      { attendanceTime: OPEN, latitude: "", longitude: "" },
      services(),
    );
    await sheet.start();
    expect(sheet.kinds.state).toBe("failed");
    expect(crashes).toEqual(["Attendance Activity List"]);
  });
});
