/**
 * A benchmark page in real Chromium: builds the page folder with Vite, serves it on 127.0.0.1 and
 * hands the loaded page (its body marked data-ready) to the caller.
 *
 *   const figures = await inChromium(PAGE_DIR, (page) => page.evaluate(() => window.runBench()));
 */
import { createReadStream, mkdtempSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import react from "@vitejs/plugin-react";

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  // Without its type a stylesheet is ignored: the page would have no layout.
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".db": "application/octet-stream",
};

function serve(root: string): Promise<http.Server> {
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

export interface PageOptions {
  /** The page renders React screens of the app (JSX, React's fast refresh off). */
  react?: boolean;
  /** The window size, e.g. a phone's 412×915. */
  viewport?: { width: number; height: number };
}

export async function inChromium<T>(
  pageDir: string,
  run: (page: Page) => Promise<T>,
  options: PageOptions = {},
): Promise<T> {
  const out = mkdtempSync(join(tmpdir(), "vexa-bench-page-"));
  const server = await build({
    root: pageDir,
    base: "./",
    configFile: false,
    logLevel: "warn",
    plugins: options.react ? [react()] : [],
    build: { outDir: out, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 5000 },
    worker: { format: "es" },
  }).then(() => serve(out));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  try {
    const page = await (await browser.newContext({ viewport: options.viewport })).newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // Attached, not visible: Ionic's stylesheet hides the body until its components are defined.
    await page.waitForSelector("body[data-ready=true]", { state: "attached" });
    return await run(page);
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(out, { recursive: true, force: true });
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function p90(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))];
}
