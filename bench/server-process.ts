/**
 * The process measured by bench/server-sync-push.ts: the reference server (with the place data
 * loaded, as `npm start` has it) and, beside it, a bare Fastify route with the same plugins.
 * Prints one JSON line with both addresses and the demo password, then runs until killed.
 */
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import Fastify from "fastify";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const useDist = process.argv.includes("--dist");
const { buildServer, listeningAddress } = (await import(
  useDist ? "../server/dist/app.js" : "../server/src/app.js"
)) as typeof import("../server/src/app.js");

const dataDir = mkdtempSync(join(tmpdir(), "vexa-bench-"));
const app = buildServer({
  dataDir,
  demoPassword: "bench-password-1",
  cookieSecret: "bench-cookie-secret-0123456789abcdefghijkl",
  preloadPlaces: true,
});
await app.listen({ port: 0, host: "127.0.0.1" });

// The same plugins as the reference server (cookie parsing, form parser) and a reply of the push's size,
// so that the comparison measures what the push route itself adds: session, checks and database.
const bare = Fastify();
bare.register(fastifyCookie, { secret: "bench-cookie-secret-0123456789abcdefghijkl" });
bare.register(fastifyFormbody);
const bareReply = JSON.stringify({ status: 1, msg: "Attendance already saved.", data: { id: "1" } });
bare.post("/index.php", async (_req, reply) => reply.type("application/json; charset=utf-8").send(bareReply));
await bare.listen({ port: 0, host: "127.0.0.1" });

console.log(
  JSON.stringify({
    server: `http://127.0.0.1:${listeningAddress(app)!.port}`,
    bare: `http://127.0.0.1:${listeningAddress(bare)!.port}`,
    password: "bench-password-1",
    dataDir,
  }),
);
