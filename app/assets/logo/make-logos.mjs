// Draws the app's logos as PNG files (our own artwork, made by code): `node make-logos.mjs [outDir]`;
// `node make-logos.mjs --android app/android/app/src/main/res` writes the launcher icons and splash screens.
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

/**
 * A canvas of shapes given as coverage functions, rendered with 4×4 supersampling. A layer may name its
 * bounding box [x0, y0, x1, y1] so large canvases (splash screens) only sample where shapes are.
 */
function render(width, height, layers, background = [0, 0, 0, 0]) {
  const out = Buffer.alloc(width * height * 4);
  const samples = 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let [r, g, b] = background;
      let a = background.length === 3 ? 1 : background[3];
      for (const { colour, inside, box } of layers) {
        if (box && (x + 1 < box[0] || x > box[2] || y + 1 < box[1] || y > box[3])) continue;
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

function circle(cx, cy, radius) {
  return (x, y) => Math.hypot(x - cx, y - cy) <= radius;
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

const args = process.argv.slice(2);
const androidRes = args[0] === "--android" ? args[1] : undefined;
const outDir = androidRes ? undefined : (args[0] ?? new URL(".", import.meta.url).pathname);

/** The green square (or circle) with the white V, size × size. */
function appIcon(size, round) {
  const shape = round ? circle(size / 2, size / 2, size / 2) : roundedRect(0, 0, size, size, size * 0.22);
  return render(size, size, [
    { colour: GREEN, inside: shape },
    { colour: WHITE, inside: strokes(vMark(0, 0, size), size * 0.13) },
  ]);
}

if (androidRes) {
  // Launcher icons (legacy, round, adaptive foreground on a green background) and the splash screens.
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [density, scale] of Object.entries(densities)) {
    const dir = join(androidRes, `mipmap-${density}`);
    writeFileSync(join(dir, "ic_launcher.png"), appIcon(48 * scale, false));
    writeFileSync(join(dir, "ic_launcher_round.png"), appIcon(48 * scale, true));
    const full = 108 * scale;
    // The adaptive icon shows the middle 72 of 108; the mark keeps inside the 66 safe zone.
    const inset = full * (21 / 108);
    writeFileSync(
      join(dir, "ic_launcher_foreground.png"),
      render(full, full, [
        { colour: WHITE, inside: strokes(vMark(inset, inset, full - 2 * inset), full * 0.085) },
      ]),
    );
  }
  const splashSizes = {
    drawable: [480, 320],
    "drawable-land-mdpi": [480, 320],
    "drawable-land-hdpi": [800, 480],
    "drawable-land-xhdpi": [1280, 720],
    "drawable-land-xxhdpi": [1600, 960],
    "drawable-land-xxxhdpi": [1920, 1280],
    "drawable-port-mdpi": [320, 480],
    "drawable-port-hdpi": [480, 800],
    "drawable-port-xhdpi": [720, 1280],
    "drawable-port-xxhdpi": [960, 1600],
    "drawable-port-xxxhdpi": [1280, 1920],
  };
  for (const [dir, [w, h]] of Object.entries(splashSizes)) {
    const size = Math.round(Math.min(w, h) * 0.3);
    const [x0, y0] = [Math.round((w - size) / 2), Math.round((h - size) / 2)];
    const box = [x0, y0, x0 + size, y0 + size];
    writeFileSync(
      join(androidRes, dir, "splash.png"),
      render(
        w,
        h,
        [
          { colour: GREEN, inside: roundedRect(x0, y0, size, size, size * 0.22), box },
          { colour: WHITE, inside: strokes(vMark(x0, y0, size), size * 0.13), box },
        ],
        WHITE,
      ),
    );
  }
  console.log(`Android icons and splash screens written to ${androidRes}`);
  process.exit(0);
}

writeFileSync(join(outDir, "logo-v.png"), appIcon(512, false));
// Icons of the installable web app; the maskable one is cut to a circle or squircle by the phone, so
// its mark keeps inside the middle 80 %.
writeFileSync(join(outDir, "icon-192.png"), appIcon(192, false));
const maskable = 512;
const safe = maskable * 0.1;
writeFileSync(
  join(outDir, "icon-maskable-512.png"),
  render(
    maskable,
    maskable,
    [{ colour: WHITE, inside: strokes(vMark(safe, safe, maskable - 2 * safe), maskable * 0.085) }],
    GREEN,
  ),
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
