/// <reference types="vite/client" />
/**
 * Runs in Chromium: the app's own clock logic and database functions on the web driver (SQLite
 * wasm on OPFS in a worker), timed beside bare statements on an open connection in the same worker.
 */
import { clockServices, onClockPressed, type ClockServices } from "../../app/src/general/clock";
import { executeSql, findAll, prepareLocalDatabase } from "../../app/src/general/sql";
import { databaseDriver } from "../../app/src/platform/database";
import { fakeLocation, makeHomeState } from "../../app/src/test/clock-fixtures";

export interface Figures {
  rounds: number;
  warmUp: number;
  clockInMs: number[];
  clockOutMs: number[];
  bareInsertMs: number[];
  bareUpdatesMs: number[];
  /** The clock-in's statements now: the insert and its trust row, one transaction. */
  bareInsertWithTrustMs: number[];
  /** The clock-out's: the update and its trust row in one transaction, then the activities' update. */
  bareUpdatesWithTrustMs: number[];
  executeSqlMs: number[];
  rows: number;
}

const WARM_UP = 5;

function tick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function run(rounds: number): Promise<Figures> {
  const prepared = await prepareLocalDatabase();
  if (!prepared.ok) throw new Error(`set-up failed: ${String(prepared.error)}`);
  await executeSql("DELETE FROM attendance");
  await executeSql("CREATE TABLE IF NOT EXISTS bench (id INTEGER PRIMARY KEY, note TEXT, at TEXT)");

  let confirmedAt = 0;
  let messageAt = 0;
  const services: ClockServices = {
    ...clockServices,
    // Position and address are outside the measured part: they answer at once.
    location: fakeLocation({ fix: { latitude: 3.139, longitude: 101.68685900000001 } }),
    getRequest: async () => '{"address":"Menara, Kuala Lumpur"}',
    readSession: () => ({ user_id: "1" }),
    directPost: async () => ({ status: 200, body: '{"status":1,"msg":"Attendance saved."}' }),
    sendCrashReport: () => {},
    simpleMsg: () => {
      messageAt = performance.now();
    },
  };
  const state = makeHomeState({
    latitudeText: "3.139",
    longitudeText: "101.68685900000001",
    shiftStart: "2000-01-01 08:30:00",
    shiftEnd: "2000-01-01 17:30:00",
    screenOpenedAt: new Date(),
  });
  const confirm = async () => {
    confirmedAt = performance.now();
    return { state: "submit", reason: "" };
  };

  const figures: Figures = {
    rounds,
    warmUp: WARM_UP,
    clockInMs: [],
    clockOutMs: [],
    bareInsertMs: [],
    bareUpdatesMs: [],
    bareInsertWithTrustMs: [],
    bareUpdatesWithTrustMs: [],
    executeSqlMs: [],
    rows: 0,
  };
  const driver = await databaseDriver();
  const open = await driver.open();
  await open.run("INSERT INTO bench (note, at) VALUES (?, ?)", ["open", ""]);
  await executeSql(
    "CREATE TABLE IF NOT EXISTS bench_running (id INTEGER PRIMARY KEY, end_time TEXT, note TEXT)",
  );
  await executeSql(
    "CREATE TABLE IF NOT EXISTS bench_trust (id INTEGER PRIMARY KEY, accuracy REAL, age INTEGER, out_accuracy REAL)",
  );
  try {
    for (let i = 0; i < WARM_UP + rounds; i++) {
      const keep = i >= WARM_UP;
      // A clock-in, then a clock-out, as a day has them; wait for the reload of the open record.
      for (const times of [figures.clockInMs, figures.clockOutMs]) {
        const result = await onClockPressed(state, confirm, services);
        if (result.outcome !== "recorded") throw new Error(`clock event ${i}: ${result.outcome}`);
        if (keep) times.push(messageAt - confirmedAt);
        await result.followUp;
      }

      let t = performance.now();
      await open.run("INSERT INTO bench (note, at) VALUES (?, ?)", ["bare", String(i)]);
      if (keep) figures.bareInsertMs.push(performance.now() - t);

      // The clock-out's two statements: complete the open record, end the running activities.
      t = performance.now();
      await open.run("UPDATE bench SET at = ? WHERE id = 1 AND note = ?", [String(i), "open"]);
      await open.run("UPDATE bench_running SET end_time = ?, note = ? WHERE end_time IS NULL", [
        String(i),
        "end",
      ]);
      if (keep) figures.bareUpdatesMs.push(performance.now() - t);

      // The clock event's transactions, each in one call to the worker as general/sql sends them.
      const transaction = open.transaction!.bind(open);
      t = performance.now();
      await transaction([
        { sql: "INSERT INTO bench (note, at) VALUES (?, ?)", params: ["bare", String(i)] },
        {
          sql: "INSERT OR REPLACE INTO bench_trust (id, accuracy, age) SELECT max(id), ?, ? FROM bench",
          params: [12.3, 800],
        },
      ]);
      if (keep) figures.bareInsertWithTrustMs.push(performance.now() - t);

      t = performance.now();
      await transaction([
        { sql: "UPDATE bench SET at = ? WHERE id = 1 AND note = ?", params: [`${i} trust`, "open"] },
        {
          sql: "INSERT INTO bench_trust (id, out_accuracy) SELECT 1, ? ON CONFLICT (id) DO UPDATE SET out_accuracy = excluded.out_accuracy",
          params: [9.5],
        },
      ]);
      await open.run("UPDATE bench_running SET end_time = ?, note = ? WHERE end_time IS NULL", [
        `${i} trust`,
        "end",
      ]);
      if (keep) figures.bareUpdatesWithTrustMs.push(performance.now() - t);

      t = performance.now();
      await executeSql("INSERT INTO bench (note, at) VALUES (?, ?)", { params: ["executeSql", String(i)] });
      if (keep) figures.executeSqlMs.push(performance.now() - t);
      await tick();
    }
  } finally {
    await open.close();
  }
  figures.rows = (await findAll("SELECT id FROM attendance")).length;
  return figures;
}

declare global {
  interface Window {
    runLocalClockBench(rounds: number): Promise<Figures>;
  }
}
window.runLocalClockBench = run;
document.body.dataset.ready = "true";
