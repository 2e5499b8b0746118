/**
 * Build settings. The server base address comes from VITE_SERVER_BASE_URL ("https://host", no trailing
 * slash); empty means the page's own origin, which is how the web build served by the company server runs.
 */

let baseUrlOverride: string | undefined;

/** Tests point the app at their own loopback server; undefined returns to the build setting. */
export function setServerBaseUrl(url: string | undefined): void {
  baseUrlOverride = url;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * Throws when a configured base address may not be used. Release builds accept only https://, except
 * plain http:// to the machine itself, so that credentials never cross a network in clear text.
 */
export function checkServerBaseUrl(url: string, release: boolean): string {
  const trimmed = url.replace(/\/+$/, "");
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    throw new Error(`Invalid server base address: ${url}`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    throw new Error(`Server base address must use https: ${url}`);
  }
  if (release && parsed.protocol === "http:" && !LOOPBACK_HOSTS.has(parsed.hostname)) {
    throw new Error(`Server base address must use https in a release build: ${url}`);
  }
  return trimmed;
}

export function serverBaseUrl(): string {
  const configured = baseUrlOverride ?? (import.meta.env.VITE_SERVER_BASE_URL as string | undefined) ?? "";
  if (configured === "") {
    return typeof location !== "undefined" ? location.origin : "";
  }
  return checkServerBaseUrl(configured, import.meta.env.PROD === true);
}

/** The address of a route such as "api/login" (query pairs included). */
export function routeUrl(route: string): string {
  return `${serverBaseUrl()}/index.php?r=${route}`;
}

/** The address of a file the server keeps, e.g. fileUrl("/img/account/" + photo). */
export function fileUrl(path: string): string {
  return serverBaseUrl() + (path.startsWith("/") ? path : `/${path}`);
}

/** The push service's application id (a UUID); empty leaves push unregistered. */
export function pushAppId(): string {
  return (import.meta.env.VITE_ONESIGNAL_APP_ID as string | undefined) ?? "";
}
