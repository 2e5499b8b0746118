/*
 * Runs precompressFolder over a temporary build folder, then decompresses the script's copies to
 * compare their bytes and lists directories to see that the tiny page and the image gained none.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressFolder } from "../../precompress";

let dir: string;
// Runs after a failed expectation too, so the temporary folder does not stay behind.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the build's precompress step", () => {
  it("writes .br and .gz copies of compressible files that decode to the file, and nothing for others", () => {
    dir = mkdtempSync(join(tmpdir(), "vexa-precompress-"));
    mkdirSync(join(dir, "assets"));
    // 26 bytes repeated 500 times make 13,000, so the size check below requires a Brotli copy
    // under 1,300 bytes.
    const script = Buffer.from("export const answer = 42;\n".repeat(500));
    writeFileSync(join(dir, "assets", "index-Ab3_x-9Z.js"), script);
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>small</title>");
    // Random bytes do not shrink: no copy is kept.
    writeFileSync(join(dir, "assets", "noise.wasm"), randomBytes(4096));
    // Zero bytes would shrink very well, so a missing copy here cannot be put down to poor
    // compression.
    writeFileSync(join(dir, "assets", "logo-Ab3_x-9Z.png"), Buffer.alloc(4096));

    precompressFolder(dir);

    const js = join(dir, "assets", "index-Ab3_x-9Z.js");
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).equals(script)).toBe(true);
    expect(gunzipSync(readFileSync(`${js}.gz`)).equals(script)).toBe(true);
    expect(readFileSync(`${js}.br`).length).toBeLessThan(script.length / 10);
    // The 35-byte page has no copy beside it, although it is text.
    expect(readdirSync(dir).sort()).toEqual(["assets", "index.html"]);
    expect(readdirSync(join(dir, "assets")).filter((f) => f.startsWith("logo"))).toEqual([
      "logo-Ab3_x-9Z.png",
    ]);
  });
});
