// @vitest-environment node
// The download runs against the reference server on loopback; only the opener, which needs a device or a
// browser tab, is recorded instead.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loginForm, startTestServer, type TestServer } from "../../../server/test/support";
import { Announcement } from "../class/Announcement";
import { setServerBaseUrl } from "../general/settings";
import { files, type DownloadedFile, type FilesService } from "../platform/files";
import { createCookieFetch } from "../test/cookie-fetch";
import { startLoopback } from "../test/loopback";
import {
  AnnouncementViewState,
  DOCUMENT_FAILURE_MESSAGE,
  hasAttachment,
  type AnnouncementViewServices,
} from "./announcementView-state";

/**
 * One server serves all tests below; the records of what a test did are renewed per test instead.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // Documents go only with the session: the platform's fetch sends it, as the browser's and the phone's do.
  const jar = createCookieFetch();
  // The login goes through the jar's own fetch, so the session it brings is there for the later
  // downloads.
  await jar.fetch(`${server.baseUrl}/index.php?r=api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(loginForm("demo", server.demoPassword)).toString(),
  });
  // files.download is called without a fetch of its own to use, so the session has to reach it
  // through the global one.
  vi.stubGlobal("fetch", jar.globalFetch());
});
afterAll(async () => {
  vi.unstubAllGlobals();
  setServerBaseUrl(undefined);
  await server.close();
});

/**
 * What the recording services saw. In loaders, shown counts up for good while open goes down again
 * on closing, so { open: 0, shown: 1 } means one loader, shown and closed.
 */
let opened: DownloadedFile[];
let downloads: { url: string; folder: string; name: string }[];
let messages: { msg: string; status: number }[];
let loaders: { open: number; shown: number };

// The base URL is set again for each test because the loopback test below points it at another
// server.
beforeEach(() => {
  setServerBaseUrl(server.baseUrl);
  opened = [];
  downloads = [];
  messages = [];
  loaders = { open: 0, shown: 0 };
});

/** The platform's download (fetch into a Blob), a fixed folder, and an opener that records the file. */
function recordingFiles(overrides: Partial<FilesService> = {}): FilesService {
  return {
    storageFolder: async () => "/storage/emulated/0/Android/data/app/files",
    download: (url, folder, name) => {
      // Noted before the real download starts, so a download that fails is recorded too and an
      // empty list proves that none was attempted.
      downloads.push({ url, folder, name });
      return files.download(url, folder, name);
    },
    open: async (file) => void opened.push(file),
    ...overrides,
  };
}

/**
 * Builds the view without looking the storage folder up, so path is still undefined. The given
 * services come last and replace a default as a whole: a test passing files replaces the complete
 * recording set.
 */
function openView(filename: string | undefined, services: Partial<AnnouncementViewServices> = {}) {
  const view = new AnnouncementViewState(new Announcement({ title: "Holiday schedule", filename }), {
    files: recordingFiles(),
    showLoaderDialog: () => {
      loaders.open++;
      loaders.shown++;
      // Closing the same loader a second time must not count again, or open would fall to -1 and
      // hide another loader left open.
      let closed = false;
      return () => {
        if (!closed) loaders.open--;
        closed = true;
      };
    },
    simpleMsg: (m) => void messages.push(m),
    ...services,
  });
  return view;
}

async function readyView(filename: string | undefined, services: Partial<AnnouncementViewServices> = {}) {
  const view = openView(filename, services);
  // Waits for the folder lookup itself; initState starts the same lookup but returns nothing to
  // wait for.
  await view.initPlatformState();
  return view;
}

