/*
 * Turns raw RGBA pixels into a complete PNG held in memory. encodePng copies out the colour bytes,
 * filters row by row, deflates the result and joins the parts, with chunk framing them and crc32
 * giving each its checksum from a table built once at load.
 */
import { deflateSync } from "node:zlib";

/** A PNG file (8-bit RGB) from RGBA bytes; the alpha channel is dropped, the pictures are opaque. */

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed number; >>> 0 makes it unsigned, since writeUInt32BE throws on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, hence subarray(4).
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const paeth = (a: number, b: number, c: number): number => {
  const p = a + b - c,
    pa = Math.abs(p - a),
    pb = Math.abs(p - b),
    pc = Math.abs(p - c);
  // Ties go to a, then b; a decoder repeats this choice, so the order is fixed.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const stride = width * 3;
  const rgb = new Uint8Array(stride * height);
  for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) {
    rgb[o] = rgba[i]!;
    rgb[o + 1] = rgba[i + 1]!;
    rgb[o + 2] = rgba[i + 2]!;
  }
  // Each row gets the filter that leaves the smallest sum of differences, the usual rule of thumb.
  const raw = new Uint8Array((stride + 1) * height);
  const candidate = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = rgb.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rgb.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    let best = -1,
      bestScore = Infinity;
    let bestRow = new Uint8Array(stride);
    for (let filter = 0; filter < 5; filter++) {
      let score = 0;
      for (let x = 0; x < stride; x++) {
        // The left neighbour is three bytes back, one whole pixel; outside the picture it counts
        // as 0.
        const a = x >= 3 ? row[x - 3]! : 0,
          b = up[x]!,
          c = x >= 3 ? up[x - 3]! : 0;
        const predicted =
          filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
        // Differences wrap: 5 predicted as 10 gives 251, which scores 256 - 251 = 5.
        const v = (row[x]! - predicted) & 0xff;
        candidate[x] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = filter;
        // A copy, because the next filter overwrites candidate.
        bestRow = candidate.slice();
      }
    }
    // Each row starts with its filter number, so rows lie stride + 1 apart.
    raw[y * (stride + 1)] = best;
    raw.set(bestRow, y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
