/**
 * `npm start`: reads the settings, starts the server and prints the listening line and the demo
 * sign-in; SIGINT and SIGTERM close it.
 *
 *   node --import tsx server/src/main.ts
 */
import { buildServer, listeningAddress, openAddress } from "./app.js";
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
  consoleDir: config.consoleDir,
  publicUrl: config.publicUrl,
  trustProxy: config.trustProxy,
  connections: config.connections,
  slips: config.slips,
  autoCloseEveryMs: config.autoCloseEveryMs,
  documentMaxBytes: config.documentMaxBytes,
  logger: { level: "warn" },
  preloadPlaces: true,
});

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  fail(err);
}

// A host name rather than the loopback IP: browsers refuse WebAuthn (biometric sign-in) at an IP address.
const address = openAddress(listeningAddress(app)!);
console.log(`VEXA server listening on ${address}`);
console.log(`Managers' console: ${address}/console/`);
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
