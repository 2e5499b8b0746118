/*
 * Decodes the demo avatar's PNG back into pixels and checks its colour at chosen points. One green
 * 128-pixel picture is made when the suite is set up, and both cases read it.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { avatarPng } from "../src/images.js";

/** The RGBA pixels of a PNG as encodePng writes it (one IDAT chunk, no filters). */
function pixels(png: Buffer): { size: number; at(x: number, y: number): number[] } {
  const size = png.readUInt32BE(16);
  // The 8-byte signature and the 25-byte IHDR chunk put the IDAT length at 33 and its data at 41.
  const idatLength = png.readUInt32BE(33);
  const raw = inflateSync(png.subarray(41, 41 + idatLength));
  // A row is one filter byte and size * 4 bytes, so (10, 10) starts at 10 * 513 + 1 + 40 = 5171;
  // alpha is dropped.
  return { size, at: (x, y) => [...raw.subarray(y * (size * 4 + 1) + 1 + x * 4).subarray(0, 3)] };
}

describe("the demo avatar", () => {
  const green = [0x00, 0x8c, 0x45];
  const picture = pixels(avatarPng(128, green as [number, number, number]));

  it("shows a white figure on the background", () => {
    expect(picture.at(64, 51)).toEqual([255, 255, 255]); // the head
    expect(picture.at(64, 100)).toEqual([255, 255, 255]); // the shoulders
    expect(picture.at(10, 10)).toEqual(green);
  });

  it("keeps a ring of background all round the circle it is shown in", () => {
    for (let degree = 0; degree < 360; degree += 5) {
      const angle = (degree * Math.PI) / 180;
      for (const radius of [0.44, 0.47, 0.49]) {
        const x = Math.floor(64 + Math.cos(angle) * radius * 128);
        const y = Math.floor(64 + Math.sin(angle) * radius * 128);
        expect(picture.at(x, y), `at ${degree}° and ${radius}`).toEqual(green);
      }
    }
  });
});