describe("the attachment", () => {
  it("downloads the document from the memo folder into the storage folder and opens it", async () => {
    const view = await readyView("holiday-schedule.pdf");
    expect(view.path).toBe("/storage/emulated/0/Android/data/app/files");
    await view.openAttachment();
    expect(downloads).toEqual([
      {
        url: `${server.baseUrl}/uploaded/memo/holiday-schedule.pdf`,
        folder: "/storage/emulated/0/Android/data/app/files",
        name: "holiday-schedule.pdf",
      },
    ]);
    expect(opened).toHaveLength(1);
    expect(opened[0].path).toBe("/storage/emulated/0/Android/data/app/files/holiday-schedule.pdf");
    // The blob holds what the server really sent; its first five bytes decode to the PDF
    // signature, which an error page would not have.
    const bytes = new Uint8Array(await opened[0].blob!.arrayBuffer());
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe("%PDF-");
    expect(messages).toEqual([]);
    expect(loaders).toEqual({ open: 0, shown: 1 });
  });

  it("asks for a name with folders under its whole name and keeps only its last segment", async () => {
    // Answers any path with a PDF, so the test depends on the path asked for and not on which
    // documents exist.
    const loop = await startLoopback((_req, res) => {
      res.setHeader("Content-Type", "application/pdf");
      res.end("%PDF-1.4 test");
    });
    setServerBaseUrl(loop.baseUrl);
    try {
      const view = await readyView("2026/Dec/rota plan.pdf");
      await view.openAttachment();
      // The slashes stay as folder separators and the blank in the last segment becomes %20; the
      // local name keeps the blank.
      expect(loop.requests.map((r) => r.url)).toEqual(["/uploaded/memo/2026/Dec/rota%20plan.pdf"]);
      expect(opened.map((f) => f.name)).toEqual(["rota plan.pdf"]);
      expect(messages).toEqual([]);
    } finally {
      await loop.close();
    }
  });

  it.each<[string, string | undefined, Partial<AnnouncementViewServices>]>([
    ["the document is missing on the server (404)", "no-such-memo.pdf", {}],
    ["the name ends in a folder", "memo/", {}],
    ["the name is ..", "..", {}],
    ["the last segment is .", "memo/.", {}],
    ["the name ends in .. behind a backslash", "memo\\..", {}],
    ["the file name is absent", undefined, {}],
    [
      "the storage folder cannot be found",
      "holiday-schedule.pdf",
      {
        files: recordingFiles({
          storageFolder: async () => {
            throw new Error("Filesystem unavailable");
          },
        }),
      },
    ],
    [
      "the file opener fails",
      "holiday-schedule.pdf",
      {
        files: recordingFiles({
          open: async () => {
            throw new Error("No Activity found to handle Intent");
          },
        }),
      },
    ],
  ])("shows the red failure message and closes the loader when %s", async (_what, filename, services) => {
    const view = await readyView(filename, services);
    // openAttachment catches its own failures, so this resolves in all of these cases and the
    // message is the sign of failure.
    await view.openAttachment();
    expect(messages).toEqual([{ msg: DOCUMENT_FAILURE_MESSAGE, status: 0 }]);
    // The loader is shown before the folder and the name are checked, so even a refusal without a
    // download counts one shown and must close it.
    expect(loaders).toEqual({ open: 0, shown: 1 });
  });

  it.each([
    ["a name without a usable last segment", ".."],
    ["a name that climbs out of the memo folder", "../../index.php"],
    ["a name that climbs out further in", "2026/../../../doc/slip.pdf"],
  ])("refuses %s without asking the server", async (_what, filename) => {
    const view = await readyView(filename);
    await view.openAttachment();
    // The last two names end in an ordinary segment, so the way to it decides: /uploaded/memo/
    // with ../../index.php would resolve to /index.php, and 2026/../../../doc/slip.pdf to
    // /doc/slip.pdf.
    expect(downloads).toEqual([]);
    expect(messages).toEqual([{ msg: DOCUMENT_FAILURE_MESSAGE, status: 0 }]);
  });

  it("shows the failure message when pressed before the storage folder is known", async () => {
    let answer!: (folder: string) => void;
    const view = openView("holiday-schedule.pdf", {
      files: recordingFiles({ storageFolder: () => new Promise((resolve) => (answer = resolve)) }),
    });
    // Runs without a pause up to the storageFolder call, so answer is already set when this
    // returns, while path stays undefined because the promise is still open.
    view.initState();
    await view.openAttachment();
    expect(messages).toEqual([{ msg: DOCUMENT_FAILURE_MESSAGE, status: 0 }]);
    expect(downloads).toEqual([]);
    // Ends the lookup that was held open, so no promise is left waiting after the test.
    answer("/storage/files");
  });

  it("shows nothing when the download fails after the sheet has closed", async () => {
    const view = await readyView("no-such-memo.pdf");
    // Not awaited: the press runs up to its first wait with the sheet still open, then the sheet
    // closes while the download is under way.
    const pressed = view.openAttachment();
    view.close();
    await pressed;
    expect(messages).toEqual([]);
    // Closing the loader comes before the check whether the sheet is still shown, so the loader
    // goes away although the message is held back.
    expect(loaders.open).toBe(0);
  });
});

describe("the attachment row", () => {
  it.each([
    ["a document", "holiday-schedule.pdf", true],
    ["the empty text", "", false],
    ["no file name at all", undefined, false],
  ])("is shown for %s: %s", (_what, filename, shown) => {
    expect(hasAttachment(new Announcement({ filename }))).toBe(shown);
  });
});
