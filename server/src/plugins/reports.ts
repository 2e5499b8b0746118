/**
 * POST /csp-report: browsers post violations of the content security policy here; each is logged as a
 * warning, up to a limit per network address.
 *
 *   app.register(violationReports);
 *
 * Anyone can post here and nothing is changed: the limit keeps the log from filling the disk, and the
 * report's content types are parsed only inside this plugin, so no other route takes them.
 */
import type { FastifyPluginAsync } from "fastify";

export const violationReports: FastifyPluginAsync = async (reports) => {
  const { vexa } = reports;
  reports.addContentTypeParser(
    ["application/csp-report", "application/reports+json"],
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(null, body);
      }
    },
  );
  reports.post("/csp-report", async (req, reply) => {
    const { cspReportsPerAddress } = vexa.limits;
    if (cspReportsPerAddress.blocked(req.ip)) return reply.code(429).send();
    cspReportsPerAddress.hit(req.ip);
    req.log.warn({ report: req.body }, "Content-Security-Policy violation");
    return reply.code(204).send();
  });
};
