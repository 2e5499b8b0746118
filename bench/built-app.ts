/**
 * The built reference server (server/dist) serving the built app (app/dist) in this process, on a
 * temporary data folder, as the page benchmarks load it.
 *
 *   const served = await serveBuiltApp("lighthouse");   // served.baseUrl: http://localhost:43125
 *   await served.close();
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");

export async function serveBuiltApp(label: string): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const { buildServer, listeningAddress } = (await import(
    join(root, "server/dist/app.js")
  )) as typeof import("../server/src/app.js");
  const dataDir = mkdtempSync(join(tmpdir(), `vexa-bench-${label}-`));
  const app = buildServer({
    dataDir,
    demoPassword: "bench-password-1",
    cookieSecret: "bench-cookie-secret-0123456789abcdefghijkl",
    logger: false,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    // A host name, as a phone uses: Chromium offers brotli to localhost as to any secure origin.
    baseUrl: `http://localhost:${listeningAddress(app)!.port}`,
    async close() {
      await Promise.race([app.close(), new Promise((done) => setTimeout(done, 3_000))]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
