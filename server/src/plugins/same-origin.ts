/**
 * Refuses a state-changing request that a browser sends from a page of another origin, before anything
 * is read or changed; also the GETs that write a file (slips), when a page of another site sends them.
 *
 *   app.register(sameOriginCheck, { publicUrl, allowedOrigins });   // after the security headers
 *
 * The session cookie's SameSite does not tell apart a page of the same site (another port, a sibling
 * subdomain); the headers a browser adds (Sec-Fetch-Site, Origin) do.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from "fastify";
import fastifyPlugin from "fastify-plugin";
import { Refusal } from "../http.js";
import { allRoutes } from "../routes/index.js";

export interface SameOriginOptions {
  /** The server's public address (VEXA_PUBLIC_URL): its origin is the server's own. */
  publicUrl?: string | null;
  /** Origins of other pages that may call the API (VEXA_ALLOWED_ORIGINS). */
  allowedOrigins?: string[];
}

const refusal = () => new Refusal(403, "This request comes from a page of another site and was refused.");

/**
 * A request from a page of another origin is refused, also from the same site; the allowed origins
 * pass. A request with neither header does not come from a web page (the phone's native HTTP) and passes.
 */
function refuseForeignPage(req: FastifyRequest, own: Set<string>, allowed: Set<string>): void {
  const site = req.headers["sec-fetch-site"];
  const origin = req.headers.origin;
  // "none": the person started it themself (typed address, bookmark), no page did.
  if (site === "same-origin" || site === "none") return;
  if (site === undefined && origin === undefined) return;
  if (origin !== undefined && allowed.has(origin)) return;
  // Browsers without Sec-Fetch-Site: the Origin must be the address the request was sent to.
  if (
    site === undefined &&
    origin !== undefined &&
    (origin === `${req.protocol}://${req.host}` || own.has(origin))
  )
    return;
  throw refusal();
}

/**
 * A GET that writes a file (a slip) from a page of another origin: an <img> tag sends it with the
 * cookie when the page is of the same site. Only what Sec-Fetch-Site names a foreign page is refused:
 * the app's own fetch says "same-origin", the phone's native HTTP sends no such header, and such a
 * GET carries no Origin unless it comes from an allowed origin's fetch (CORS).
 */
function refuseOtherSitesGet(req: FastifyRequest, allowed: Set<string>): void {
  const site = req.headers["sec-fetch-site"];
  if (site !== "same-site" && site !== "cross-site") return;
  const origin = req.headers.origin;
  if (origin !== undefined && allowed.has(origin)) return;
  throw refusal();
}

/** An API route that only the app's own pages may send (RouteDef.ownPagesOnly: the slips). */
function writesFile(req: FastifyRequest): boolean {
  if (req.routeOptions.url !== "/index.php") return false;
  const r = (req.query as Record<string, unknown> | undefined)?.r;
  return (
    typeof r === "string" && Object.prototype.hasOwnProperty.call(allRoutes, r) && !!allRoutes[r].ownPagesOnly
  );
}

/**
 * A hook on the server itself (fastify-plugin): every POST is checked, the API's, the reset form's and
 * those of no route, and the API's GETs that write a file. Other GETs change nothing; violation
 * reports come from the browser, not from a page.
 */
export const sameOriginCheck: FastifyPluginAsync<SameOriginOptions> = fastifyPlugin(
  async (app: FastifyInstance, options: SameOriginOptions) => {
    const allowedOrigins = new Set(options.allowedOrigins ?? []);
    const ownOrigins = new Set<string>();
    if (options.publicUrl) ownOrigins.add(new URL(options.publicUrl).origin);
    app.addHook("onRequest", (req, _reply, done) => {
      if (
        req.method !== "GET" &&
        req.method !== "HEAD" &&
        req.method !== "OPTIONS" &&
        req.url !== "/csp-report"
      ) {
        refuseForeignPage(req, ownOrigins, allowedOrigins);
      } else if (writesFile(req)) {
        refuseOtherSitesGet(req, allowedOrigins);
      }
      done();
    });
  },
);
