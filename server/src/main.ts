/**
 * `npm start`: reads the settings, starts the server and prints the listening line and the demo
 * sign-in; SIGINT and SIGTERM close it.
 *
 *   node --import tsx server/src/main.ts
 */
import { buildServer, listeningAddress } from "./app.js";
import { loadConfig, type Config } from "./config.js";

function fail(err: unknown): never {
  console.error(`VEXA server could not start: ${(err as Error).message}`);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  fail(err);
}
const app = buildServer({
  dataDir: config.dataDir,
  demoPassword: config.demoPassword,
  cookieSecret: config.cookieSecret,
  allowedOrigins: config.allowedOrigins,
  appDir: config.appDir,
  publicUrl: config.publicUrl,
  trustProxy: config.trustProxy,
  connections: config.connections,
  slips: config.slips,
  autoCloseEveryMs: config.autoCloseEveryMs,
  logger: { level: "warn" },
  preloadPlaces: true,
});

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  fail(err);
}

const addr = listeningAddress(app)!;
console.log(`VEXA server listening on http://${addr.host}:${addr.port}`);
const { demoPassword, generated } = app.seedResult;
const password = demoPassword ?? "(the one printed at first start; set VEXA_DEMO_PASSWORD to choose one)";
console.log(`Demo sign-in: user "demo" (role 4) or "manager" (role 1), password ${password}`);
if (generated)
  console.log("The demo password was generated because VEXA_DEMO_PASSWORD is not set; note it now.");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    // Connections a browser keeps alive must not hold the shutdown up for long; every commit is
    // already on disk, so leaving after a short wait loses nothing.
    setTimeout(() => process.exit(0), 3000).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
