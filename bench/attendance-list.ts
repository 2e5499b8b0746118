/**
 * The own-records history with 2,000 local rows (a long-serving employee's device), in real Chromium
 * on the web database driver: time from mounting the screen to its rows on screen, beside the bare
 * findAll of the same statement, and their ratio. Prints figures only.
 *
 *   node --import tsx bench/attendance-list.ts [rounds]      # default 15 rounds
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import type { Figures } from "./attendance-list-page/main";
import { serve } from "./local-clock";

const PAGE_DIR = fileURLToPath(new URL("./attendance-list-page", import.meta.url));

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const p90 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))];

export async function runAttendanceListBench(rounds = 15): Promise<Figures> {
  const out = mkdtempSync(join(tmpdir(), "vexa-bench-list-"));
  await build({
    root: PAGE_DIR,
    base: "./",
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 5000 },
    worker: { format: "es" },
  });
  const server = await serve(out);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
    });
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForSelector("body[data-ready=true]", { state: "attached" });
    const f = await page.evaluate((n) => window.runAttendanceListBench(n), rounds);
    const row = (label: string, values: number[]) =>
      `  ${label.padEnd(40)} median ${median(values).toFixed(1).padStart(7)} ms   p90 ${p90(values).toFixed(1).padStart(7)} ms`;
    console.log(
      `own-records history (Chromium 412×915, SQLite wasm on OPFS in a worker), ${f.rows} local rows, ${f.rounds} rounds`,
    );
    console.log(row(`screen mounted to rows shown (${f.rowsDrawn} drawn)`, f.screenMs));
    console.log(row("bare findAll of the same statement", f.findAllMs));
    console.log(`      ratio ${(median(f.screenMs) / median(f.findAllMs)).toFixed(2)}x`);
    return f;
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(out, { recursive: true, force: true });
  }
}

declare global {
  interface Window {
    runAttendanceListBench(rounds: number): Promise<Figures>;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) {
  await runAttendanceListBench(Number(process.argv[2] ?? 15));
}
