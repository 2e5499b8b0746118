/**
 * The session cookie: signing in starts a session, each request reads it back (briefly cached),
 * signing out ends it. Only the token's SHA-256 is stored.
 *
 *   const session = readSession(vexa, req);   // { user, hash } or null
 */
import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { UserRow } from "./db/statements.js";
import type { Vexa } from "./context.js";

/** Sessions last 90 days from their last use: the app keeps a remembered session for a long time. */
export const SESSION_DAYS = 90;
const DAY_MS = 86_400_000;
/** The expiry moves forward at most once an hour, so that reads do not write on every request. */
const TOUCH_MS = 3_600_000;

export const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

export interface DeviceInfo {
  uuid?: string | null;
  playerId?: string | null;
  deviceType?: string | null;
  deviceBrand?: string | null;
  deviceModel?: string | null;
  deviceOsVersion?: string | null;
}

export function startSession(
  vexa: Vexa,
  req: FastifyRequest,
  reply: FastifyReply,
  user: UserRow,
  device: DeviceInfo,
) {
  const token = randomBytes(32).toString("base64url");
  const now = vexa.now();
  const { s } = vexa.store;
  s.deleteExpiredSessions.run(now.toISOString());
  s.insertSession.run({
    token_hash: hashToken(token),
    user_id: user.id,
    uuid: device.uuid ?? null,
    player_id: device.playerId ?? null,
    device_type: device.deviceType ?? null,
    device_brand: device.deviceBrand ?? null,
    device_model: device.deviceModel ?? null,
    device_os_version: device.deviceOsVersion ?? null,
    expires_at: new Date(now.getTime() + SESSION_DAYS * DAY_MS).toISOString(),
    last_seen_at: now.toISOString(),
  });
  reply.setCookie(vexa.cookieName, token, {
    signed: true,
    httpOnly: true,
    sameSite: "strict",
    secure: req.protocol === "https",
    path: "/",
    maxAge: SESSION_DAYS * 86_400,
  });
}

/** A checked session is trusted for this long without another look-up. */
const CACHE_MS = 10_000;

export function readSession(vexa: Vexa, req: FastifyRequest): { user: UserRow; hash: string } | null {
  const raw = req.cookies[vexa.cookieName];
  if (!raw) return null;
  const nowMs = vexa.now().getTime();
  const cached = vexa.sessionCache.get(raw);
  if (cached && nowMs - cached.checkedAt < CACHE_MS && nowMs < cached.expiresAt) return cached;
  const unsigned = req.unsignCookie(raw);
  if (!unsigned.valid || !unsigned.value) return null;
  const hash = hashToken(unsigned.value);
  const now = vexa.now();
  const row = vexa.store.s.sessionUser.get({ token_hash: hash, now: now.toISOString() });
  if (!row) return null;
  if (now.getTime() - Date.parse(row.last_seen_at) > TOUCH_MS) {
    vexa.store.s.touchSession.run({
      last_seen_at: now.toISOString(),
      expires_at: new Date(now.getTime() + SESSION_DAYS * DAY_MS).toISOString(),
      token_hash: hash,
    });
  }
  if (vexa.sessionCache.size >= 10_000) vexa.sessionCache.clear();
  vexa.sessionCache.set(raw, { user: row, hash, checkedAt: nowMs, expiresAt: Date.parse(row.expires_at) });
  return { user: row, hash };
}

export function endSession(vexa: Vexa, req: FastifyRequest, reply: FastifyReply, hash: string | null) {
  if (hash) vexa.store.s.deleteSession.run(hash);
  vexa.sessionCache.clear();
  reply.clearCookie(vexa.cookieName, {
    path: "/",
    httpOnly: true,
    sameSite: "strict",
    secure: req.protocol === "https",
  });
}
