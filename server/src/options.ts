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

export interface RateLimitSettings {
  /** Failed sign-ins per account within the window. */
  loginPerAccount: number;
  /** Failed sign-ins per network address within the window. */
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
}

export const defaultRateLimits: RateLimitSettings = {
  loginPerAccount: 5,
  loginPerAddress: 30,
  loginWindowMs: 15 * 60_000,
  forgotPerAccount: 3,
  forgotPerAddress: 10,
  forgotWindowMs: 60 * 60_000,
  cspReportsPerAddress: 30,
  cspReportsWindowMs: 60_000,
  emailChecksPerUser: 10,
  emailChecksWindowMs: 15 * 60_000,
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
  /** Clock of the server (tests move it to expire tokens). */
  now?: () => Date;
}
