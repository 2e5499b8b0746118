/**
 * The server's files from the data folder: account pictures at /img/account/, attendance slips at
 * /doc/, announcement documents at /uploaded/memo/.
 *
 *   app.register(serverFiles);   // after compression, before the web app
 *
 * Names are served as they are, without listings or dot files; nothing outside each folder can be
 * reached. The routes sit on the server itself (fastify-plugin), beside the web app's.
 */
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import fastifyPlugin from "fastify-plugin";
import type { DataPaths } from "../paths.js";

/** Address prefix → the data folder served there. */
export const fileFolders = {
  "/img/account/": "accountImages",
  "/doc/": "slips",
  "/uploaded/memo/": "memos",
} as const satisfies Record<string, keyof DataPaths>;

export const serverFiles: FastifyPluginAsync = fastifyPlugin(async (app) => {
  for (const [prefix, folder] of Object.entries(fileFolders)) {
    app.register(fastifyStatic, {
      root: app.vexa.paths[folder],
      prefix,
      decorateReply: false,
      index: false,
      dotfiles: "deny",
      list: false,
      // Slips are one person's records, fetched without the session: no cache may keep them.
      ...(folder === "slips"
        ? {
            cacheControl: false,
            setHeaders: (reply: FastifyReply) => void reply.header("Cache-Control", "private, no-store"),
          }
        : {}),
    });
  }
});
