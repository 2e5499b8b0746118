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

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  // In slices: spreading a whole document into one call overflows the argument stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

// The folder is the app's own part of external storage ("Android/data/<app id>/files").
const NATIVE_DIRECTORY = Directory.External;

/** The two plugins the phone's side uses; tests stand in for them with the plugins' own failure shapes. */
export interface NativeFileParts {
  filesystem: Pick<typeof Filesystem, "getUri" | "writeFile">;
  opener: Pick<typeof FileOpener, "open">;
}

export function nativeFilesService(
  parts: NativeFileParts = { filesystem: Filesystem, opener: FileOpener },
): FilesService {
  return {
    async storageFolder() {
      return (await parts.filesystem.getUri({ directory: NATIVE_DIRECTORY, path: "" })).uri;
    },
    async download(url, folder, name) {
      const blob = await fetchDocument(url);
      await parts.filesystem.writeFile({
        path: name,
        directory: NATIVE_DIRECTORY,
        data: await base64Of(blob),
      });
      // The opener reads the path back as a URI: "#", "?" or "%" in a name would otherwise cut or change it.
      return { path: `${folder.replace(/\/+$/, "")}/${encodeURIComponent(name)}`, name, mimeType: blob.type };
    },
    async open(file) {
      await parts.opener.open({ filePath: file.path, contentType: file.mimeType || undefined });
    },
  };
}

const WEB_FOLDER = "downloads";

export const webFiles: FilesService = {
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

export const files: FilesService = isNative ? nativeFilesService() : webFiles;
