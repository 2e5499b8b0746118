/**
 * Lighthouse on the sign-in page of the built app: mobile profile, simulated slow-4G throttling,
 * median of the runs. Prints the performance score, Speed Index, Total Blocking Time and the bytes of
 * JavaScript the page transferred.
 *
 *   npm run build && node --import tsx bench/lighthouse.ts [runs]     # default 3 runs
 *
 * Lighthouse 12.2.3 (13 needs Node 22). The page's first and largest paints are the splash of
 * index.html; the figure that says when the form is there is bench/cold-start.ts.
 * Targets: score at least 95, Speed Index at most 2.0 s, TBT at most 150 ms.
 */
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { serveBuiltApp } from "./built-app";

const runs = Number(process.argv[2] ?? 3);

const served = await serveBuiltApp("lighthouse");
const url = `${served.baseUrl}/`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const results: { score: number; speedIndex: number; tbt: number; jsKb: number }[] = [];
for (let run = 0; run < runs; run++) {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      formFactor: "mobile",
      throttlingMethod: "simulate",
    });
    const lhr = result!.lhr;
    const items = (
      lhr.audits["resource-summary"].details as unknown as {
        items: { resourceType: string; transferSize: number }[];
      }
    ).items;
    results.push({
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      speedIndex: lhr.audits["speed-index"].numericValue ?? NaN,
      tbt: lhr.audits["total-blocking-time"].numericValue ?? NaN,
      jsKb: (items.find((i) => i.resourceType === "script")?.transferSize ?? 0) / 1024,
    });
    const last = results[results.length - 1];
    console.log(
      `  run ${run + 1}: score ${last.score}, Speed Index ${(last.speedIndex / 1000).toFixed(2)} s, TBT ${last.tbt.toFixed(0)} ms, JS ${last.jsKb.toFixed(0)} KiB`,
    );
  } finally {
    await chrome.kill();
  }
}
console.log(
  `Lighthouse (mobile, simulated slow 4G), median of ${runs}: score ${median(results.map((r) => r.score))} (target at least 95), ` +
    `Speed Index ${(median(results.map((r) => r.speedIndex)) / 1000).toFixed(2)} s (at most 2.0), ` +
    `TBT ${median(results.map((r) => r.tbt)).toFixed(0)} ms (at most 150), JS ${median(results.map((r) => r.jsKb)).toFixed(0)} KiB transferred`,
);

await served.close();
process.exit(0);
