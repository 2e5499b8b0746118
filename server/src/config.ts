/**
 * The server's settings from the environment (PORT, HOST, VEXA_*), checked, with their defaults.
 *
 *   const config = loadConfig();   // throws with a message naming the variable that is wrong
 *
 * Only main.ts reads the environment; buildServer() takes plain options (options.ts).
 */
import { randomBytes } from "node:crypto";
import { isIP } from "node:net";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultSlipSettings, type SlipSettings } from "./slips.js";

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Password of the seeded demo accounts; null when it must be generated at first seed. */
  demoPassword: string | null;
  allowedOrigins: string[];
  cookieSecret: string;
  /** Address used in links the server mails out (password reset); derived from the listener when unset. */
  publicUrl: string | null;
  trustProxy: TrustProxy;
  appDir: string;
  connections: ConnectionLimits;
  slips: Pick<SlipSettings, "workers" | "perUser" | "keepMs">;
  /** How often the automatic close of forgotten clock-outs runs. */
  autoCloseEveryMs: number;
}

/** Which proxies in front of the server are believed: how many hops, or their addresses; false for none. */
export type TrustProxy = false | number | string[];

export interface ConnectionLimits {
  /** Time a client has to send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Time a client has to send the request headers. */
  headersTimeoutMs: number;
  /** Open connections at most; more are closed at once. */
  maxConnections: number;
  /** Open connections at most from one TCP peer address; more are closed at once. */
  maxConnectionsPerAddress: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 100,
};

const here = dirname(fileURLToPath(import.meta.url));

/** The built web app, relative to the server package (src/ or dist/ both sit one level below it). */
export const defaultAppDir = resolve(here, "..", "..", "app", "dist");

function parsePort(value: string | undefined): number {
  if (value === undefined || value === "") return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function parseWhole(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} must be a whole number of at least ${min}, not "${value}"`);
  return n;
}

/**
 * VEXA_TRUST_PROXY: a number of proxy hops, or a comma-separated list of proxy addresses (CIDR ranges
 * allowed). Only those hops are believed when the client address is read from X-Forwarded-For, so an
 * entry the client wrote itself is never taken for its address.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  if (value === undefined || value.trim() === "" || value.trim() === "0") return false;
  if (/^\d+$/.test(value.trim())) return Number(value.trim());
  const list = value
    .split(",")
    .map((a) => a.trim())
    .filter((a) => a.length > 0);
  for (const entry of list) {
    const [address, bits, ...rest] = entry.split("/");
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || badBits || rest.length > 0) {
      throw new Error(
        `VEXA_TRUST_PROXY must be a number of proxy hops or a list of proxy addresses, not "${value}"`,
      );
    }
  }
  return list;
}

export function parseOrigins(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(",")
    .map((o) => o.trim().replace(/\/+$/, ""))
    .filter((o) => o.length > 0);
}

/**
 * The cookie secret signs session cookies. When none is configured, one is generated once and kept in
 * the data folder so that sessions survive restarts.
 */
export function loadCookieSecret(dataDir: string, configured: string | undefined): string {
  if (configured) {
    if (configured.length < 32) throw new Error("VEXA_COOKIE_SECRET must be at least 32 characters long");
    return configured;
  }
  const file = join(dataDir, "cookie-secret");
  if (existsSync(file)) {
    const stored = readFileSync(file, "utf8").trim();
    if (stored.length >= 32) return stored;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString("base64url");
  writeFileSync(file, secret + "\n", { mode: 0o600 });
  return secret;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = resolve(env.VEXA_DATA_DIR || "./data");
  // The app refuses to send a password of fewer than 8 characters, so a shorter one could never sign in.
  if (env.VEXA_DEMO_PASSWORD && env.VEXA_DEMO_PASSWORD.length < 8) {
    throw new Error("VEXA_DEMO_PASSWORD must be at least 8 characters long");
  }
  return {
    port: parsePort(env.PORT),
    host: env.HOST || "127.0.0.1",
    dataDir,
    demoPassword: env.VEXA_DEMO_PASSWORD || null,
    allowedOrigins: parseOrigins(env.VEXA_ALLOWED_ORIGINS),
    cookieSecret: loadCookieSecret(dataDir, env.VEXA_COOKIE_SECRET),
    publicUrl: env.VEXA_PUBLIC_URL ? env.VEXA_PUBLIC_URL.replace(/\/+$/, "") : null,
    trustProxy: parseTrustProxy(env.VEXA_TRUST_PROXY),
    appDir: env.VEXA_APP_DIR ? resolve(env.VEXA_APP_DIR) : defaultAppDir,
    connections: {
      requestTimeoutMs: parseWhole(
        "VEXA_REQUEST_TIMEOUT_MS",
        env.VEXA_REQUEST_TIMEOUT_MS,
        defaultConnectionLimits.requestTimeoutMs,
        1,
      ),
      headersTimeoutMs: parseWhole(
        "VEXA_HEADERS_TIMEOUT_MS",
        env.VEXA_HEADERS_TIMEOUT_MS,
        defaultConnectionLimits.headersTimeoutMs,
        1,
      ),
      maxConnections: parseWhole(
        "VEXA_MAX_CONNECTIONS",
        env.VEXA_MAX_CONNECTIONS,
        defaultConnectionLimits.maxConnections,
        1,
      ),
      maxConnectionsPerAddress: parseWhole(
        "VEXA_MAX_CONNECTIONS_PER_ADDRESS",
        env.VEXA_MAX_CONNECTIONS_PER_ADDRESS,
        defaultConnectionLimits.maxConnectionsPerAddress,
        1,
      ),
    },
    slips: {
      workers: parseWhole("VEXA_SLIP_WORKERS", env.VEXA_SLIP_WORKERS, defaultSlipSettings.workers, 1),
      perUser: parseWhole("VEXA_SLIPS_PER_USER", env.VEXA_SLIPS_PER_USER, defaultSlipSettings.perUser, 1),
      keepMs:
        parseWhole(
          "VEXA_SLIP_KEEP_MINUTES",
          env.VEXA_SLIP_KEEP_MINUTES,
          defaultSlipSettings.keepMs / 60_000,
          1,
        ) * 60_000,
    },
    autoCloseEveryMs:
      parseWhole("VEXA_AUTO_CLOSE_EVERY_SECONDS", env.VEXA_AUTO_CLOSE_EVERY_SECONDS, 60, 1) * 1000,
  };
}
