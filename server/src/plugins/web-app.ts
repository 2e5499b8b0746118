/**
 * The built web app at "/" and the managers' console at "/console/", each with its index.html for
 * every screen of its single-page app and a JSON 404 for everything else; a short page saying how to
 * build them when they have not been built.
 *
 *   app.register(webApp, { appDir, consoleDir });   // last: it sets the server's not-found handler
 *
 * The build writes a .br and a .gz copy beside each file, and the copy the browser accepts is sent;
 * files whose name carries a content hash may be cached for good, every other file is checked again.
 */
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from "fastify";
import fastifyPlugin from "fastify-plugin";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileFolders } from "./files.js";

export interface WebAppOptions {
  /** Folder of the built web app (app/dist). */
  appDir: string;
  /** Folder of the built console (console/dist). */
  consoleDir: string;
}

export const CONSOLE_PREFIX = "/console/";

/** Built files whose name carries a content hash never change under that name. */
const HASHED_ASSET = /\/assets\/.+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(\.br|\.gz)?$/;

const notBuiltPage = (what: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>VEXA server</title></head><body><h1>VEXA server</h1><p>The ${what} has not been built yet: run <code>npm run build</code>, then start the server again.</p></body></html>`;

const cacheHeaders = (reply: FastifyReply, path: string) =>
  void reply.header(
    "Cache-Control",
    HASHED_ASSET.test(path.replace(/\\/g, "/")) ? "public, max-age=31536000, immutable" : "no-cache",
  );

/** On the server itself (fastify-plugin): the not-found handler answers for every address. */
export const webApp: FastifyPluginAsync<WebAppOptions> = fastifyPlugin(
  async (app: FastifyInstance, { appDir, consoleDir }: WebAppOptions) => {
    const hasApp = existsSync(join(appDir, "index.html"));
    const hasConsole = existsSync(join(consoleDir, "index.html"));
    const servedFrom = {
      root: "",
      dotfiles: "deny",
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeaders,
    } as const;
    if (hasApp) {
      app.register(fastifyStatic, {
        ...servedFrom,
        root: appDir,
        prefix: "/",
        index: "index.html",
        wildcard: true,
      });
    } else {
      app.get("/", async (_req, reply) =>
        reply.type("text/html; charset=utf-8").send(notBuiltPage("web app")),
      );
    }
    if (hasConsole) {
      app.register(fastifyStatic, {
        ...servedFrom,
        root: consoleDir,
        prefix: CONSOLE_PREFIX,
        index: "index.html",
        wildcard: true,
        decorateReply: false,
      });
    } else {
      app.get(CONSOLE_PREFIX, async (_req, reply) =>
        reply.type("text/html; charset=utf-8").send(notBuiltPage("console")),
      );
    }

    const filePrefixes = Object.keys(fileFolders);
    app.setNotFoundHandler((req, reply) => {
      const path = req.url.split("?")[0];
      // Screens of the single-page apps load their index.html; files that do not exist get a plain 404.
      const screen =
        req.method === "GET" &&
        !/\.[A-Za-z0-9]+$/.test(path) &&
        !filePrefixes.some((p) => path.startsWith(p));
      if (screen && hasConsole && (path === "/console" || path.startsWith(CONSOLE_PREFIX))) {
        return reply.type("text/html; charset=utf-8").sendFile("index.html", consoleDir);
      }
      if (screen && hasApp && !path.startsWith(CONSOLE_PREFIX)) {
        return reply.type("text/html; charset=utf-8").sendFile("index.html", appDir);
      }
      return reply.code(404).send({ status: 0, msg: "Not found." });
    });
  },
);
