/**
 * A server process of its own on a given data folder, for the test of the automatic close across
 * processes: it opens the folder, says "ready", runs the close when it reads a line ("go", sent to both
 * processes at once) and prints how many records it closed.
 *
 *   node --import tsx server/test/auto-close-process.ts <data folder> <server's clock, ISO>
 */
import { once } from "node:events";
import { buildServer } from "../src/app.js";
import { closeForgottenRecords } from "../src/auto-close.js";

const [dataDir, clock] = process.argv.slice(2);
const app = buildServer({
  dataDir,
  cookieSecret: "test-cookie-secret-that-is-long-enough-0123",
  demoPassword: "demo-password-1",
  now: () => new Date(clock),
  autoCloseEveryMs: 24 * 3_600_000,
  backgroundCheckpoint: false,
});
console.log("ready");
await once(process.stdin, "data");
console.log(String(closeForgottenRecords(app.vexa)));
await app.close();
