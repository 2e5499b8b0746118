/**
 * The bare Fastify route that bench/server-sync-push.ts compares the push with: the same plugins as the
 * reference server (security headers, compression, signed-cookie parsing, form parser) and a reply of
 * the push's size, in a process of its own so that it shares nothing with the server it is compared to. Prints one JSON line
 * `{ "bare": "http://127.0.0.1:PORT" }`, then runs until killed.
 */
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import Fastify from "fastify";
import { securityHeaders } from "../server/src/plugins/security-headers.js";

const bare = Fastify();
// The security headers, exactly as the server sets them.
bare.addHook("onRequest", (_req, reply, done) => {
  reply.headers(securityHeaders);
  done();
});
bare.register(fastifyCompress, { threshold: 1024, encodings: ["br", "gzip"] });
bare.register(fastifyCookie, { secret: "bench-cookie-secret-0123456789abcdefghijkl" });
bare.register(fastifyFormbody);
const bareReply = JSON.stringify({ status: 1, msg: "Attendance already saved.", data: { id: "1" } });
bare.after(() =>
  bare.post("/index.php", async (_req, reply) =>
    reply.type("application/json; charset=utf-8").send(bareReply),
  ),
);
await bare.listen({ port: 0, host: "127.0.0.1" });
const address = bare.server.address() as { port: number };
console.log(JSON.stringify({ bare: `http://127.0.0.1:${address.port}` }));
