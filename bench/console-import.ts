/**
 * The console's staff import: 10,000 lines of CSV sent to the compiled server, every line checked,
 * then all written in one transaction. Prints the time of the request and the server's memory (its
 * resident size before, after, and at its peak, read from /proc).
 *
 *   npm run build -w server && node --import tsx bench/console-import.ts [lines, default 10000]
 */
import { readFileSync } from "node:fs";
import { startServerChild } from "./server-child";

const lines = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 10_000);
const { child, info, stop } = await startServerChild({ dist: true });

/** VmRSS and VmHWM (the peak) of the server's process, in MB. */
function memory(): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)![1]);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

const login = await fetch(`${info.server}/index.php?r=api/login`, {
  method: "POST",
  headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
  body: new URLSearchParams({ username: "manager", password: info.password }),
});
const cookie = login.headers.getSetCookie()[0].split(";")[0];

const rows = ["username,email,firstname,lastname,phone_no,mobile,designation,user_role_id"];
for (let i = 1; i <= lines; i++) {
  rows.push(
    `staff${i},staff${i}@example.com,Staff,Member ${i},+1 555 ${String(i).padStart(5, "0")},,Technician,4`,
  );
}
const csv = rows.join("\n") + "\n";

const before = memory();
const begin = performance.now();
const reply = await fetch(`${info.server}/upload.php?r=api/consoleImportStaff`, {
  method: "POST",
  headers: { "Content-Type": "text/csv", Cookie: cookie },
  body: csv,
});
const answer = (await reply.json()) as { status: number; data?: { created: number } };
const ms = performance.now() - begin;
if (reply.status !== 200 || answer.data?.created !== lines)
  throw new Error(`import refused: ${JSON.stringify(answer)}`);
const after = memory();

console.log(
  `\nThe staff import of ${lines} lines (${(csv.length / 1024).toFixed(0)} KB of CSV), compiled server:`,
);
console.log(`  request                ${ms.toFixed(0).padStart(6)} ms`);
console.log(
  `  server memory (RSS)    ${before.rss.toFixed(0)} MB before, ${after.rss.toFixed(0)} MB after, peak ${after.peak.toFixed(0)} MB`,
);
await stop();
