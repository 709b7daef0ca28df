#!/usr/bin/env node
// Draws the app's icons and splash screens (a shopping bag on the shop's green) and writes
// them where the web app, Android and iOS look for them. Run it after changing the drawing:
//   node scripts/make-app-icons.mjs
import { readFileSync, writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const GREEN = [0x2f, 0x7d, 0x4f];
const WASH = [0xf3, 0xf6, 0xf4];
const WHITE = [255, 255, 255];
const ORANGE = [0xf0, 0x9a, 0x2a];
const LEAF = [0x9c, 0xd6, 0x6a];

const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes) => {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
/** An 8-bit PNG, RGBA or (opaque) RGB. */
function png(pixels, width, height, alpha) {
  const channels = alpha ? 4 : 3;
  const raw = Buffer.alloc((width * channels + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * channels + 1);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4,
        o = row + 1 + x * channels;
      for (let c = 0; c < channels; c++) raw[o + c] = pixels[i + c];
    }
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head.set([8, alpha ? 6 : 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", head),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// Shapes as signed distances in a unit square (negative inside).
const roundBox = (x, y, x0, y0, x1, y1, r) => {
  const qx = Math.abs(x - (x0 + x1) / 2) - ((x1 - x0) / 2 - r),
    qy = Math.abs(y - (y0 + y1) / 2) - ((y1 - y0) / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;

/** The bag, centred, `scale` of the picture wide: an orange and a leaf peeping out of a paper bag with two handles. */
function bag(x, y, scale) {
  const u = (x - 0.5) / scale + 0.5,
    v = (y - 0.5) / scale + 0.5;
  // A bag a little wider at the foot than at the mouth.
  const flare = (0.04 * (v - 0.38)) / 0.48;
  const body = roundBox(u, v, 0.22 - flare, 0.38, 0.78 + flare, 0.86, 0.04);
  const handle = (cx) => (v < 0.38 ? Math.abs(circle(u, v, cx, 0.38, 0.075)) - 0.018 : Infinity);
  const orange = circle(u, v, 0.6, 0.33, 0.12);
  const leaf = Math.max(circle(u, v, 0.46, 0.36, 0.13), circle(u, v, 0.33, 0.2, 0.13));
  return {
    body: body * scale,
    handles: Math.min(handle(0.38), handle(0.62)) * scale,
    orange: orange * scale,
    leaf: leaf * scale,
  };
}

/**
 * kind: "rounded" (a rounded square, clear corners), "square" (full bleed), "round" (a circle),
 * "foreground" (the bag alone, clear around), "splash" (the rounded icon on the app's wash colour).
 */
function draw(width, height, kind, { scale = 0.72, alpha = true } = {}) {
  const size = Math.min(width, height);
  const samples = size > 1000 ? 2 : 4;
  const pixels = new Uint8Array(width * height * 4);
  const base = kind === "splash" ? WASH : null;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          let x = (px - (width - size) / 2 + (sx + 0.5) / samples) / size;
          let y = (py - (height - size) / 2 + (sy + 0.5) / samples) / size;
          let colour = base,
            inTile = true;
          if (kind === "splash") {
            // The icon a quarter of the short side wide, in the middle.
            x = (x - 0.5) * 4 + 0.5;
            y = (y - 0.5) * 4 + 0.5;
          }
          if (kind === "rounded" || kind === "splash") inTile = roundBox(x, y, 0, 0, 1, 1, 0.2) <= 0;
          else if (kind === "round") inTile = circle(x, y, 0.5, 0.5, 0.5) <= 0;
          if (inTile && kind !== "foreground") colour = GREEN;
          if (inTile) {
            const shape = bag(x, y, scale);
            if (shape.leaf <= 0) colour = LEAF;
            if (shape.handles <= 0) colour = WHITE;
            if (shape.orange <= 0) colour = ORANGE;
            if (shape.body <= 0) colour = WHITE;
          }
          if (colour) {
            r += colour[0];
            g += colour[1];
            b += colour[2];
            a += 255;
          }
        }
      }
      const n = samples * samples,
        o = (py * width + px) * 4;
      // Colours are averaged over the covered samples only, so edges fade in alpha, not to black.
      const covered = a / 255 || 1;
      pixels[o] = Math.round(r / covered);
      pixels[o + 1] = Math.round(g / covered);
      pixels[o + 2] = Math.round(b / covered);
      pixels[o + 3] = Math.round(a / n);
    }
  }
  return png(pixels, width, height, alpha);
}

/** The size of an existing PNG, so a picture of the native templates is replaced in its own size. */
const sizeOf = (file) => {
  const head = readFileSync(file);
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
};

const write = (file, data) => {
  writeFileSync(file, data);
  console.log(`${file} (${data.length} bytes)`);
};

// The web app (the manifest's icons; maskable: the bag inside the middle 80 percent circle).
write("app/img/icon-192.png", draw(192, 192, "rounded"));
write("app/img/icon-512.png", draw(512, 512, "rounded"));
write("app/img/icon-maskable-512.png", draw(512, 512, "square", { scale: 0.56, alpha: false }));

// Android: launcher icons (legacy square and round, adaptive foreground on a green background) and splashes.
const RES = "android/app/src/main/res";
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, d] of Object.entries(DENSITIES)) {
  write(`${RES}/mipmap-${name}/ic_launcher.png`, draw(48 * d, 48 * d, "rounded"));
  write(`${RES}/mipmap-${name}/ic_launcher_round.png`, draw(48 * d, 48 * d, "round"));
  // 108 dp with the part that always shows the middle 66 dp.
  write(`${RES}/mipmap-${name}/ic_launcher_foreground.png`, draw(108 * d, 108 * d, "foreground", { scale: 0.45 }));
  for (const way of ["land", "port"]) {
    const file = `${RES}/drawable-${way}-${name}/splash.png`;
    const [w, h] = sizeOf(file);
    write(file, draw(w, h, "splash", { alpha: false }));
  }
}
{
  const file = `${RES}/drawable/splash.png`;
  const [w, h] = sizeOf(file);
  write(file, draw(w, h, "splash", { alpha: false }));
}
write(
  `${RES}/values/ic_launcher_background.xml`,
  Buffer.from(
    '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n' +
      '    <color name="ic_launcher_background">#2F7D4F</color>\n</resources>\n',
  ),
);

// iOS: the one 1024 px app icon (no transparency allowed) and the splash in its three scales.
const XC = "ios/App/App/Assets.xcassets";
write(`${XC}/AppIcon.appiconset/AppIcon-512@2x.png`, draw(1024, 1024, "square", { alpha: false }));
const splash = draw(2732, 2732, "splash", { alpha: false });
for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"])
  write(`${XC}/Splash.imageset/${name}`, splash);
