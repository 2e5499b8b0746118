/**
 * The security headers of every reply, the content security policy among them, and HSTS over HTTPS.
 *
 *   app.register(securityHeaders);   // first: every reply, refusals included, carries them
 *
 * The headers are one fixed object set once per request: building them per request, as a headers
 * plugin does, halved the push route's throughput (bench/bare-route.ts sets the same object).
 */
import type { FastifyPluginAsync } from "fastify";
import fastifyPlugin from "fastify-plugin";

/**
 * The content security policy of every page the server sends. Ionic sets inline styles on its
 * components (and index.html holds the splash's), so styles may be inline; scripts come only from the
 * server's own files, and SQLite's WebAssembly is compiled from its own file ('wasm-unsafe-eval').
 */
export const contentSecurityPolicy = {
  "default-src": ["'self'"],
  "script-src": ["'self'", "'wasm-unsafe-eval'"],
  "style-src": ["'self'", "'unsafe-inline'"],
  "img-src": ["'self'", "data:", "blob:"],
  "font-src": ["'self'", "data:"],
  // The worker reads the shipped empty database from a data: address built into the script, and a
  // downloaded document is read back from its blob: address.
  "connect-src": ["'self'", "data:", "blob:"],
  "worker-src": ["'self'"],
  "manifest-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'self'"],
  "frame-ancestors": ["'none'"],
  // Violations, also those inside workers, which no page's console shows, are reported to the server's
  // log (plugins/reports.ts).
  "report-uri": ["/csp-report"],
};

/**
 * Sent with every reply. Pages may not be framed; other sites learn nothing of the address a link was
 * followed from, while same-origin requests keep it (the reset page's form posts with its Origin). No
 * Cross-Origin-Resource-Policy: the phone app, whose origin is another one, loads account pictures and
 * documents.
 */
export const securityHeaders = {
  "Content-Security-Policy": Object.entries(contentSecurityPolicy)
    .map(([name, values]) => `${name} ${values.join(" ")}`)
    .join("; "),
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "same-origin",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Origin-Agent-Cluster": "?1",
  "X-DNS-Prefetch-Control": "off",
  "X-Permitted-Cross-Domain-Policies": "none",
  "X-XSS-Protection": "0",
};

/** A hook on the server itself (fastify-plugin), so that it runs for every route and every 404. */
export const securityHeadersPlugin: FastifyPluginAsync = fastifyPlugin(async (app) => {
  app.addHook("onRequest", (req, reply, done) => {
    reply.headers(securityHeaders);
    // HSTS only where the browser reached us over HTTPS (directly or through a trusted proxy).
    if (req.protocol === "https") reply.header("Strict-Transport-Security", "max-age=31536000");
    done();
  });
});
