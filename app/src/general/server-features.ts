/**
 * What the company server offers beyond the common routes (its api/getFeatures list), asked once per
 * signed-in user and server. A server without that route, or one whose answer is not the list,
 * offers nothing extra: the screens hide what it lacks and never fail for it.
 *
 *   if (await serverOffers("corrections")) showCorrectionButton();
 *
 * Offline, the last list this user received stands; a network failure is asked again next time.
 */
import { cachedGet } from "./http-request";
import { readSessionRecord } from "./session-store";
import { serverBaseUrl } from "./settings";

/** A feature's name as the server lists it; each is described in server/README.md. */
export type ServerFeature = string;

const CACHE_KEY = "server-features";

let asked: { key: string; features: Promise<ReadonlySet<ServerFeature>> } | undefined;

function featureList(body: string | undefined): ReadonlySet<ServerFeature> {
  if (body === undefined) return new Set();
  try {
    const reply: unknown = JSON.parse(body);
    const features = (reply as { features?: unknown } | null)?.features;
    if (!Array.isArray(features)) return new Set();
    return new Set(features.filter((name): name is string => typeof name === "string"));
  } catch {
    return new Set();
  }
}

async function ask(key: string): Promise<ReadonlySet<ServerFeature>> {
  const reply = await cachedGet("api/getFeatures", CACHE_KEY);
  // The server answered, with the list or without it: that answer holds for the session.
  if (!reply.fresh && reply.refusedStatus === undefined && asked?.key === key) asked = undefined;
  // A refusal (no such route) means none; only a network failure falls back to the kept list.
  return featureList(reply.refusedStatus === undefined ? reply.body : undefined);
}

/** The features of the signed-in user's server; the empty set without a session. Never rejects. */
export function serverFeatures(): Promise<ReadonlySet<ServerFeature>> {
  const record = readSessionRecord();
  if (!record) return Promise.resolve(new Set());
  const key = `${String(record.user_id)}@${serverBaseUrl()}`;
  if (asked?.key !== key) asked = { key, features: ask(key) };
  return asked.features;
}

export async function serverOffers(feature: ServerFeature): Promise<boolean> {
  return (await serverFeatures()).has(feature);
}

/** Forgets the answer (sign-out, tests), so that the next call asks the server again. */
export function forgetServerFeatures(): void {
  asked = undefined;
}
