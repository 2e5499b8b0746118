/**
 * Server documents (attendance slips, announcement attachments) fetched into the app's storage folder
 * and opened, for the history and the announcement view alike.
 *
 *   const name = localFileName(reply.filename);        // undefined: refuse, the folder must never be left
 *   if (name) await downloadAndOpen("/doc/", reply.filename, name, folder);
 */
import { fileUrl } from "./settings";
import { files, type FilesService } from "../platform/files";

export type DocumentFolder = "/doc/" | "/uploaded/memo/";

/** The local name of a server file: its last path segment; undefined when that is empty, "." or "..". */
export function localFileName(serverName: string): string | undefined {
  const name = serverName.split(/[\\/]/).pop() ?? "";
  return name === "" || name === "." || name === ".." ? undefined : name;
}

/**
 * The address of a server document; each segment of its name is escaped, its folders kept. A "." or ".."
 * segment throws: the address parser would resolve it (escaped or not) to a place outside the folder.
 */
export function documentUrl(folder: DocumentFolder, serverName: string): string {
  const segments = serverName.split("/");
  if (segments.some((segment) => segment === "." || segment === "..")) {
    throw new Error(`A document name must stay inside its folder: "${serverName}"`);
  }
  return fileUrl(folder + segments.map(encodeURIComponent).join("/"));
}

/** Downloads the document into storageFolder under localName and opens it; rejects on any failure. */
export async function downloadAndOpen(
  folder: DocumentFolder,
  serverName: string,
  localName: string,
  storageFolder: string,
  service: FilesService = files,
): Promise<void> {
  const file = await service.download(documentUrl(folder, serverName), storageFolder, localName);
  await service.open(file);
}
