// Draws the app's logos as PNG files (our own artwork, made by code): `node make-logos.mjs [outDir]`.
// logo-v.png: a white "V" on a green rounded square. logo-vexa.png: the green mark and the word VEXA.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { join } from "node:path";

const GREEN = [0x00, 0x8c, 0x45];
const DARK = [0x1b, 0x2a, 0x22];
const WHITE = [0xff, 0xff, 0xff];

function crc32(bytes) {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A canvas of shapes given as coverage functions, rendered with 4×4 supersampling. */
function render(width, height, layers) {
  const out = Buffer.alloc(width * height * 4);
  const samples = 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const { colour, inside } of layers) {
        let hits = 0;
        for (let sy = 0; sy < samples; sy++)
          for (let sx = 0; sx < samples; sx++)
            if (inside(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples)) hits++;
        const alpha = hits / (samples * samples);
        if (alpha === 0) continue;
        // "over" compositing, straight alpha
        const outA = alpha + a * (1 - alpha);
        r = (colour[0] * alpha + r * a * (1 - alpha)) / outA;
        g = (colour[1] * alpha + g * a * (1 - alpha)) / outA;
        b = (colour[2] * alpha + b * a * (1 - alpha)) / outA;
        a = outA;
      }
      const i = (y * width + x) * 4;
      out[i] = Math.round(r);
      out[i + 1] = Math.round(g);
      out[i + 2] = Math.round(b);
      out[i + 3] = Math.round(a * 255);
    }
  }
  return png(width, height, out);
}

function segmentDistance(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Thick strokes through the given polylines (round joins and caps). */
function strokes(lines, width) {
  return (x, y) =>
    lines.some((points) =>
      points.slice(1).some((point, i) => segmentDistance(x, y, points[i], point) <= width / 2),
    );
}

function roundedRect(x0, y0, w, h, radius) {
  return (x, y) => {
    const cx = Math.max(x0 + radius, Math.min(x, x0 + w - radius));
    const cy = Math.max(y0 + radius, Math.min(y, y0 + h - radius));
    return x >= x0 && x <= x0 + w && y >= y0 && y <= y0 + h && Math.hypot(x - cx, y - cy) <= radius;
  };
}

function vMark(x0, y0, size) {
  const s = size / 100;
  return [
    [
      [x0 + 26 * s, y0 + 28 * s],
      [x0 + 50 * s, y0 + 74 * s],
      [x0 + 74 * s, y0 + 28 * s],
    ],
  ];
}

/** The letters V, E, X, A as polylines in a box of the given height, starting at x. */
function word(x, y, h) {
  const w = h * 0.62;
  const gap = h * 0.22;
  const letters = [
    [
      [
        [0, 0],
        [w / 2, h],
        [w, 0],
      ],
    ],
    [
      [
        [w, 0],
        [0, 0],
        [0, h],
        [w, h],
      ],
      [
        [0, h / 2],
        [w * 0.8, h / 2],
      ],
    ],
    [
      [
        [0, 0],
        [w, h],
      ],
      [
        [w, 0],
        [0, h],
      ],
    ],
    [
      [
        [0, h],
        [w / 2, 0],
        [w, h],
      ],
      [
        [w * 0.22, h * 0.62],
        [w * 0.78, h * 0.62],
      ],
    ],
  ];
  return letters.flatMap((lines, index) =>
    lines.map((points) => points.map(([px, py]) => [x + index * (w + gap) + px, y + py])),
  );
}

const outDir = process.argv[2] ?? new URL(".", import.meta.url).pathname;

const markSize = 512;
writeFileSync(
  join(outDir, "logo-v.png"),
  render(markSize, markSize, [
    { colour: GREEN, inside: roundedRect(0, 0, markSize, markSize, markSize * 0.22) },
    { colour: WHITE, inside: strokes(vMark(0, 0, markSize), markSize * 0.13) },
  ]),
);

const [W, H] = [400, 120];
writeFileSync(
  join(outDir, "logo-vexa.png"),
  render(W, H, [
    { colour: GREEN, inside: roundedRect(8, 10, 100, 100, 22) },
    { colour: WHITE, inside: strokes(vMark(8, 10, 100), 13) },
    { colour: DARK, inside: strokes(word(136, 30, 60), 11) },
  ]),
);
console.log(`logos written to ${outDir}`);
