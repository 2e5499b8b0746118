/**
 * Local clocking in real Chromium, on the web database driver (SQLite wasm, OPFS, worker):
 *   (a) the local part of a clock event, from the dialog's confirm to the message (position and
 *       address answer at once), beside one bare insert on an open connection in the same page;
 *   (b) executeSql with its open-run-close beside the same insert on an open connection.
 * Prints figures only.
 *
 *   node --import tsx bench/local-clock.ts [rounds]
 */
import { createReadStream, mkdtempSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import type { Figures } from "./local-clock-page/main";

const PAGE_DIR = fileURLToPath(new URL("./local-clock-page", import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".db": "application/octet-stream",
};

export function serve(root: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
    const file = join(root, path === "/" ? "index.html" : path);
    try {
      if (!statSync(file).isFile()) throw new Error("not a file");
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function p90(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))];
}

export async function runLocalClockBench(rounds = 40): Promise<Figures> {
  const out = mkdtempSync(join(tmpdir(), "vexa-bench-page-"));
  const server = await build({
    root: PAGE_DIR,
    base: "./",
    configFile: false,
    logLevel: "warn",
    build: { outDir: out, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
  }).then(() => serve(out));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForSelector("body[data-ready=true]");
    const figures = await page.evaluate((n) => window.runLocalClockBench(n), rounds);
    print(figures);
    return figures;
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(out, { recursive: true, force: true });
  }
}

function print(f: Figures): void {
  const row = (label: string, values: number[]) =>
    `  ${label.padEnd(44)} median ${median(values).toFixed(2).padStart(7)} ms   p90 ${p90(values).toFixed(2).padStart(7)} ms`;
  console.log(
    `local clock (Chromium, SQLite wasm on OPFS in a worker), ${f.rounds} rounds, ${f.rows} attendance rows written`,
  );
  console.log(row("(a) clock event, confirm to message", f.clockEventMs));
  console.log(row("    bare insert on an open connection", f.bareInsertMs));
  console.log(
    `      ratio ${(median(f.clockEventMs) / median(f.bareInsertMs)).toFixed(2)}x (target at most 3x)`,
  );
  console.log(row("(b) executeSql insert (open, run, close)", f.executeSqlMs));
  console.log(row("    insert on an open connection", f.openConnectionMs));
  console.log(`      ratio ${(median(f.executeSqlMs) / median(f.openConnectionMs)).toFixed(2)}x`);
}

declare global {
  interface Window {
    runLocalClockBench(rounds: number): Promise<Figures>;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) {
  await runLocalClockBench(Number(process.argv[2] ?? 40));
}
