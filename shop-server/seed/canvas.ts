/**
 * A tiny painter for the sample pictures: shapes are filled by an inside test per pixel on a
 * canvas drawn at three times the size and then averaged down, which gives smooth edges without
 * any drawing library.
 */

export type Rgb = [number, number, number];

/**
 * Drawing pixels per picture pixel in each direction: every output pixel averages 3 × 3 = 9
 * samples.
 */
const SCALE = 3;

/**
 * Takes six hex digits after a #, in either case: "#2f7d4f" gives [47, 125, 79]. Anything else,
 * the short "#abc" included, throws.
 */
export function hex(colour: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!m) throw new Error(`not a colour: ${colour}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

/**
 * Moves each channel from a (t = 0) towards b (t = 1): 100 to 200 at 0.25 gives 125. Nothing is
 * rounded, and t is not clamped, so callers keep it between 0 and 1.
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export const lighten = (c: Rgb, t: number): Rgb => mix(c, [255, 255, 255], t);
export const darken = (c: Rgb, t: number): Rgb => mix(c, [0, 0, 0], t);

/** Paint for a pixel: one colour, or a colour worked out from the pixel's position. */
export type Paint = Rgb | ((x: number, y: number) => Rgb);

/** A deterministic random source, so the same code always draws the same pictures. */
export function random(seedText: string): () => number {
  let seed = 2166136261;
  // Folds the text into a 32-bit seed in the FNV-1a manner. Math.imul keeps the low 32 bits exact,
  // which a plain product would lose to floating-point rounding.
  for (const ch of seedText) seed = Math.imul(seed ^ ch.charCodeAt(0), 16777619);
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned, so dividing by 2 to the 32nd gives a number from 0
    // up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The shape methods all end in fill, which paints straight over what is there, so the order of
 * calls decides what lies in front. Call rgba once the shapes are drawn; it only reads the
 * samples.
 */
export class Canvas {
  readonly width: number;
  readonly height: number;
  /**
   * Size in drawing pixels, three times the public width and height; px is indexed by these.
   */
  private readonly w: number;
  private readonly h: number;
  /**
   * Three floats (red, green, blue) per drawing pixel, row by row, black at first. Floats keep
   * repeated translucent layers from adding up rounding errors.
   */
  private readonly px: Float32Array;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.w = width * SCALE;
    this.h = height * SCALE;
    this.px = new Float32Array(this.w * this.h * 3);
  }

  /**
   * Fills every pixel of the box (in picture units) for which `inside` holds; x and y given to
   * `inside` and to the paint are in picture units too.
   */
  fill(
    box: [number, number, number, number],
    inside: (x: number, y: number) => boolean,
    paint: Paint,
    alpha = 1,
  ): void {
    // The box is rounded outwards and clipped to the canvas, so shapes may hang over the edge. A
    // side from 1.5 to 2.5 covers columns 4 to 7; the inside test rejects the samples that do not
    // belong.
    const x0 = Math.max(0, Math.floor(box[0] * SCALE));
    const y0 = Math.max(0, Math.floor(box[1] * SCALE));
    const x1 = Math.min(this.w, Math.ceil(box[2] * SCALE));
    const y1 = Math.min(this.h, Math.ceil(box[3] * SCALE));
    for (let sy = y0; sy < y1; sy++) {
      // Samples are taken at the centre of a drawing pixel: row 0 is tested at y = 1/6, not 0.
      const y = (sy + 0.5) / SCALE;
      for (let sx = x0; sx < x1; sx++) {
        const x = (sx + 0.5) / SCALE;
        if (!inside(x, y)) continue;
        const c = typeof paint === "function" ? paint(x, y) : paint;
        const i = (sy * this.w + sx) * 3;
        // Blends by alpha over the colour already there: 200 at alpha 0.25 over 100 leaves 125. At
        // 1 the old colour is replaced.
        this.px[i] = this.px[i]! + (c[0] - this.px[i]!) * alpha;
        this.px[i + 1] = this.px[i + 1]! + (c[1] - this.px[i + 1]!) * alpha;
        this.px[i + 2] = this.px[i + 2]! + (c[2] - this.px[i + 2]!) * alpha;
      }
    }
  }

  all(paint: Paint): void {
    this.fill([0, 0, this.width, this.height], () => true, paint);
  }

  verticalGradient(top: Rgb, bottom: Rgb): void {
    this.all((_x, y) => mix(top, bottom, y / this.height));
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, paint: Paint, alpha = 1, angle = 0): void {
    const cos = Math.cos(angle),
      sin = Math.sin(angle);
    // The larger radius is used both ways so that the box holds the ellipse at any angle.
    const r = Math.max(rx, ry);
    this.fill(
      [cx - r, cy - r, cx + r, cy + r],
      (x, y) => {
        const dx = x - cx,
          dy = y - cy;
        // Turns the offset into the ellipse's own axes and divides by the radii, so the rim lies
        // at distance 1. With y running down, a positive angle (in radians) turns the shape
        // clockwise. The paint still gets unturned picture coordinates.
        const u = (dx * cos + dy * sin) / rx,
          v = (-dx * sin + dy * cos) / ry;
        return u * u + v * v <= 1;
      },
      paint,
      alpha,
    );
  }

  circle(cx: number, cy: number, r: number, paint: Paint, alpha = 1): void {
    this.ellipse(cx, cy, r, r, paint, alpha);
  }

  /** A ball lit from the upper left: the colour, lighter towards the light and darker at the rim. */
  ball(cx: number, cy: number, r: number, colour: Rgb, rx = r, ry = r): void {
    const lx = cx - rx * 0.35,
      ly = cy - ry * 0.4;
    this.ellipse(cx, cy, rx, ry, (x, y) => {
      // Distances are measured in radii, so a stretched ball is shaded alike in both directions.
      // The highlight is 45 percent white at its centre and fades out at 0.35.
      const light = Math.hypot((x - lx) / rx, (y - ly) / ry);
      const edge = Math.hypot((x - cx) / rx, (y - cy) / ry);
      const c = light < 0.35 ? lighten(colour, 0.45 * (1 - light / 0.35)) : colour;
      // Darkening starts at 0.55 of the radius and reaches (1 - 0.55) × 0.55, about 25 percent, at
      // the rim.
      return darken(c, Math.max(0, edge - 0.55) * 0.55);
    });
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, paint: Paint, alpha = 1): void {
    this.fill(
      [x, y, x + w, y + h],
      (px, py) => {
        // How far the point lies outside the rectangle shrunk by r on each side, 0 within it. For
        // x = 0, w = 10, r = 2, a point at 1 gives 1 and one at 5 gives 0. Only in the corners are
        // both distances above 0, which rounds them.
        const dx = Math.max(x + r - px, 0, px - (x + w - r));
        const dy = Math.max(y + r - py, 0, py - (y + h - r));
        return dx * dx + dy * dy <= r * r;
      },
      paint,
      alpha,
    );
  }

  /** A filled polygon (even-odd rule). */
  polygon(points: ReadonlyArray<[number, number]>, paint: Paint, alpha = 1): void {
    const xs = points.map((p) => p[0]),
      ys = points.map((p) => p[1]);
    this.fill(
      [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
      (x, y) => {
        let inside = false;
        // j trails i by one and starts at the last point, so the outline closes without repeating
        // the first point.
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const [xi, yi] = points[i]!,
            [xj, yj] = points[j]!;
          // Flips for each edge crossed on the way right from the point; an odd count means
          // inside. Comparing both ends with the same strict test counts a shared corner once and
          // skips level edges, so yj - yi is never 0 in the division.
          if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
        }
        return inside;
      },
      paint,
      alpha,
    );
  }

  /** A thick straight line with round ends. */
  line(x0: number, y0: number, x1: number, y1: number, width: number, paint: Paint, alpha = 1): void {
    const r = width / 2;
    // A line of no length gets 1 here instead of 0, which avoids dividing by zero and draws a dot
    // of radius r.
    const dx = x1 - x0,
      dy = y1 - y0,
      len2 = dx * dx + dy * dy || 1;
    this.fill(
      [Math.min(x0, x1) - r, Math.min(y0, y1) - r, Math.max(x0, x1) + r, Math.max(y0, y1) + r],
      (x, y) => {
        // t is the place of the nearest point along the line, 0 at the start and 1 at the end;
        // clamping it there is what makes the ends round.
        const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / len2));
        const ex = x - (x0 + t * dx),
          ey = y - (y0 + t * dy);
        return ex * ex + ey * ey <= r * r;
      },
      paint,
      alpha,
    );
  }

  /** A soft shadow on the ground. */
  shadow(cx: number, cy: number, rx: number, ry: number): void {
    // Four ellipses at 100, 88, 76 and 64 percent of the size overlap, so the shadow deepens
    // inwards: 5 percent at the rim, about 18.5 percent (1 - 0.95⁴) in the middle.
    for (let i = 0; i < 4; i++) this.ellipse(cx, cy, rx * (1 - i * 0.12), ry * (1 - i * 0.12), [40, 30, 20], 0.05);
  }

  /** Text in a 5 by 7 pixel font (capital letters, digits, space), each font pixel a rounded square. */
  pixelText(text: string, x: number, y: number, cell: number, paint: Paint, alpha = 1, fill = 0.92): void {
    let cx = x;
    for (const ch of text.toUpperCase()) {
      // A character without an entry in FONT draws nothing but still takes up its place.
      const glyph = FONT[ch];
      if (glyph) {
        glyph.forEach((row, gy) => {
          for (let gx = 0; gx < row.length; gx++) {
            if (row[gx] === "#")
              this.roundRect(cx + gx * cell, y + gy * cell, cell * fill, cell * fill, cell * 0.25 * fill, paint, alpha);
          }
        });
      }
      // Five cells for the glyph and one for the gap; pixelTextWidth counts the same six, less the
      // last gap.
      cx += 6 * cell;
    }
  }

  /** The picture as RGBA bytes, averaged down from the drawing size. */
  rgba(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    const n = SCALE * SCALE;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        let r = 0,
          g = 0,
          b = 0;
        for (let sy = 0; sy < SCALE; sy++) {
          for (let sx = 0; sx < SCALE; sx++) {
            // Finds sample (sx, sy) of the 3 × 3 block behind picture pixel (x, y), in a row
            // this.w samples long.
            const i = ((y * SCALE + sy) * this.w + x * SCALE + sx) * 3;
            r += this.px[i]!;
            g += this.px[i + 1]!;
            b += this.px[i + 2]!;
          }
        }
        const o = (y * this.width + x) * 4;
        // Rounding happens only here. A Uint8Array wraps instead of clamping, so paints must stay
        // within 0 to 255: 256 would come out as 0.
        out[o] = Math.round(r / n);
        out[o + 1] = Math.round(g / n);
        out[o + 2] = Math.round(b / n);
        out[o + 3] = 255;
      }
    }
    return out;
  }
}

/** Width of a text in pixelText, for centring. */
export const pixelTextWidth = (text: string, cell: number): number => (text.length * 6 - 1) * cell;

/**
 * Seven rows of five characters per glyph, top row first, # for a filled cell. pixelText looks up
 * upper-cased characters, so keys must be capitals.
 */
const FONT: Record<string, string[]> = {
  A: [".###.", "#...#", "#...#", "#####", "#...#", "#...#", "#...#"],
  B: ["####.", "#...#", "#...#", "####.", "#...#", "#...#", "####."],
  C: [".###.", "#...#", "#....", "#....", "#....", "#...#", ".###."],
  D: ["####.", "#...#", "#...#", "#...#", "#...#", "#...#", "####."],
  E: ["#####", "#....", "#....", "####.", "#....", "#....", "#####"],
  F: ["#####", "#....", "#....", "####.", "#....", "#....", "#...."],
  G: [".###.", "#...#", "#....", "#.###", "#...#", "#...#", ".###."],
  H: ["#...#", "#...#", "#...#", "#####", "#...#", "#...#", "#...#"],
  I: [".###.", "..#..", "..#..", "..#..", "..#..", "..#..", ".###."],
  J: ["..###", "...#.", "...#.", "...#.", "...#.", "#..#.", ".##.."],
  K: ["#...#", "#..#.", "#.#..", "##...", "#.#..", "#..#.", "#...#"],
  L: ["#....", "#....", "#....", "#....", "#....", "#....", "#####"],
  M: ["#...#", "##.##", "#.#.#", "#.#.#", "#...#", "#...#", "#...#"],
  N: ["#...#", "#...#", "##..#", "#.#.#", "#..##", "#...#", "#...#"],
  O: [".###.", "#...#", "#...#", "#...#", "#...#", "#...#", ".###."],
  P: ["####.", "#...#", "#...#", "####.", "#....", "#....", "#...."],
  Q: [".###.", "#...#", "#...#", "#...#", "#.#.#", "#..#.", ".##.#"],
  R: ["####.", "#...#", "#...#", "####.", "#.#..", "#..#.", "#...#"],
  S: [".####", "#....", "#....", ".###.", "....#", "....#", "####."],
  T: ["#####", "..#..", "..#..", "..#..", "..#..", "..#..", "..#.."],
  U: ["#...#", "#...#", "#...#", "#...#", "#...#", "#...#", ".###."],
  V: ["#...#", "#...#", "#...#", "#...#", "#...#", ".#.#.", "..#.."],
  W: ["#...#", "#...#", "#...#", "#.#.#", "#.#.#", "#.#.#", ".#.#."],
  X: ["#...#", "#...#", ".#.#.", "..#..", ".#.#.", "#...#", "#...#"],
  Y: ["#...#", "#...#", ".#.#.", "..#..", "..#..", "..#..", "..#.."],
  Z: ["#####", "....#", "...#.", "..#..", ".#...", "#....", "#####"],
};
