/**
 * Refuses a request that names a host the server does not answer for (421), before anything is read.
 *
 *   app.register(allowedHosts, { publicUrl, allowedOrigins });   // after the security headers
 *
 * A page whose DNS name an attacker points at this server (DNS rebinding) is, to the browser, a page
 * of its own origin: the origin checks pass, and the routes that need no session answer it. Its
 * requests carry that name as Host. The server's own names are those of VEXA_PUBLIC_URL and
 * VEXA_ALLOWED_ORIGINS and this machine's (localhost, the loopback and listening addresses); on a
 * server listening on every address, any IP address too, since phones on the network reach it by
 * one. Rebinding needs a DNS name, so an address is no risk. Ports are not compared: a proxy or a
 * container maps them.
 */
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import fastifyPlugin from "fastify-plugin";
import { isIP } from "node:net";
import { Refusal } from "../http.js";

export interface AllowedHostsOptions {
  /** The server's public address (VEXA_PUBLIC_URL). */
  publicUrl?: string | null;
  /** Origins of other pages that may call the API (VEXA_ALLOWED_ORIGINS). */
  allowedOrigins?: string[];
}

const WILDCARDS = new Set(["0.0.0.0", "::"]);

/** Host names as Fastify gives them (req.hostname): lower case, IPv6 in brackets. */
const hostnameOf = (url: string) => new URL(url).hostname.toLowerCase();

/** A hook on the server itself (fastify-plugin): API, files, the app page and every 404. */
export const allowedHosts: FastifyPluginAsync<AllowedHostsOptions> = fastifyPlugin(
  async (app: FastifyInstance, options: AllowedHostsOptions) => {
    const names = new Set(["localhost", "127.0.0.1", "[::1]"]);
    if (options.publicUrl) names.add(hostnameOf(options.publicUrl));
    for (const origin of options.allowedOrigins ?? []) names.add(hostnameOf(origin));
    let anyAddress = false;
    app.addHook("onListen", (done) => {
      const addr = app.server.address();
      if (addr && typeof addr !== "string") {
        anyAddress = WILDCARDS.has(addr.address);
        names.add(addr.family === "IPv6" ? `[${addr.address}]` : addr.address);
      }
      done();
    });

    app.addHook("onRequest", (req, _reply, done) => {
      const name = req.hostname.toLowerCase();
      // No Host at all (HTTP/1.0) does not come from a browser, which always names one.
      if (name === "" || names.has(name)) return done();
      if (anyAddress && isIP(name.startsWith("[") ? name.slice(1, -1) : name) !== 0) return done();
      done(new Refusal(421, "This server does not answer for that host name."));
    });
  },
);
