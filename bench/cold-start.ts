/**
 * Cold start of the built app to the sign-in form on a slow phone network, the JavaScript it takes
 * before the form shows, and what a repeat visit downloads.
 *
 *   npm run build && node --import tsx bench/cold-start.ts [runs]     # default 3 runs
 *
 * The built reference server (server/dist) serves app/dist on localhost. Each run opens a fresh
 * phone-sized Chromium context (empty cache and storage) throttled through the DevTools protocol as
 * Lighthouse's slow 4G: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, CPU slowed 4x. The clock
 * runs from the start of navigation until the "Sign In" button is visible and the splash is gone.
 * Targets: median at most 3 s; at most 300 KB of JavaScript transferred before the form shows; a
 * repeat visit downloads no JavaScript.
 */
import { chromium, type CDPSession } from "@playwright/test";
import { serveBuiltApp } from "./built-app";

const runs = Number(process.argv[2] ?? 3);

export const SLOW_4G = { rttMs: 150, downKbps: 1600, upKbps: 750, cpuSlowdown: 4 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: SLOW_4G.rttMs,
    downloadThroughput: (SLOW_4G.downKbps * 1000) / 8,
    uploadThroughput: (SLOW_4G.upKbps * 1000) / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOW_4G.cpuSlowdown });
}

/** Bytes that came over the network for scripts (headers included), counted from now on. */
function countScriptBytes(cdp: CDPSession): () => { bytes: number; files: number } {
  const scripts = new Set<string>();
  let bytes = 0;
  let files = 0;
  cdp.on("Network.responseReceived", (e) => {
    if (e.type === "Script") scripts.add(e.requestId);
  });
  cdp.on("Network.loadingFinished", (e) => {
    // A file from the cache comes with no bytes over the network.
    if (scripts.has(e.requestId) && e.encodedDataLength > 0) {
      bytes += e.encodedDataLength;
      files++;
    }
  });
  return () => ({ bytes, files });
}

const served = await serveBuiltApp("start");
const { baseUrl } = served;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
const times: number[] = [];
const firstJs: number[] = [];
let repeatJs = { bytes: 0, files: 0 };
try {
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    const scriptBytes = countScriptBytes(cdp);
    await page.goto(baseUrl, { waitUntil: "commit" });
    await page
      .getByRole("button", { name: "Sign In", exact: true })
      .waitFor({ state: "visible", timeout: 60_000 });
    await page.locator("#splash").waitFor({ state: "detached", timeout: 60_000 });
    times.push(await page.evaluate(() => performance.now()));
    firstJs.push(scriptBytes().bytes);
    if (run === 0) {
      // A repeat visit in the same browser: hashed files come from its cache.
      await page.waitForLoadState("networkidle");
      const again = countScriptBytes(cdp);
      await page.goto(baseUrl, { waitUntil: "commit" });
      await page
        .getByRole("button", { name: "Sign In", exact: true })
        .waitFor({ state: "visible", timeout: 60_000 });
      await page.waitForLoadState("networkidle");
      repeatJs = again();
    }
    await context.close();
  }
} finally {
  await browser.close();
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
console.log(
  `cold start to the sign-in form (slow 4G, CPU 4x): median ${median(times).toFixed(0)} ms over ${runs} runs   target: at most 3000 ms`,
);
console.log(`  runs (ms): ${times.map((t) => t.toFixed(0)).join(", ")}`);
console.log(
  `JavaScript transferred before the form shows: ${kb(median(firstJs))} KB   target: at most 300 KB`,
);
console.log(
  `JavaScript downloaded again on a repeat visit: ${kb(repeatJs.bytes)} KB in ${repeatJs.files} file(s)   target: none`,
);

// The figures are out; a slow shutdown of the server must not hold the run.
await served.close();
process.exit(0);
