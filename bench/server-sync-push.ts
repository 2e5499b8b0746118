/**
 * api/syncAttendancePush of the reference server beside a bare Fastify route on this machine:
 *   - throughput (requests per second) of both at full load, and their ratio;
 *   - p99 latency of the push at a steady 1,000 requests per second;
 *   - resident memory of the server's own process (started as npm start does, place data loaded),
 *     before and after the load; the bare route and this client run in processes of their own.
 * Prints figures only.
 *
 *   node --import tsx bench/server-sync-push.ts [seconds per run, default 5] [--dist]
 *   (--dist measures the compiled server; run `npm run build -w server` first)
 */
import autocannon from "autocannon";
import { readFileSync } from "node:fs";
import { startBareRoute, startServerChild } from "./server-child";

const seconds = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 5);
const useDist = process.argv.includes("--dist");
const CONNECTIONS = 10;
const ROUNDS = 5;
const WARM_UP_SECONDS = 3;

const { child, info, stop } = await startServerChild({ dist: useDist });
const bareRoute = await startBareRoute();

function rssMb(): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

const form = "application/x-www-form-urlencoded; charset=utf-8";
const login = await fetch(`${info.server}/index.php?r=api/login`, {
  method: "POST",
  headers: { "Content-Type": form },
  body: new URLSearchParams({ username: "demo", password: info.password }),
});
const cookie = login.headers.getSetCookie()[0].split(";")[0];
const userId = ((await login.json()) as { data: { user_id: string } }).data.user_id;

const today = new Date().toISOString().slice(0, 10);
const base = {
  id: "1",
  user_id: userId,
  latitude_in: "3.139003",
  longitude_in: "101.686855",
  address_in: "Kuala Lumpur, WP. Kuala Lumpur, Kuala Lumpur, Malaysia",
  note_in: "",
  datetime_in: `${today} 08:15:00`,
  latitude_out: "null",
  longitude_out: "null",
  address_out: "null",
  note_out: "null",
  datetime_out: "null",
  created_date: today,
  total_hour: "null",
};
const body = new URLSearchParams(base).toString();
const headers = { "Content-Type": form, "Access-Control-Allow-Origin": "*", Cookie: cookie };

/** A new clock-in time for every request: each push inserts a row. */
let n = 0;
const fresh = () => {
  n++;
  const t = new Date(Date.UTC(2000, 0, 1) + n * 1000).toISOString();
  return new URLSearchParams({
    ...base,
    datetime_in: `${t.slice(0, 10)} ${t.slice(11, 19)}`,
    created_date: today,
  }).toString();
};

async function run(title: string, opts: autocannon.Options) {
  const result = await autocannon({ connections: CONNECTIONS, duration: seconds, ...opts });
  const bad = result.non2xx + result.errors + result.timeouts;
  console.log(
    `${title.padEnd(44)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(result.latency.p50).padStart(3)} ms   p99 ${String(result.latency.p99).padStart(3)} ms${bad ? `   (${bad} failed)` : ""}`,
  );
  return result;
}

const pushUrl = `${info.server}/index.php?r=api/syncAttendancePush`;
// The same request (address, query, headers, form) to the bare route.
const bareUrl = `${bareRoute.url}/index.php?r=api/syncAttendancePush`;
const memStart = rssMb();
console.log(
  `reference server: ${seconds} s per run, ${CONNECTIONS} connections${useDist ? ", compiled dist" : ""}`,
);
console.log(
  `resident memory after start (place data loaded): ${memStart.rss.toFixed(0)} MB (peak ${memStart.peak.toFixed(0)} MB)`,
);

// Warm-up, so that both sides run optimised code.
const warmUp = {
  method: "POST" as const,
  headers,
  body,
  duration: WARM_UP_SECONDS,
  connections: CONNECTIONS,
};
await autocannon({ url: bareUrl, ...warmUp });
await autocannon({ url: pushUrl, ...warmUp });

// Alternating rounds, so that a change in the machine's other load hits both sides alike.
const rounds = { bare: [] as number[], repeat: [] as number[], inserts: [] as number[] };
for (let round = 1; round <= ROUNDS; round++) {
  console.log(`round ${round} of ${ROUNDS}`);
  rounds.bare.push(
    (
      await run("  bare Fastify route (same plugins, request)", {
        url: bareUrl,
        method: "POST",
        headers,
        body,
      })
    ).requests.average,
  );
  rounds.repeat.push(
    (await run("  syncAttendancePush, repeated record", { url: pushUrl, method: "POST", headers, body }))
      .requests.average,
  );
  rounds.inserts.push(
    (
      await run("  syncAttendancePush, new record each time", {
        url: pushUrl,
        requests: [{ method: "POST", headers, setupRequest: (req) => ({ ...req, body: fresh() }) }],
      })
    ).requests.average,
  );
}
const bareSteady = await run("bare Fastify route at 1,000 req/s", {
  url: bareUrl,
  method: "POST",
  headers,
  body,
  overallRate: 1000,
});
const steady = await run("syncAttendancePush at 1,000 req/s (new records)", {
  url: pushUrl,
  overallRate: 1000,
  requests: [{ method: "POST", headers, setupRequest: (req) => ({ ...req, body: fresh() }) }],
});
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const bare = { requests: { average: median(rounds.bare) } };
const repeat = { requests: { average: median(rounds.repeat) } };
const inserts = { requests: { average: median(rounds.inserts) } };
// Each round's ratio compares runs seconds apart; the median of those is steadier than a ratio of medians
// when the machine's speed drifts between rounds.
const ratio = (xs: number[]) => median(xs.map((x, i) => (100 * x) / rounds.bare[i])).toFixed(0);

const memEnd = rssMb();
console.log("");
console.log(
  `median throughput: bare ${bare.requests.average.toFixed(0)}, repeated record ${repeat.requests.average.toFixed(0)}, new records ${inserts.requests.average.toFixed(0)} req/s`,
);
console.log(
  `throughput ratio, repeated record / bare:   ${ratio(rounds.repeat)} % (median of the rounds' ratios)`,
);
console.log(`throughput ratio, new records / bare:       ${ratio(rounds.inserts)} %`);
console.log(
  `p99 at 1,000 req/s:                         ${steady.latency.p99} ms (bare route: ${bareSteady.latency.p99} ms)`,
);
console.log(
  `resident memory after the runs:             ${memEnd.rss.toFixed(0)} MB (peak ${memEnd.peak.toFixed(0)} MB)`,
);

await bareRoute.stop();
await stop();
