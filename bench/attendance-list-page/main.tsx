/// <reference types="vite/client" />
/**
 * Runs in Chromium: the app's own history screen on the web database driver (SQLite wasm on OPFS in a
 * worker) with 2,000 local rows of the signed-in user, timed from mounting the screen to its first rows
 * on screen, beside the bare findAll of the same statement.
 */
import { IonApp, setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import { createRoot } from "react-dom/client";
import { NavigationStack } from "../../app/src/general/navigation";
import { sessionStore } from "../../app/src/general/session-store";
import { executeSql, findAll, prepareLocalDatabase } from "../../app/src/general/sql";
import Attendance from "../../app/src/pages/attendance";
import { screens } from "../../app/src/screens";
import { OWN_RECORDS_SQL } from "../../app/src/pages/attendance-state";

export interface Figures {
  rounds: number;
  rows: number;
  rowsDrawn: number;
  screenMs: number[];
  findAllMs: number[];
}

const USER_ID = "1";

/** 2,000 completed days of one user, one statement (each statement pays its own OPFS flush). */
const FILL = `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 1999)
  INSERT INTO attendance (user_id, latitude_in, longitude_in, address_in, datetime_in, latitude_out,
    longitude_out, address_out, datetime_out, created_date, total_hour)
  SELECT ${USER_ID}, '3.139003', '101.686855', 'Kuala Lumpur, WP. Kuala Lumpur, Kuala Lumpur, Malaysia',
    date('2026-12-20', '-' || i || ' days') || ' 08:05:00', '3.1073', '101.6067',
    'Petaling Jaya, Petaling, Selangor, Malaysia', date('2026-12-20', '-' || i || ' days') || ' 17:10:00',
    date('2026-12-20', '-' || i || ' days'), '9:05:00' FROM n`;

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Mounts a fresh history screen; resolves with the time until its rows are drawn and painted. */
async function openScreen(container: HTMLElement): Promise<{ ms: number; drawn: number }> {
  const root = createRoot(container);
  const start = performance.now();
  root.render(
    <IonApp>
      <NavigationStack screens={screens} root={() => <Attendance />} />
    </IonApp>,
  );
  while (container.querySelectorAll(".attendance-row").length === 0) await frame();
  // The frame after the rows were added is the one that shows them.
  await frame();
  const ms = performance.now() - start;
  const drawn = container.querySelectorAll(".attendance-row").length;
  root.unmount();
  return { ms, drawn };
}

async function run(rounds: number): Promise<Figures> {
  setupIonicReact({ mode: "md" });
  await sessionStore.open();
  await sessionStore.write("session", JSON.stringify({ user_id: USER_ID, user_role_id: "4" }));
  const prepared = await prepareLocalDatabase();
  if (!prepared.ok) throw new Error(`set-up failed: ${String(prepared.error)}`);
  await executeSql("DELETE FROM attendance");
  if (!(await executeSql(FILL))) throw new Error("the rows could not be written");
  const rows = (await findAll(OWN_RECORDS_SQL, [USER_ID])).length;

  const figures: Figures = { rounds, rows, rowsDrawn: 0, screenMs: [], findAllMs: [] };
  const container = document.getElementById("root")!;
  // One warm-up of each: the screen's code and the worker's statement paths.
  await openScreen(container);
  await findAll(OWN_RECORDS_SQL, [USER_ID]);
  for (let i = 0; i < rounds; i++) {
    const { ms, drawn } = await openScreen(container);
    figures.screenMs.push(ms);
    figures.rowsDrawn = drawn;
    const start = performance.now();
    await findAll(OWN_RECORDS_SQL, [USER_ID]);
    figures.findAllMs.push(performance.now() - start);
  }
  return figures;
}

window.runAttendanceListBench = run;
document.body.dataset.ready = "true";
