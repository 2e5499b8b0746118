/** Reading an action route's reply: the decoded JSON object, or a failure like a failed request. */

/** The reply body as a JSON object; anything else (not JSON, a list, a text) throws. */
export function decodeObject(body: string): Record<string, unknown> {
  const value: unknown = JSON.parse(body);
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error("The reply is not a JSON object");
  }
  return value as Record<string, unknown>;
}
