/**
 * A fetch for Node tests that keeps cookies like a browser does for one site, so tests can talk to the
 * reference server, whose sign-in sets a session cookie.
 *
 *   const jar = createCookieFetch();
 *   configureHttp({ fetch: jar.fetch });
 *
 * Built on node:http rather than the global fetch: under happy-dom the global fetch is happy-dom's,
 * which applies page CORS rules and reports connection failures as DOMException. This one fails like a
 * browser's fetch does: a TypeError ("Failed to fetch") whose cause is the socket error, or an
 * AbortError when its signal fires.
 */
import http from "node:http";
import type { FetchFunction } from "../general/http-request";

export interface CookieFetch {
  fetch: FetchFunction;
  /**
   * The global fetch sending the jar's cookies, as a browser does with credentials "include": for the
   * platform's downloads, which call the global fetch (vi.stubGlobal("fetch", jar.globalFetch())).
   */
  globalFetch(): typeof globalThis.fetch;
  /** name → value of the cookies held now. */
  cookies(): Record<string, string>;
  clear(): void;
}

function headerRecord(init: HeadersInit | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  new Headers(init).forEach((value, name) => {
    result[name] = value;
  });
  return result;
}

export function createCookieFetch(): CookieFetch {
  const jar = new Map<string, string>();
  const cookieHeader = () => [...jar].map(([name, value]) => `${name}=${value}`).join("; ");

  function remember(setCookie: string): void {
    const [pair, ...attributes] = setCookie.split(";");
    const separator = pair.indexOf("=");
    if (separator < 0) return;
    const name = pair.slice(0, separator).trim();
    const value = pair.slice(separator + 1).trim();
    const expired = attributes.some((attribute) => {
      const [key, val = ""] = attribute.split("=").map((part) => part.trim());
      if (/^max-age$/i.test(key)) return Number(val) <= 0;
      if (/^expires$/i.test(key)) return Date.parse(val) <= Date.now();
      return false;
    });
    if (expired || value === "") jar.delete(name);
    else jar.set(name, value);
  }

  const cookieFetch: FetchFunction = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const headers = headerRecord(init.headers);
      if (jar.size > 0) headers.cookie = cookieHeader();
      const body = typeof init.body === "string" ? Buffer.from(init.body, "utf8") : undefined;
      if (body) headers["content-length"] = String(body.length);
      const signal = init.signal ?? undefined;
      const abortError = () => new DOMException("This operation was aborted", "AbortError");
      if (signal?.aborted) return reject(abortError());

      const request = http.request(input, { method: init.method ?? "GET", headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", (error) => reject(new TypeError("Failed to fetch", { cause: error })));
        response.on("end", () => {
          signal?.removeEventListener("abort", onAbort);
          const setCookies = response.headers["set-cookie"] ?? [];
          for (const setCookie of setCookies) remember(setCookie);
          const replyHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (name === "set-cookie" || value === undefined) continue;
            replyHeaders.set(name, Array.isArray(value) ? value.join(", ") : value);
          }
          const status = response.statusCode ?? 0;
          const noBody = status === 204 || status === 304;
          resolve(
            new Response(noBody ? null : Buffer.concat(chunks).toString("utf8"), {
              status,
              statusText: response.statusMessage,
              headers: replyHeaders,
            }),
          );
        });
      });
      const onAbort = () => {
        request.destroy();
        reject(abortError());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      request.on("error", (error) => {
        signal?.removeEventListener("abort", onAbort);
        reject(new TypeError("Failed to fetch", { cause: error }));
      });
      request.end(body);
    });

  return {
    fetch: cookieFetch,
    globalFetch() {
      const plainFetch = globalThis.fetch;
      return (input, init = {}) => {
        const headers = new Headers(init.headers);
        if (jar.size > 0) headers.set("cookie", cookieHeader());
        return plainFetch(input, { ...init, headers });
      };
    },
    cookies: () => Object.fromEntries(jar),
    clear: () => jar.clear(),
  };
}
