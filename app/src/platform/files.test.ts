// @vitest-environment node
// Real downloads from a loopback server. The phone's plugins cannot run here: they are stood in for
// by small copies that behave as their Android code does (the file opener reads the path back as a
// URI and rejects "File not found" with code "9"; the filesystem writes base64 data into its folder).
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closedPortUrl, startLoopback, type LoopbackServer } from "../test/loopback";
import { nativeFilesService, webFiles, type NativeFileParts } from "./files";

/**
 * The bytes from 250 up are not valid UTF-8, so decoding the document as text on the way would
 * change it and fail the comparison.
 */
const PDF = Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.from([0, 1, 2, 250, 251, 252, 253, 254, 255])]);
// Larger than one slice of the base64 encoding, with every byte value.
const BIG = Buffer.from(Array.from({ length: 200_003 }, (_, i) => (i * 7) % 256));

let loopback: LoopbackServer;
beforeAll(async () => {
  loopback = await startLoopback((req, res) => {
    if (req.url === "/doc/slip.pdf" || req.url === "/doc/big.pdf") {
      res.setHeader("Content-Type", "application/pdf");
      res.end(req.url === "/doc/big.pdf" ? BIG : PDF);
    } else {
      // The 404 has a body too, so a download that ignored the status would write this page as the
      // document.
      res.statusCode = 404;
      res.setHeader("Content-Type", "text/html");
      res.end("<h1>Not found</h1>");
    }
  });
});
afterAll(() => loopback.close());

/**
 * Carries the plugin's code beside the message, so a test can check that both reach the caller.
 */
class CapacitorError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** The phone's folder is a temporary one; the plugins behave as their Android sources do. */
function phone(folder: string) {
  const openedFiles: { path: string; contentType?: string }[] = [];
  const parts: NativeFileParts = {
    filesystem: {
      // The service joins the file name to this address itself, so the folder alone is enough.
      getUri: async () => ({ uri: pathToFileURL(folder).href }),
      writeFile: async ({ path, data }) => {
        // The file is written under its plain name; only the path that download returns has the
        // name encoded.
        writeFileSync(join(folder, path), Buffer.from(data as string, "base64"));
        return { uri: pathToFileURL(join(folder, path)).href };
      },
    },
    opener: {
      // FileOpenerPlugin.java: Uri.parse(filePath).getPath(), then File.exists().
      open: async ({ filePath, contentType }) => {
        // Parsing as a URL is what tests the encoding: a bare "#" or "?" would end the path there,
        // and the shortened name would not exist.
        const path = fileURLToPath(new URL(filePath));
        if (!existsSync(path)) throw new CapacitorError("File not found", "9");
        openedFiles.push({ path, contentType });
      },
    },
  };
  return { service: nativeFilesService(parts), openedFiles };
}

describe("on the phone", () => {
  let folder: string;
  beforeEach(() => {
    // A fresh folder for each test, so a check that nothing was written can't be upset by an
    // earlier download.
    folder = mkdtempSync(join(tmpdir(), "vexa-files-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // The second name travels as "slip%20%231%20of%20100%25.pdf" and must come back as the name on
  // disk.
  it.each(["slip.pdf", "slip #1 of 100%.pdf", "what?.pdf"])(
    "downloads the whole document as %j and opens that very file",
    async (name) => {
      const { service, openedFiles } = phone(folder);
      const storage = await service.storageFolder();
      const file = await service.download(`${loopback.baseUrl}/doc/slip.pdf`, storage, name);
      expect(readFileSync(join(folder, name))).toEqual(PDF);
      await service.open(file);
      expect(openedFiles).toEqual([{ path: join(folder, name), contentType: "application/pdf" }]);
    },
  );

  // 200,003 bytes make seven slices of up to 32,768, the last one 3,395 long. A slice length is
  // not a multiple of three, so encoding each slice separately would put padding in the middle;
  // the slices are joined before btoa.
  it("writes a large document byte for byte", async () => {
    const { service } = phone(folder);
    await service.download(`${loopback.baseUrl}/doc/big.pdf`, await service.storageFolder(), "big.pdf");
    expect(readFileSync(join(folder, "big.pdf")).equals(BIG)).toBe(true);
  });

  // One address is ready at once and the other needs a promise, so both are given as functions and
  // awaited in the test.
  it.each([
    ["a 404", () => `${loopback.baseUrl}/doc/missing.pdf`],
    ["no server", async () => `${await closedPortUrl()}/doc/slip.pdf`],
  ])("%s rejects and writes nothing", async (_what, url) => {
    const { service, openedFiles } = phone(folder);
    await expect(service.download(await url(), await service.storageFolder(), "slip.pdf")).rejects.toThrow();
    // The fetch fails before writeFile is reached, so not even an empty file may appear.
    expect(existsSync(join(folder, "slip.pdf"))).toBe(false);
    expect(openedFiles).toEqual([]);
  });

  it("opening a file that is gone rejects as the plugin does", async () => {
    const { service } = phone(folder);
    const storage = await service.storageFolder();
    const file = await service.download(`${loopback.baseUrl}/doc/slip.pdf`, storage, "slip.pdf");
    // Removed between download and open, as when the file is deleted while the app still holds its
    // path.
    rmSync(join(folder, "slip.pdf"));
    await expect(service.open(file)).rejects.toMatchObject({ message: "File not found", code: "9" });
  });
});

describe("in the browser", () => {
  // Here the path is only a label, so the name stays unencoded, and the blob is what open will
  // use.
  it("keeps the bytes in memory under the folder and name", async () => {
    const file = await webFiles.download(`${loopback.baseUrl}/doc/slip.pdf`, "downloads", "slip.pdf");
    expect(file).toMatchObject({ path: "downloads/slip.pdf", name: "slip.pdf", mimeType: "application/pdf" });
    expect(Buffer.from(await file.blob!.arrayBuffer())).toEqual(PDF);
  });

  it("rejects a 404 with its status", async () => {
    await expect(
      webFiles.download(`${loopback.baseUrl}/doc/missing.pdf`, "downloads", "x.pdf"),
    ).rejects.toThrow(/status 404/);
  });
});
