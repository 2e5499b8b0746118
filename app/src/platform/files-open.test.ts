// The browser's side of opening a document: a new tab, or a saved download when the tab is blocked.
import { afterEach, describe, expect, it, vi } from "vitest";
import { webFiles } from "./files";

// Puts the real window.open and click back, so one test's spies don't count in the next.
afterEach(() => vi.restoreAllMocks());

describe("opening a downloaded document in the browser", () => {
  const file = {
    path: "downloads/slip.pdf",
    name: "slip.pdf",
    mimeType: "application/pdf",
    blob: new Blob(["%PDF-"]),
  };

  it("shows it in a new tab", async () => {
    // An empty object is enough for an opened tab, because webFiles.open only asks whether the
    // result is truthy.
    const open = vi.spyOn(window, "open").mockReturnValue({} as Window);
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    await webFiles.open(file);
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/^blob:/), "_blank");
    expect(clicks).not.toHaveBeenCalled();
  });

  it("saves it under its name when the browser blocks the tab", async () => {
    // A blocked pop-up: window.open gives null.
    vi.spyOn(window, "open").mockReturnValue(null);
    // Copied at the moment of the click: the link is never added to the page, so it can't be
    // looked up afterwards.
    const saved: { href: string; download: string }[] = [];
    // A function rather than an arrow, since the clicked link arrives as this.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ href: this.href, download: this.download });
    });
    await webFiles.open(file);
    expect(saved).toEqual([{ href: expect.stringMatching(/^blob:/), download: "slip.pdf" }]);
  });

  it("refuses a file without its bytes", async () => {
    // The undefined after the spread replaces the blob, and open throws before it makes an
    // address.
    await expect(webFiles.open({ ...file, blob: undefined })).rejects.toThrow();
  });
});
