/**
 * Opens what every route shares (app.vexa): the data folders, the database with its statements and
 * background checkpoints, the clock, the rate limiters, the mail transport and the slip files.
 *
 *   const { vexa, close } = openVexa(options, () => listeningAddress(app));
 *
 * Opened while the server is built, not in a plugin: a data folder that cannot be opened makes
 * buildServer() itself throw.
 */
import { mkdirSync } from "node:fs";
import type { Vexa } from "./context.js";
import { startCheckpointer } from "./db/checkpoint.js";
import { openDatabase } from "./db/index.js";
import { openReader } from "./db/reader.js";
import { createStatements } from "./db/statements.js";
import { FileMailTransport } from "./mail.js";
import { defaultRateLimits, type ServerOptions } from "./options.js";
import { dataPaths } from "./paths.js";
import { RateLimiter } from "./rate-limit.js";
import { defaultSlipSettings, openSlips } from "./slips.js";
import { DEFAULT_DOCUMENT_MAX_BYTES } from "./routes/console-company.js";

/**
 * Builds the shared state from the options. The address arrives as a callback because the server
 * does not listen yet at this point; a call before then may get null.
 */
export function openVexa(
  options: ServerOptions,
  listening: () => { host: string; port: number } | null,
): { vexa: Vexa; close(): Promise<void> } {
  const paths = dataPaths(options.dataDir);
  // With recursive, a folder left by an earlier start is no error, so a restart on the same data
  // passes here.
  for (const dir of [paths.accountImages, paths.slips, paths.memos]) mkdirSync(dir, { recursive: true });
  const db = openDatabase(paths.database);
  const store = createStatements(db);
  const reader = openReader(paths.database);
  // The caller's limits are laid over the defaults, so options may name just the ones that differ.
  const limitsCfg = { ...defaultRateLimits, ...options.rateLimits };
  const now = options.now ?? (() => new Date());
  // The limiters and the slips count in milliseconds of the same now(), so a test that moves its
  // clock moves them too.
  const clock = () => now().getTime();

  const vexa: Vexa = {
    store,
    reader,
    paths,
    now,
    cookieName: "vexa_session",
    sessionCache: new Map(),
    mail: options.mailTransport ?? new FileMailTransport(paths.mail),
    slips: openSlips(paths.slips, { ...defaultSlipSettings, ...options.slips }, clock),
    limits: {
      loginPerAccount: new RateLimiter(limitsCfg.loginPerAccount, limitsCfg.loginWindowMs, clock),
      loginPerAccountAllAddresses: new RateLimiter(
        limitsCfg.loginPerAccountAllAddresses,
        limitsCfg.loginWindowMs,
        clock,
      ),
      loginPerAddress: new RateLimiter(limitsCfg.loginPerAddress, limitsCfg.loginWindowMs, clock),
      forgotPerAccount: new RateLimiter(limitsCfg.forgotPerAccount, limitsCfg.forgotWindowMs, clock),
      forgotPerAddress: new RateLimiter(limitsCfg.forgotPerAddress, limitsCfg.forgotWindowMs, clock),
      cspReportsPerAddress: new RateLimiter(
        limitsCfg.cspReportsPerAddress,
        limitsCfg.cspReportsWindowMs,
        clock,
      ),
      emailChecksPerUser: new RateLimiter(limitsCfg.emailChecksPerUser, limitsCfg.emailChecksWindowMs, clock),
      crashReportsPerAddress: new RateLimiter(
        limitsCfg.crashReportsPerAddress,
        limitsCfg.crashReportsWindowMs,
        clock,
      ),
    },
    crashReportsKept: limitsCfg.crashReportsKept,
    documentMaxBytes: options.documentMaxBytes ?? DEFAULT_DOCUMENT_MAX_BYTES,
    publicUrl: () => {
      if (options.publicUrl) return options.publicUrl.replace(/\/+$/, "");
      const addr = listening();
      return addr ? `http://${addr.host}:${addr.port}` : "http://localhost";
    },
  };

  // Only an explicit false turns the checkpoints off; leaving the option out starts them. The
  // empty function lets close() await a stop either way.
  const stopCheckpointer =
    options.backgroundCheckpoint === false ? async () => undefined : startCheckpointer(db);
  return {
    vexa,
    // The order matters: the database goes last, after the slips and the reader have ended and the
    // checkpointer, which works on this same connection, has stopped.
    async close() {
      await vexa.slips.close();
      await stopCheckpointer();
      await reader.close();
      db.close();
    },
  };
}
