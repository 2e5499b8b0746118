/**
 * The server's files from the data folder: account pictures at /img/account/, attendance slips at
 * /doc/, announcement documents at /uploaded/memo/, each only to whom the database says it belongs.
 *
 *   app.register(serverFiles);   // after compression and cookies, before the web app
 *
 * Slips and documents go to a signed-in user of the company they belong to (the session cookie, read
 * as the API reads it): the app fetches them with fetch(), which carries the cookie in the browser and,
 * through native HTTP, on the phone. A picture is loaded by an <img>, which in the phone's WebView
 * comes from another site and so goes without the SameSite=Strict cookie: its name, 128 random bits,
 * is the key instead. Only names a database row holds are served, without listings or dot files;
 * nothing outside each folder can be reached; no shared cache keeps any of them.
 */
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import fastifyPlugin from "fastify-plugin";
import { randomBytes } from "node:crypto";
import { existsSync, linkSync, unlinkSync } from "node:fs";
import { extname, join } from "node:path";
import type { Vexa } from "../context.js";
import type { Store } from "../db/statements.js";
import { noSession, Refusal } from "../http.js";
import type { DataPaths } from "../paths.js";
import { readSession } from "../session.js";

/** Address prefix → the data folder served there. */
export const fileFolders = {
  "/img/account/": "accountImages",
  "/doc/": "slips",
  "/uploaded/memo/": "memos",
} as const satisfies Record<string, keyof DataPaths>;

type FileFolder = (typeof fileFolders)[keyof typeof fileFolders];

interface FolderRule {
  /** Whether a file goes only to a signed-in user of its company; otherwise its name is the key. */
  session: boolean;
  cacheControl: string;
  /** Whether a row names this file (for the signed-in user's company where the folder needs a session). */
  known(s: Store["s"], name: string, companyId: number): boolean;
}

const rules: Record<FileFolder, FolderRule> = {
  accountImages: {
    session: false,
    // A picture never changes under its name.
    cacheControl: "private, max-age=86400",
    known: (s, name) => s.photoInUse.get(name) !== undefined,
  },
  slips: {
    session: true,
    // One person's records.
    cacheControl: "private, no-store",
    known: (s, name, company_id) => s.slipOfCompany.get({ name, company_id }) !== undefined,
  },
  memos: {
    session: true,
    cacheControl: "private, no-cache",
    known: (s, name, company_id) => s.memoOfCompany.get({ name, company_id }) !== undefined,
  },
};

/** A name nobody can guess: 128 random bits and the file's extension. */
export const randomFileName = (extension: string) => `${randomBytes(16).toString("hex")}${extension}`;

const RANDOM_NAME = /^[0-9a-f]{32}(\.[A-Za-z0-9]+)?$/;

/**
 * Account pictures named before names were random (a user name, a short suffix) get a random name;
 * the old name is left to no row, so it serves nothing. The file is linked under the new name before
 * the row changes, so that a stop half-way never loses the picture.
 */
export function renameGuessablePhotos(vexa: Vexa) {
  const { s } = vexa.store;
  for (const { photo } of s.photosInUse.all()) {
    if (RANDOM_NAME.test(photo)) continue;
    const from = join(vexa.paths.accountImages, photo);
    const to = randomFileName(extname(photo));
    const exists = existsSync(from);
    if (exists) linkSync(from, join(vexa.paths.accountImages, to));
    s.renamePhoto.run({ from: photo, to });
    if (exists) unlinkSync(from);
  }
}

export const serverFiles: FastifyPluginAsync = fastifyPlugin(async (app) => {
  const { vexa } = app;
  app.addHook("onReady", async () => renameGuessablePhotos(vexa));

  for (const [prefix, folder] of Object.entries(fileFolders)) {
    const rule = rules[folder];
    app.register(async (scope) => {
      scope.addHook("onRequest", async (req, reply) => {
        // Refusals are kept by no cache either; a file sent gets its folder's rule.
        reply.header("Cache-Control", "private, no-store");
        let companyId = 0;
        if (rule.session) {
          const session = readSession(vexa, req);
          if (!session) throw noSession();
          companyId = session.user.company_id;
        }
        const name = (req.params as { "*"?: string })["*"] ?? "";
        // Another company's file is answered as one that does not exist.
        if (!rule.known(vexa.store.s, name, companyId)) throw new Refusal(404, "Not found.");
      });
      scope.register(fastifyStatic, {
        root: vexa.paths[folder],
        prefix,
        decorateReply: false,
        index: false,
        dotfiles: "deny",
        list: false,
        cacheControl: false,
        setHeaders: (reply: FastifyReply) => void reply.header("Cache-Control", rule.cacheControl),
      });
    });
  }
});
