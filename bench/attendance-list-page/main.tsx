/// <reference types="vite/client" />
/**
 * Runs in Chromium: the app's own history screen on the web database driver (SQLite wasm on OPFS in a
 * worker) with 3,000 and 20,000 local rows of the signed-in user: the time from mounting the screen to
 * its first rows on screen, beside the bare findAll of its first page; then, at 20,000 rows, scroll
 * steps (one screen down) near row 100 and near row 10,000, with the rows on the page, the DOM's
 * elements and the JavaScript heap at each.
 */
import { IonApp, setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
// The app frame's own layout (the navigation stack's pages fill the window, as in the app).
import "../../app/src/style/color-scheme.css";
import "../../app/src/style/app.css";
import { createRoot } from "react-dom/client";
import { NavigationStack } from "../../app/src/general/navigation";
import { sessionStore } from "../../app/src/general/session-store";
import { executeSql, findAll, prepareLocalDatabase } from "../../app/src/general/sql";
import Attendance from "../../app/src/pages/attendance";
import { screens } from "../../app/src/screens";
import { ownRecordsQuery } from "../../app/src/pages/attendance-state";

export interface SizeFigures {
  rows: number;
  rowsDrawn: number;
  screenMs: number[];
  findAllMs: number[];
}

export interface ScrollFigures {
  /** The row at the top of the view when the steps start. */
  at: number;
  stepMs: number[];
  rowsDrawn: number;
  elements: number;
  heapMb: number;
}

export interface Figures {
  rounds: number;
  sizes: SizeFigures[];
  scroll: ScrollFigures[];
}

const USER_ID = "1";

/** `rows` completed days of one user, one statement (each statement pays its own OPFS flush). */
const fill = (
  rows: number,
) => `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows - 1})
  INSERT INTO attendance (user_id, latitude_in, longitude_in, address_in, datetime_in, latitude_out,
    longitude_out, address_out, datetime_out, created_date, total_hour)
  SELECT ${USER_ID}, '3.139003', '101.686855', 'Kuala Lumpur, WP. Kuala Lumpur, Kuala Lumpur, Malaysia',
    date('2026-12-20', '-' || i || ' days') || ' 08:05:00', '3.1073', '101.6067',
    'Petaling Jaya, Petaling, Selangor, Malaysia', date('2026-12-20', '-' || i || ' days') || ' 17:10:00',
    date('2026-12-20', '-' || i || ' days'), '9:05:00' FROM n`;

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function mount(container: HTMLElement) {
  const root = createRoot(container);
  root.render(
    <IonApp>
      {/* The app frame's box (myApp.tsx): the window's size, within which the list draws what is in view. */}
      <div className="vexa-app">
        <NavigationStack screens={screens} root={() => <Attendance />} />
      </div>
    </IonApp>,
  );
  return root;
}

/** Mounts a fresh history screen; resolves with the time until its rows are drawn and painted. */
async function openScreen(container: HTMLElement): Promise<{ ms: number; drawn: number }> {
  const start = performance.now();
  const root = mount(container);
  while (container.querySelectorAll(".attendance-row").length === 0) await frame();
  // The frame after the rows were added is the one that shows them.
  await frame();
  const ms = performance.now() - start;
  const drawn = container.querySelectorAll(".attendance-row").length;
  root.unmount();
  return { ms, drawn };
}

async function scrolled(container: HTMLElement): Promise<HTMLElement> {
  const content = container.querySelector("ion-content.attendance-content") as HTMLElement & {
    getScrollElement(): Promise<HTMLElement>;
  };
  return content.getScrollElement();
}

const topRow = (container: HTMLElement) =>
  Math.min(
    ...[...container.querySelectorAll<HTMLElement>(".attendance-row")]
      .filter((row) => row.getBoundingClientRect().bottom > 60)
      .map((row) => Number(row.getAttribute("aria-posinset"))),
  );

/** Scrolls down until row `at` is at the top (reading the pages on the way), then times `steps` screen-long steps. */
async function scrollSteps(container: HTMLElement, at: number, steps: number): Promise<ScrollFigures> {
  const element = await scrolled(container);
  while (topRow(container) < at) {
    element.scrollTop = Math.min(element.scrollTop + element.clientHeight * 4, element.scrollHeight);
    await frame();
    await frame();
  }
  const stepMs: number[] = [];
  for (let i = 0; i < steps; i++) {
    const before = topRow(container);
    const start = performance.now();
    element.scrollTop += element.clientHeight;
    // Until the rows of the new place are drawn, and the frame that shows them.
    while (topRow(container) === before) await frame();
    await frame();
    stepMs.push(performance.now() - start);
  }
  const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
  return {
    at,
    stepMs,
    rowsDrawn: container.querySelectorAll(".attendance-row").length,
    elements: document.getElementsByTagName("*").length,
    heapMb: memory ? memory.usedJSHeapSize / 1048576 : NaN,
  };
}

async function run(rounds: number): Promise<Figures> {
  setupIonicReact({ mode: "md" });
  await sessionStore.open();
  await sessionStore.write("session", JSON.stringify({ user_id: USER_ID, user_role_id: "4" }));
  const prepared = await prepareLocalDatabase();
  if (!prepared.ok) throw new Error(`set-up failed: ${String(prepared.error)}`);
  const container = document.getElementById("root")!;
  const firstPage = ownRecordsQuery(USER_ID, "", "");
  const figures: Figures = { rounds, sizes: [], scroll: [] };
  for (const size of [3000, 20000]) {
    await executeSql("DELETE FROM attendance");
    if (!(await executeSql(fill(size)))) throw new Error("the rows could not be written");
    const [{ n }] = await findAll("SELECT count(*) AS n FROM attendance");
    const sized: SizeFigures = { rows: Number(n), rowsDrawn: 0, screenMs: [], findAllMs: [] };
    // One warm-up of each: the screen's code and the worker's statement paths.
    await openScreen(container);
    await findAll(firstPage.sql, firstPage.params);
    for (let i = 0; i < rounds; i++) {
      const { ms, drawn } = await openScreen(container);
      sized.screenMs.push(ms);
      sized.rowsDrawn = drawn;
      const start = performance.now();
      await findAll(firstPage.sql, firstPage.params);
      sized.findAllMs.push(performance.now() - start);
    }
    figures.sizes.push(sized);
  }
  const root = mount(container);
  while (container.querySelectorAll(".attendance-row").length === 0) await frame();
  figures.scroll.push(await scrollSteps(container, 100, rounds));
  figures.scroll.push(await scrollSteps(container, 10_000, rounds));
  root.unmount();
  return figures;
}

window.runAttendanceListBench = run;
document.body.dataset.ready = "true";
