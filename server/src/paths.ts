/**
 * Where the server keeps its files inside the data folder.
 *
 *   const { database, slips } = dataPaths(dataDir);
 */
import { join } from "node:path";

/** Where the server keeps its files inside the data folder. */
export function dataPaths(dataDir: string) {
  const files = join(dataDir, "files");
  return {
    database: join(dataDir, "vexa.db"),
    files,
    accountImages: join(files, "img", "account"),
    slips: join(files, "doc"),
    memos: join(files, "uploaded", "memo"),
    mail: join(dataDir, "mail"),
  };
}

export type DataPaths = ReturnType<typeof dataPaths>;
