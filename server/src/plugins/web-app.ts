/**
 * The built web app at "/", with index.html for every screen of the single-page app and a JSON 404
 * for everything else; a short page saying how to build the app when it has not been built.
 *
 *   app.register(webApp, { appDir });   // last: it sets the server's not-found handler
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
}

/** Built files whose name carries a content hash never change under that name. */
const HASHED_ASSET = /\/assets\/.+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(\.br|\.gz)?$/;

const notBuiltPage =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>VEXA server</title></head><body><h1>VEXA server</h1><p>The web app has not been built yet: run <code>npm run build</code>, then start the server again.</p></body></html>';

/** On the server itself (fastify-plugin): the not-found handler answers for every address. */
export const webApp: FastifyPluginAsync<WebAppOptions> = fastifyPlugin(
  async (app: FastifyInstance, { appDir }: WebAppOptions) => {
    const hasApp = existsSync(join(appDir, "index.html"));
    if (hasApp) {
      app.register(fastifyStatic, {
        root: appDir,
        prefix: "/",
        index: "index.html",
        wildcard: true,
        dotfiles: "deny",
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply: FastifyReply, path: string) =>
          void reply.header(
            "Cache-Control",
            HASHED_ASSET.test(path.replace(/\\/g, "/")) ? "public, max-age=31536000, immutable" : "no-cache",
          ),
      });
    } else {
      app.get("/", async (_req, reply) => reply.type("text/html; charset=utf-8").send(notBuiltPage));
    }

    const filePrefixes = Object.keys(fileFolders);
    app.setNotFoundHandler((req, reply) => {
      const path = req.url.split("?")[0];
      // Screens of the single-page app load index.html; files that do not exist get a plain 404.
      if (
        hasApp &&
        req.method === "GET" &&
        !/\.[A-Za-z0-9]+$/.test(path) &&
        !filePrefixes.some((p) => path.startsWith(p))
      ) {
        return reply.type("text/html; charset=utf-8").sendFile("index.html", appDir);
      }
      return reply.code(404).send({ status: 0, msg: "Not found." });
    });
  },
);
