/**
 * What buildServer() takes: the data folder, the cookie secret and the optional settings, with the
 * default rate limits.
 *
 *   buildServer({ dataDir, cookieSecret, rateLimits: { loginPerAccount: 10 } });
 *
 * main.ts fills them from the environment (config.ts); tests and benchmarks set them directly.
 */
import type { ConnectionLimits, TrustProxy } from "./config.js";
import type { MailTransport } from "./mail.js";
import type { SlipSettings } from "./slips.js";

export interface RateLimitSettings {
  /** Failed sign-ins per account from one network address (or one known device) within the window. */
  loginPerAccount: number;
  /** Failed sign-ins per account from all addresses within the window; known devices pass it. */
  loginPerAccountAllAddresses: number;
  /** Failed sign-ins per network address within the window, whatever the account; known devices pass it. */
  loginPerAddress: number;
  loginWindowMs: number;
  forgotPerAccount: number;
  forgotPerAddress: number;
  forgotWindowMs: number;
  /** Violation reports logged per network address within the window; the rest are refused unlogged. */
  cspReportsPerAddress: number;
  cspReportsWindowMs: number;
  /** Profile changes to another e-mail address per user within the window (each tells whether it is taken). */
  emailChecksPerUser: number;
  emailChecksWindowMs: number;
  /** Crash reports taken per network address within the window; the rest are refused (429). */
  crashReportsPerAddress: number;
  crashReportsWindowMs: number;
  /** Crash reports kept: the newest ones; older ones are removed as new ones arrive. */
  crashReportsKept: number;
}

export const defaultRateLimits: RateLimitSettings = {
  loginPerAccount: 5,
  loginPerAccountAllAddresses: 100,
  loginPerAddress: 30,
  loginWindowMs: 15 * 60_000,
  forgotPerAccount: 3,
  forgotPerAddress: 10,
  forgotWindowMs: 60 * 60_000,
  cspReportsPerAddress: 30,
  cspReportsWindowMs: 60_000,
  emailChecksPerUser: 10,
  emailChecksWindowMs: 15 * 60_000,
  crashReportsPerAddress: 30,
  crashReportsWindowMs: 60_000,
  crashReportsKept: 1_000,
};

export interface ServerOptions {
  dataDir: string;
  /** Password of the demo accounts; generated at first seed when absent. */
  demoPassword?: string | null;
  cookieSecret: string;
  allowedOrigins?: string[];
  /** Folder of the built web app, served at "/". */
  appDir?: string;
  /** Base address for links in mails; taken from the listening address when absent. */
  publicUrl?: string | null;
  /** Proxy hops (or proxy addresses) whose X-Forwarded-* headers are believed; none by default. */
  trustProxy?: TrustProxy;
  /** Time limits for slow clients and the cap on open connections. */
  connections?: Partial<ConnectionLimits>;
  logger?: boolean | { level: string };
  rateLimits?: Partial<RateLimitSettings>;
  mailTransport?: MailTransport;
  /** WAL checkpoints from a background thread (default true). */
  backgroundCheckpoint?: boolean;
  /** Load the place data at start rather than at the first address lookup. */
  preloadPlaces?: boolean;
  /** Slip workers, the slips in progress per user, reuse of a repeated request, removal of old files. */
  slips?: Partial<SlipSettings>;
  /** How often the automatic close of forgotten clock-outs runs (also once at start); default a minute. */
  autoCloseEveryMs?: number;
  /** Clock of the server (tests move it to expire tokens). */
  now?: () => Date;
}
