/**
 * Cold start of the built app to the sign-in form, and the size of the JavaScript it loads first.
 *
 *   npm run build && node --import tsx bench/cold-start.ts [runs]     # default 7 runs
 *
 * The reference server (server/dist) serves app/dist on 127.0.0.1; each run opens a fresh
 * phone-sized Chromium context (empty cache and storage) and takes the page's own clock from the
 * start of navigation until the "Sign In" button is visible and the splash is gone.
 * Targets: sign-in form visible within 1.0 s (median), initial JS at most 350 KB gzip.
 */
import { readFileSync } from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";

const root = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
const dist = join(root, "app/dist");
const runs = Number(process.argv[2] ?? 7);

function initialScripts(): string[] {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const scripts = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  return [...scripts, ...preloads];
}

function gzipKb(files: string[]): number {
  const bytes = files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
  return bytes / 1024;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const { buildServer, listeningAddress } = (await import(
  join(root, "server/dist/app.js")
)) as typeof import("../server/src/app.js");

const dataDir = mkdtempSync(join(tmpdir(), "vexa-bench-start-"));
const app = buildServer({
  dataDir,
  demoPassword: "bench-password-1",
  cookieSecret: "bench-cookie-secret-0123456789abcdefghijkl",
  logger: false,
});
await app.listen({ port: 0, host: "127.0.0.1" });
const baseUrl = `http://127.0.0.1:${listeningAddress(app)!.port}`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
const times: number[] = [];
try {
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
    const page = await context.newPage();
    await page.goto(baseUrl, { waitUntil: "commit" });
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor({ state: "visible" });
    await page.locator("#splash").waitFor({ state: "detached" });
    times.push(await page.evaluate(() => performance.now()));
    await context.close();
  }
} finally {
  await browser.close();
}

const scripts = initialScripts();
console.log(`cold start to the sign-in form: median ${median(times).toFixed(0)} ms over ${runs} runs`);
console.log(`  runs (ms): ${times.map((t) => t.toFixed(0)).join(", ")}   target: at most 1000 ms`);
console.log(
  `initial JS: ${gzipKb(scripts).toFixed(1)} KB gzip in ${scripts.length} file(s)   target: at most 350 KB`,
);

// The figures are out; a slow shutdown of the server must not hold the run.
await Promise.race([app.close(), new Promise((resolve) => setTimeout(resolve, 3_000))]);
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
