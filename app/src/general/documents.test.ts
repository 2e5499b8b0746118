// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { webFiles, type DownloadedFile, type FilesService } from "../platform/files";
import { startLoopback, type LoopbackServer } from "../test/loopback";
import { documentUrl, downloadAndOpen, localFileName } from "./documents";
import { setServerBaseUrl } from "./settings";

// The name is split at both slash kinds and the last piece is kept, so "../../etc/passwd" becomes
// "passwd". "folder/" leaves an empty last piece and "a/.." leaves "..": neither can be a file
// name, so both give undefined.
describe("the local name of a server file", () => {
  it.each([
    ["slip.pdf", "slip.pdf"],
    ["a/b/c.pdf", "c.pdf"],
    ["a\\b\\c.pdf", "c.pdf"],
    ["../../etc/passwd", "passwd"],
    ["", undefined],
    [".", undefined],
    ["..", undefined],
    ["a/..", undefined],
    ["a/.", undefined],
    ["folder/", undefined],
    ["slip #1.pdf", "slip #1.pdf"],
  ])("%j gives %j", (serverName, expected) => {
    expect(localFileName(serverName)).toBe(expected);
  });
});

describe("downloading and opening a document", () => {
  let loopback: LoopbackServer;
  let opened: DownloadedFile[];
  // Downloads go through the real web service to the loopback server; open just records its file.
  // The arrow reads the variable opened when called, so each test can assign a fresh array.
  const service: FilesService = { ...webFiles, open: async (file) => void opened.push(file) };

  beforeAll(async () => {
    loopback = await startLoopback((req, res) => {
      // The handler compares the escaped spelling. An unescaped "#" would start a fragment, which
      // is not sent, and the request would end in the 404 branch.
      if (req.url === "/doc/2024%2003/slip%20%231.pdf") {
        res.setHeader("Content-Type", "application/pdf");
        res.end("%PDF-1.4");
      } else {
        res.statusCode = 404;
        res.end("missing");
      }
    });
    setServerBaseUrl(loopback.baseUrl);
  });
  afterAll(async () => {
    setServerBaseUrl(undefined);
    await loopback.close();
  });
  // The server is shared by the whole group, so its request list is emptied for the next test's
  // exact comparison.
  afterEach(() => {
    loopback.requests.length = 0;
  });

  it("escapes each segment of the name and keeps its folders in the address", () => {
    expect(documentUrl("/doc/", "2024 03/slip #1.pdf")).toBe(
      `${loopback.baseUrl}/doc/2024%2003/slip%20%231.pdf`,
    );
    expect(documentUrl("/uploaded/memo/", "memo.pdf")).toBe(`${loopback.baseUrl}/uploaded/memo/memo.pdf`);
  });

  it("downloads the document under its local name and opens it", async () => {
    opened = [];
    await downloadAndOpen("/doc/", "2024 03/slip #1.pdf", "slip #1.pdf", "downloads", service);
    expect(opened.map((f) => [f.path, f.name, f.mimeType])).toEqual([
      ["downloads/slip #1.pdf", "slip #1.pdf", "application/pdf"],
    ]);
  });

  it("a 404 rejects and nothing is opened", async () => {
    opened = [];
    await expect(downloadAndOpen("/doc/", "gone.pdf", "gone.pdf", "downloads", service)).rejects.toThrow(
      /404/,
    );
    // The recorded request shows that the rejection came from the server's 404 and not from a
    // check before sending.
    expect(loopback.requests.map((r) => r.url)).toEqual(["/doc/gone.pdf"]);
    expect(opened).toEqual([]);
  });
});

describe("the address of a document", () => {
  // One dot segment at any depth is enough for a refusal, a single "." included. Resolved,
  // "2024/../../doc/x.pdf" would climb from /uploaded/memo/ to /uploaded/doc/x.pdf.
  it.each([["../index.php"], ["2024/../../doc/x.pdf"], ["./memo.pdf"], ["a/./b.pdf"]])(
    "refuses %j: the address parser would resolve its dot segment outside the folder",
    (serverName) => {
      expect(() => documentUrl("/uploaded/memo/", serverName)).toThrow(/inside its folder/);
    },
  );
});
