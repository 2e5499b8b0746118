/**
 * The file system as the screens need it: the app's storage folder, a document downloaded into it, and
 * the document opened with whatever the device chooses for it.
 *
 *   const folder = await files.storageFolder();
 *   const file = await files.download(url, folder, "slip-2024-03.pdf");
 *   await files.open(file);
 *
 * On the phone the folder is the app's own folder on external storage (Capacitor Filesystem, no
 * permission needed), the bytes come through fetch (native HTTP, so the session cookie goes along) and
 * the file opener hands the file to the application Android picks. In the browser there is no folder
 * to write to: the document is kept as a Blob and shown in a new tab, or saved as a download when the
 * browser blocks the tab.
 */
import { Directory, Filesystem } from "@capacitor/filesystem";
import { FileOpener } from "@capacitor-community/file-opener";
import { isNative } from "./native";

export interface DownloadedFile {
  /** Where the file lives: a file:// address on the phone, the folder and name in the browser. */
  path: string;
  /** The file's own name. */
  name: string;
  /** The type the server gave for it (empty when it gave none). */
  mimeType: string;
  /** The bytes, kept in memory where the platform has no file to open (the browser). */
  blob?: Blob;
}

export interface FilesService {
  /** The app's storage folder; rejects when the platform has none. */
  storageFolder(): Promise<string>;
  /**
   * Fetches url into folder/name and resolves once the whole file is written. Rejects on a network
   * failure or a reply that is not a 2xx: nothing is kept then.
   */
  download(url: string, folder: string, name: string): Promise<DownloadedFile>;
  /** Opens a downloaded file with the device's chosen application (browser: a new tab or a download). */
  open(file: DownloadedFile): Promise<void>;
}

async function fetchDocument(url: string): Promise<Blob> {
  const reply = await fetch(url, { credentials: "include", cache: "no-store" });
  if (!reply.ok) throw new Error(`Download failed with status ${reply.status}: ${url}`);
  return reply.blob();
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
    reader.onerror = () => reject(reader.error ?? new Error("The downloaded file could not be read"));
    reader.readAsDataURL(blob);
  });
}

// The folder is the app's own part of external storage ("Android/data/<app id>/files").
const NATIVE_DIRECTORY = Directory.External;

const nativeFiles: FilesService = {
  async storageFolder() {
    return (await Filesystem.getUri({ directory: NATIVE_DIRECTORY, path: "" })).uri;
  },
  async download(url, folder, name) {
    const blob = await fetchDocument(url);
    await Filesystem.writeFile({ path: name, directory: NATIVE_DIRECTORY, data: await base64Of(blob) });
    return { path: `${folder.replace(/\/+$/, "")}/${name}`, name, mimeType: blob.type };
  },
  async open(file) {
    await FileOpener.open({ filePath: file.path, contentType: file.mimeType || undefined });
  },
};

const WEB_FOLDER = "downloads";

const webFiles: FilesService = {
  async storageFolder() {
    return WEB_FOLDER;
  },
  async download(url, folder, name) {
    const blob = await fetchDocument(url);
    return { path: `${folder}/${name}`, name, mimeType: blob.type, blob };
  },
  async open(file) {
    if (!file.blob) throw new Error(`Nothing downloaded to open: ${file.path}`);
    const address = URL.createObjectURL(file.blob);
    // A blocked pop-up gives null: save the file instead.
    if (!window.open(address, "_blank")) {
      const link = document.createElement("a");
      link.href = address;
      link.download = file.name;
      link.click();
    }
    // The new tab has read the address by then; give the memory back later.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  },
};

export const files: FilesService = isNative ? nativeFiles : webFiles;
