/**
 * PNG files without an image library: the encoder and the demo accounts' pictures (a figure on a colour).
 *
 *   writeFileSync(file, avatarPng(128, [0x00, 0x8c, 0x45]));
 */
import { deflateSync } from "node:zlib";

const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes RGBA pixels (row by row, 4 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * A plain avatar: a head and shoulders in white on a coloured background, drawn from two circles. The
 * figure stays inside an inner disc, so a round picture keeps a ring of background all round and its
 * white never meets a white page around it.
 */
export function avatarPng(size: number, background: [number, number, number]): Buffer {
  const px = new Uint8Array(size * size * 4);
  const frame = { x: size / 2, y: size / 2, r: size * 0.42 };
  const head = { x: size / 2, y: size * 0.4, r: size * 0.17 };
  const body = { x: size / 2, y: size * 0.98, r: size * 0.36 };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      const inHead = (cx - head.x) ** 2 + (cy - head.y) ** 2 <= head.r ** 2;
      const inBody = (cx - body.x) ** 2 + (cy - body.y) ** 2 <= body.r ** 2;
      const inFrame = (cx - frame.x) ** 2 + (cy - frame.y) ** 2 <= frame.r ** 2;
      const i = (y * size + x) * 4;
      const [r, g, b] = (inHead || inBody) && inFrame ? [255, 255, 255] : background;
      px[i] = r;
      px[i + 1] = g;
      px[i + 2] = b;
      px[i + 3] = 255;
    }
  }
  return encodePng(size, size, px);
}
