/**
 * Draws the shop's sample pictures and the app's built-in pictures:
 *   npx tsx shop-server/seed/make-pictures.ts
 * Writes one picture per product and per category and the banners 1.jpg to 3.jpg into
 * shop-server/seed/img/, each in every size and format the shop serves (JPEG and WebP, as the
 * desk's uploads), and logo.jpg, pulses.webp, kitchen.webp and fruits.webp into app/img/.
 * The output is committed, so nothing is drawn at install time; run this again after changing the
 * sample catalogue.
 */
import jpeg from "jpeg-js";
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { Canvas, darken, hex, lighten, mix, pixelTextWidth, random, type Rgb } from "./canvas";
import { SAMPLE_CATALOGUE, type Motif, type SeedArt } from "./catalogue";
import { AVIF_KINDS, encodePicture, PICTURE_SIZES, variantName, type PictureKind } from "../src/catalogue/pictures";
import { encodePng } from "./png";

/**
 * Resolved from this module's folder, shop-server/seed, two levels up, so the script writes to the
 * same places whatever directory it is started from.
 */
const ROOT = resolve(import.meta.dirname, "../..");
const SHOP_IMG = resolve(ROOT, "shop-server/seed/img");
const APP_IMG = resolve(ROOT, "app/img");
/** Catalogue pictures are drawn at the largest size the shop serves them at. */
const TILE_SIZE = PICTURE_SIZES.product[0]!.width;
const QUALITY = 70;

/**
 * Draws one motif around (x, y). Measures are in units of a 240-pixel tile and multiplied by `s`,
 * so s = 1 fits such a tile and 0.5 halves everything. `rnd` is the only source of chance; motifs
 * with nothing to scatter leave it out of their parameters.
 */
type Draw = (c: Canvas, x: number, y: number, s: number, colour: Rgb, rnd: () => number) => void;

const WOOD: Rgb = hex("#b07a45");
const CREAM: Rgb = hex("#f7f1e6");
const LEAF_GREEN: Rgb = hex("#4e9a3a");

/** Metal lit from the left: bright streak at a third of the width, darker towards the sides. */
function metal(base: Rgb, left: number, right: number) {
  return (px: number): Rgb => {
    const t = (px - left) / (right - left);
    // The streak peaks at t = 0.3 and is gone 0.18 to either side, at 0.12 and 0.48. Darkening
    // alone shapes the rest: 0.18 at the left edge (t = 0) and 0.27 at the right (t = 1).
    const streak = Math.max(0, 1 - Math.abs(t - 0.3) / 0.18);
    return darken(lighten(base, streak * 0.55), Math.abs(t - 0.4) * 0.45);
  };
}

/**
 * Scatters `count` pieces over a mound and hands each to `piece` with a shade from 0 to 1. Each
 * spot takes four numbers from `rnd` in a fixed order, so adding or moving a call reshuffles the
 * whole heap.
 */
function heap(
  x: number,
  y: number,
  rx: number,
  ry: number,
  count: number,
  rnd: () => number,
  piece: (px: number, py: number, shade: number) => void,
): void {
  const spots: Array<[number, number, number]> = [];
  for (let i = 0; i < count; i++) {
    // The square root spreads pieces evenly over the area; a plain random distance would crowd
    // them at the centre. A draw of 0.25 gives d = 0.5: a quarter of the pieces fall within half
    // the radius, which holds a quarter of the area.
    const a = rnd() * Math.PI,
      d = Math.sqrt(rnd());
    // Upper half of an ellipse: a mound.
    spots.push([x + Math.cos(a) * d * rx * (rnd() < 0.5 ? -1 : 1), y - Math.sin(a) * d * ry, rnd()]);
  }
  // Higher pieces are drawn first, so lower ones, which look nearer, overlap them.
  spots.sort((a, b) => a[1] - b[1]).forEach(([px, py, shade]) => piece(px, py, shade));
}

/**
 * The inner ellipse sits 2 units higher than the rim ellipse and is 6 units flatter, which leaves
 * 4 units of rim at the back and 8 at the front.
 */
function plate(c: Canvas, x: number, y: number, s: number): void {
  c.shadow(x, y + 6 * s, 100 * s, 22 * s);
  c.ellipse(x, y, 96 * s, 26 * s, darken(CREAM, 0.12));
  c.ellipse(x, y - 2 * s, 84 * s, 20 * s, CREAM);
}

/**
 * Painting order matters in all of these: the shadow goes down first, and later shapes cover
 * earlier ones. Moving a call can bring a hidden end or seam to the front.
 */
const MOTIFS: Record<Motif, Draw> = {
  bowl(c, x, y, s, colour, rnd) {
    const rim = y + 5 * s;
    c.shadow(x, y + 70 * s, 92 * s, 14 * s);
    // Only the lower half of an 84 by 66 ellipse centred on the rim line; what lies above that
    // line belongs to the contents.
    const body = (px: number, py: number) =>
      py >= rim && ((px - x) / (84 * s)) ** 2 + ((py - rim) / (66 * s)) ** 2 <= 1;
    const band: Rgb = hex("#2d6a9f");
    c.fill([x - 85 * s, rim, x + 85 * s, rim + 67 * s], body, (px, py) => {
      const base = py > rim + 16 * s && py < rim + 24 * s ? band : CREAM;
      return darken(base, (0.3 * Math.abs(px - x)) / (84 * s) + (0.15 * (py - rim)) / (66 * s));
    });
    c.ellipse(x, rim, 84 * s, 20 * s, darken(CREAM, 0.2));
    // Two shapes joined: the flat opening of the bowl, and a dome over it that rises to 38 units
    // above the rim. The fill box below reaches 40 units up to hold it.
    const surface = (px: number, py: number) =>
      ((px - x) / (78 * s)) ** 2 + ((py - rim) / (17 * s)) ** 2 <= 1 ||
      (py <= rim && ((px - x) / (72 * s)) ** 2 + ((py - rim + 2 * s) / (36 * s)) ** 2 <= 1);
    c.fill([x - 80 * s, rim - 40 * s, x + 80 * s, rim + 18 * s], surface, (px, py) =>
      darken(
        lighten(colour, Math.max(0, 0.25 - Math.hypot(px - x + 20 * s, py - rim + 25 * s) / (200 * s))),
        (0.1 * Math.abs(px - x)) / (78 * s),
      ),
    );
    // One shade value sets both colour and tilt of a grain. Below 0.5 it darkens by up to 0.09,
    // above 0.5 it lightens by up to 0.15.
    heap(x, rim + 4 * s, 68 * s, 36 * s, 140, rnd, (px, py, shade) => {
      // Grains centred outside the contents are dropped, so none hangs in the air beside the
      // mound.
      if (!surface(px, py)) return;
      c.ellipse(
        px,
        py,
        3.4 * s,
        2.4 * s,
        shade < 0.5 ? darken(colour, 0.18 * shade) : lighten(colour, 0.3 * (shade - 0.5)),
        0.9,
        shade * 6,
      );
    });
    // The bowl's front lip over the contents.
    c.fill(
      [x - 85 * s, rim, x + 85 * s, rim + 21 * s],
      (px, py) =>
        py >= rim &&
        ((px - x) / (84 * s)) ** 2 + ((py - rim) / (20 * s)) ** 2 <= 1 &&
        ((px - x) / (79 * s)) ** 2 + ((py - rim) / (16 * s)) ** 2 > 1,
      lighten(CREAM, 0.4),
    );
  },

  beans(c, x, y, s, colour, rnd) {
    plate(c, x, y + 45 * s, s);
    heap(x, y + 45 * s, 70 * s, 70 * s, 70, rnd, (px, py, shade) => {
      const col = mix(darken(colour, 0.25), lighten(colour, 0.15), shade);
      // Derived from the shade instead of a further random number. Shades from 0 to 1 give up to 9
      // radians, more than a full turn, so the beans point every way.
      const angle = shade * 9;
      // Three layers make a bean: a larger dark outline, the body moved slightly up so the outline
      // is thicker below, and a small highlight.
      c.ellipse(px, py, 12 * s, 7.5 * s, darken(col, 0.35), 1, angle);
      c.ellipse(px, py - 0.6 * s, 10.5 * s, 6 * s, col, 1, angle);
      c.ellipse(px - 3 * s, py - 2.5 * s, 4 * s, 2 * s, lighten(col, 0.45), 0.8, angle);
    });
  },

  fruit(c, x, y, s, colour) {
    c.shadow(x - 5 * s, y + 78 * s, 100 * s, 16 * s);
    // The rear fruit is darker and drawn first; the front one overlaps it by 50 units.
    c.ball(x - 48 * s, y + 18 * s, 48 * s, darken(colour, 0.12));
    c.ball(x + 14 * s, y + 16 * s, 64 * s, colour);
    // The stem starts 6 units below the top of the front fruit, at y - 42 against y - 48, so no
    // gap shows between them.
    c.line(x + 14 * s, y - 42 * s, x + 20 * s, y - 64 * s, 6 * s, hex("#6b4424"));
    c.ellipse(x + 42 * s, y - 60 * s, 24 * s, 10 * s, LEAF_GREEN, 1, -0.5);
    c.line(x + 24 * s, y - 51 * s, x + 60 * s, y - 70 * s, 1.6 * s, darken(LEAF_GREEN, 0.3));
  },

  banana(c, x, y, s, colour) {
    c.shadow(x, y + 72 * s, 96 * s, 14 * s);
    // Each entry holds the centre's x and y offset, the radius of the arc and an added turn in
    // radians.
    const bananas: Array<[number, number, number, number]> = [
      [-14, -40, 95, 0.0],
      [0, -52, 100, 0.18],
      [14, -64, 104, 0.36],
    ];
    for (const [dx, dy, r, turn] of bananas) {
      const cx = x + dx * s,
        cy = y + dy * s,
        R = r * s,
        a0 = 0.35 + turn,
        a1 = 2.55 + turn * 0.3,
        t = 17 * s;
      c.fill(
        [cx - R - t, cy - R - t, cx + R + t, cy + R + t],
        (px, py) => {
          const th = Math.atan2(py - cy, px - cx);
          // With y growing downwards, angles between 0 and pi lie below the centre, so the arc
          // hangs like a smile. Both limits must stay inside that range, because atan2 jumps from
          // pi to -pi there; the largest a1 used is about 2.66.
          if (th < a0 || th > a1) return false;
          const u = (th - a0) / (a1 - a0);
          // Half the thickness at this point of the arc: nothing at the tips, 17 units in the
          // middle. The square root keeps the shape plump near the ends: a sixth of the way along,
          // sin is 0.5 and the half thickness is still about 12 units.
          return Math.abs(Math.hypot(px - cx, py - cy) - R) <= t * Math.sin(Math.PI * u) ** 0.5;
        },
        (px, py) => {
          // Runs from -1 on the inner edge to 1 on the outer edge, so the inside of the curve is
          // lightened and the outside darkened.
          const d = (Math.hypot(px - cx, py - cy) - R) / t;
          return darken(lighten(colour, Math.max(0, -d) * 0.3), Math.max(0, d) * 0.3);
        },
      );
      c.circle(cx + Math.cos(a0) * R, cy + Math.sin(a0) * R, 3.5 * s, hex("#5a3b1e"));
      c.circle(cx + Math.cos(a1) * R, cy + Math.sin(a1) * R, 3.5 * s, hex("#5a3b1e"));
    }
  },

  tumbler(c, x, y, s, colour) {
    c.shadow(x, y + 72 * s, 100 * s, 14 * s);
    // Draws one tumbler from its base upwards: `by` is the y of the base, and `k` replaces `s` so
    // that each tumbler has its own scale.
    const one = (cx: number, by: number, k: number) => {
      const top = by - 86 * k,
        hw = 27 * k,
        bw = 22 * k;
      c.polygon(
        [
          [cx - hw, top],
          [cx + hw, top],
          [cx + bw, by],
          [cx - bw, by],
        ],
        (px) => metal(colour, cx - hw, cx + hw)(px),
      );
      c.ellipse(cx, by, bw, 5 * k, darken(colour, 0.3));
      // Covers the upper half of the base ellipse, so that just its lower curve shows as a rounded
      // bottom.
      c.polygon(
        [
          [cx - hw, top],
          [cx + hw, top],
          [cx + bw, by],
          [cx - bw, by],
        ],
        (px) => metal(colour, cx - hw, cx + hw)(px),
      );
      c.ellipse(cx, top, hw, 7 * k, lighten(colour, 0.35));
      c.ellipse(cx, top + 0.8 * k, hw - 3 * k, 5 * k, darken(colour, 0.35));
    };
    // The two rear tumblers are smaller, stand 30 units higher and come first, so the front one
    // overlaps them.
    one(x - 40 * s, y + 40 * s, s * 0.9);
    one(x + 40 * s, y + 40 * s, s * 0.9);
    one(x, y + 70 * s, s);
  },

  cooker(c, x, y, s, colour) {
    // The pot runs from x - 85 to x + 45, so its middle is x - 20. The shadow, the lid and the
    // parts on top are centred there; move them together with these edges.
    const left = x - 85 * s,
      right = x + 45 * s;
    c.shadow(x - 20 * s, y + 72 * s, 96 * s, 14 * s);
    c.roundRect(x + 30 * s, y - 34 * s, 82 * s, 14 * s, 7 * s, hex("#2b2b2b"));
    c.roundRect(left, y - 22 * s, right - left, 92 * s, 18 * s, (px) => metal(colour, left, right)(px));
    c.ellipse(x - 20 * s, y - 22 * s, 66 * s, 13 * s, lighten(colour, 0.25));
    c.ellipse(x - 20 * s, y - 24 * s, 54 * s, 9 * s, (px) => metal(colour, left + 12 * s, right - 12 * s)(px));
    c.roundRect(x - 27 * s, y - 56 * s, 14 * s, 30 * s, 4 * s, hex("#2b2b2b"));
    c.circle(x - 20 * s, y - 58 * s, 9 * s, hex("#2b2b2b"));
    c.roundRect(left - 10 * s, y + 10 * s, 16 * s, 10 * s, 4 * s, hex("#2b2b2b"));
  },

  spatula(c, x, y, s, colour) {
    c.shadow(x, y + 74 * s, 90 * s, 12 * s);
    c.line(x - 70 * s, y + 72 * s, x + 22 * s, y - 22 * s, 15 * s, darken(colour, 0.05));
    c.ellipse(x + 44 * s, y - 44 * s, 36 * s, 24 * s, colour, 1, -Math.PI / 4);
    // Five half-transparent grain lines, 2.5 units apart at the handle's end and 4 at the head, so
    // they fan out with the wood.
    for (let i = -2; i <= 2; i++) {
      c.line(
        x - 60 * s + i * 2.5 * s,
        y + 62 * s,
        x + 55 * s + i * 4 * s,
        y - 55 * s + i * 4 * s,
        1.2 * s,
        darken(colour, 0.2),
        0.5,
      );
    }
    c.circle(x - 62 * s, y + 64 * s, 3 * s, darken(colour, 0.45));
  },

  pan(c, x, y, s, colour) {
    c.shadow(x - 10 * s, y + 64 * s, 100 * s, 14 * s);
    // Drawn before the pan, whose ellipses hide the inner end of the handle.
    c.line(x + 52 * s, y - 8 * s, x + 108 * s, y - 44 * s, 17 * s, WOOD);
    c.ellipse(x - 15 * s, y + 12 * s, 84 * s, 60 * s, darken(colour, 0.3));
    // A soft highlight around a point up and to the left of the centre: 0.3 at that point, fading
    // to nothing 45 units away.
    c.ellipse(x - 15 * s, y + 8 * s, 76 * s, 53 * s, (px, py) =>
      lighten(colour, Math.max(0, 0.3 - Math.hypot(px - x + 45 * s, py - y + 20 * s) / (150 * s))),
    );
  },

  jar(c, x, y, s, colour, rnd) {
    c.shadow(x, y + 78 * s, 70 * s, 12 * s);
    c.roundRect(x - 52 * s, y - 46 * s, 104 * s, 124 * s, 18 * s, lighten(colour, 0.7), 0.9);
    c.roundRect(x - 47 * s, y - 6 * s, 94 * s, 80 * s, 14 * s, colour);
    // Specks stay within 43 units of the middle, inside the 47-unit half width of the filling.
    for (let i = 0; i < 90; i++) {
      const px = x + (rnd() - 0.5) * 86 * s,
        py = y + rnd() * 72 * s;
      c.circle(px, py, 2.2 * s, rnd() < 0.5 ? darken(colour, 0.2) : lighten(colour, 0.25));
    }
    c.roundRect(x - 46 * s, y - 66 * s, 92 * s, 24 * s, 7 * s, darken(colour, 0.35));
    c.roundRect(x - 46 * s, y - 66 * s, 92 * s, 6 * s, 3 * s, lighten(darken(colour, 0.35), 0.3));
    // The pale strip comes last at 35% opacity, so it reads as a reflection on the glass over the
    // contents.
    c.roundRect(x - 40 * s, y - 36 * s, 10 * s, 100 * s, 5 * s, [255, 255, 255], 0.35);
  },

  towel(c, x, y, s, colour) {
    c.shadow(x, y + 74 * s, 96 * s, 12 * s);
    [0, 1, 2].forEach((i) => {
      // Towels are stacked from the bottom up, 34 units apart and 32 high, which leaves a 2-unit
      // gap between them. The middle one is moved 8 units sideways.
      const left = x - 78 * s + (i === 1 ? 8 : 0) * s,
        top = y + 40 * s - i * 34 * s,
        w = 150 * s;
      const base = i === 1 ? lighten(colour, 0.45) : CREAM;
      c.roundRect(left, top, w, 32 * s, 12 * s, (px, py) => {
        // Position across the towel from 0 to 1. The stripe ranges mirror each other around 0.5,
        // for instance 0.12 to 0.18 and 0.82 to 0.88.
        const u = (px - left) / w;
        const striped =
          (u > 0.12 && u < 0.18) || (u > 0.22 && u < 0.25) || (u > 0.75 && u < 0.78) || (u > 0.82 && u < 0.88);
        return darken(striped ? colour : base, 0.25 * Math.max(0, (py - top) / (32 * s) - 0.6));
      });
    });
  },

  packet(c, x, y, s, colour, rnd) {
    c.shadow(x, y + 80 * s, 80 * s, 12 * s);
    const top = y - 70 * s,
      bottom = y + 76 * s;
    c.polygon(
      [
        [x - 56 * s, top],
        [x + 56 * s, top],
        [x + 66 * s, bottom],
        [x - 66 * s, bottom],
      ],
      (px) => metal(colour, x - 66 * s, x + 66 * s)(px),
    );
    // Fifteen points, 8 units apart, cover 14 * 8 = 112 units, exactly the packet's top width from
    // -56 to 56. Change the step and the count together.
    const zig: Array<[number, number]> = [];
    for (let i = 0; i <= 14; i++) zig.push([x - 56 * s + i * 8 * s, top - (i % 2 ? 6 : 0) * s]);
    // The lower corners are added right one first, which continues the outline clockwise; swapped,
    // the strip would cross itself.
    zig.push([x + 56 * s, top + 12 * s], [x - 56 * s, top + 12 * s]);
    c.polygon(zig, darken(colour, 0.3));
    c.roundRect(x - 44 * s, y - 44 * s, 88 * s, 22 * s, 6 * s, CREAM);
    c.ellipse(x, y + 24 * s, 36 * s, 30 * s, lighten(colour, 0.6));
    for (let i = 0; i < 5; i++) {
      const px = x + (rnd() - 0.5) * 40 * s,
        py = y + 24 * s + (rnd() - 0.5) * 30 * s;
      c.fill(
        [px - 12 * s, py - 12 * s, px + 12 * s, py + 12 * s],
        (qx, qy) => {
          const d = Math.hypot(qx - px, qy - py);
          // Leaves three rings: 0 to 2, 4 to 6 and 8 to 10 units from the centre.
          return d < 10 * s && d % (4 * s) < 2 * s;
        },
        darken(colour, 0.15),
      );
    }
  },

  chips(c, x, y, s, colour, rnd) {
    plate(c, x, y + 50 * s, s);
    heap(x, y + 46 * s, 72 * s, 74 * s, 34, rnd, (px, py, shade) => {
      const col = mix(darken(colour, 0.12), lighten(colour, 0.2), shade);
      c.ellipse(px, py, 17 * s, 14 * s, darken(col, 0.25), 1, shade * 5);
      c.ellipse(px, py - 1 * s, 15.5 * s, 12.5 * s, col, 1, shade * 5);
      c.ellipse(px - 1 * s, py - 1.5 * s, 8 * s, 6 * s, darken(col, 0.1), 0.5, shade * 5);
    });
  },

  pods(c, x, y, s, colour, rnd) {
    plate(c, x, y + 48 * s, s);
    heap(x, y + 46 * s, 72 * s, 66 * s, 80, rnd, (px, py, shade) => {
      const col = mix(darken(colour, 0.25), lighten(colour, 0.18), shade);
      const angle = shade * 11;
      c.ellipse(px, py, 11 * s, 5 * s, darken(col, 0.3), 1, angle);
      c.ellipse(px, py - 0.5 * s, 9.5 * s, 3.8 * s, col, 1, angle);
    });
  },

  bars(c, x, y, s, colour, rnd) {
    c.shadow(x, y + 72 * s, 96 * s, 12 * s);
    [0, 1, 2].forEach((i) => {
      const left = x - 74 * s + (i % 2) * 10 * s,
        top = y + 36 * s - i * 34 * s;
      // A darker copy 4 units lower shows as the bar's bottom edge. With 30 units of height and a
      // step of 34 it ends exactly where the bar below begins.
      c.roundRect(left, top + 4 * s, 140 * s, 30 * s, 6 * s, darken(colour, 0.35));
      c.roundRect(left, top, 140 * s, 30 * s, 6 * s, colour);
      for (let k = 0; k < 22; k++) {
        c.ellipse(
          left + (8 + rnd() * 124) * s,
          top + (6 + rnd() * 18) * s,
          5 * s,
          3.5 * s,
          lighten(colour, 0.35 + rnd() * 0.2),
          1,
          rnd() * 3,
        );
      }
    });
  },

  basket(c, x, y, s, colour) {
    const rim = y + 5 * s;
    c.shadow(x, y + 80 * s, 100 * s, 14 * s);
    c.fill(
      [x - 86 * s, rim - 92 * s, x + 86 * s, rim],
      (px, py) => py <= rim && Math.abs(Math.hypot(px - x, py - rim) - 80 * s) <= 5 * s,
      darken(WOOD, 0.15),
    );
    c.ball(x - 46 * s, rim - 16 * s, 30 * s, hex("#f39222"));
    c.ball(x + 44 * s, rim - 18 * s, 30 * s, hex("#f4d03f"));
    c.ball(x, rim - 26 * s, 34 * s, colour);
    c.ball(x - 18 * s, rim - 6 * s, 22 * s, hex("#7cb342"));
    c.ball(x + 22 * s, rim - 4 * s, 22 * s, hex("#b3203a"));
    // Painted after the fruit, whose undersides all reach below the rim, so the front of the
    // basket hides them and they seem to lie inside.
    c.polygon(
      [
        [x - 86 * s, rim],
        [x + 86 * s, rim],
        [x + 64 * s, rim + 72 * s],
        [x - 64 * s, rim + 72 * s],
      ],
      (px, py) => {
        // A checkerboard of 12 by 9 unit cells. Left of the centre the sum can be negative, and -1
        // % 2 is -1 in JavaScript, so the test must compare with 0; comparing with 1 would lose
        // those cells.
        const weave = (Math.floor((px - x) / (12 * s)) + Math.floor((py - rim) / (9 * s))) % 2 === 0;
        return darken(weave ? WOOD : lighten(WOOD, 0.15), (0.25 * (py - rim)) / (72 * s));
      },
    );
    // The rim goes on last to cover the joint between handle, fruit and basket.
    c.roundRect(x - 92 * s, rim - 7 * s, 184 * s, 14 * s, 7 * s, darken(WOOD, 0.2));
  },
};

function drawArt(c: Canvas, art: SeedArt, x: number, y: number, s: number, seed: string): void {
  // Each call makes its own generator from the seed text, so adding an entry to the catalogue does
  // not shift the random numbers of the others.
  MOTIFS[art.motif](c, x, y, s, hex(art.colour), random(seed));
}

/** A square tile drawn at `size` pixels (the art is laid out for 240 and scaled). */
function tile(art: SeedArt, seed: string, initial?: string, size = TILE_SIZE): Canvas {
  // Turns layout units into pixels: a 480-pixel tile gives k = 2 and puts the art at (240, 236).
  const k = size / 240;
  const c = new Canvas(size, size);
  c.verticalGradient(hex(art.background[0]), hex(art.background[1]));
  drawArt(c, art, 120 * k, 118 * k, k, seed);
  // Category and app tiles pass no initial and get no badge; so does a product with an empty name,
  // where name[0] is undefined.
  if (initial) {
    // A small badge with the product's initial, so that pictures of one kind tell apart at a glance.
    const badge = darken(hex(art.colour), 0.35);
    c.circle(30 * k, 30 * k, 19 * k, [255, 255, 255], 0.85);
    c.circle(30 * k, 30 * k, 16.5 * k, badge);
    // The letter is placed 3.5 cells above the badge's centre, half of a seven-cell height: 7 *
    // 2.6 = 18.2 units inside a disc 33 units wide.
    const cell = 2.6 * k;
    c.pixelText(initial, 30 * k - pixelTextWidth(initial, cell) / 2, 30 * k - 3.5 * cell, cell, [255, 255, 255]);
  }
  return c;
}

function bannerFruits(): Canvas {
  const c = new Canvas(720, 245);
  c.verticalGradient(hex("#eef8e8"), hex("#bfe0ad"));
  // The centre lies below the 245-pixel canvas, so only the top of the ellipse, from y = 190 down,
  // shows as a hill.
  c.ellipse(360, 300, 520, 110, hex("#a8d394"));
  MOTIFS.basket(c, 170, 118, 0.95, hex("#d63a2f"), random("b1"));
  MOTIFS.fruit(c, 560, 120, 0.85, hex("#f39222"), random("b1f"));
  MOTIFS.banana(c, 380, 130, 0.7, hex("#f4d03f"), random("b1b"));
  return c;
}

function bannerPulses(): Canvas {
  const c = new Canvas(720, 245);
  c.verticalGradient(hex("#fff4e0"), hex("#f3cf98"));
  // The table top. The squared sine keeps darkening between 0.1 and 0.2, and the slow inner sine
  // over x makes the grain waver.
  c.fill(
    [0, 185, 720, 245],
    () => true,
    (px, py) => darken(WOOD, 0.1 + 0.1 * Math.sin(py * 0.9 + Math.sin(px * 0.02) * 3) ** 2),
  );
  const dals = ["#e9b53c", "#e0703a", "#f2d257", "#d99a2b"];
  // Bowls stand at x = 110, 276, 442 and 608. The index in the seed gives each its own scatter of
  // grains.
  dals.forEach((colour, i) => MOTIFS.bowl(c, 110 + i * 166, 128, 0.62, hex(colour), random(`b2${i}`)));
  return c;
}

function bannerDelivery(): Canvas {
  const c = new Canvas(720, 245);
  c.verticalGradient(hex("#d8ecfa"), hex("#f4f9fd"));
  c.circle(620, 50, 30, hex("#f7c948"));
  c.ellipse(150, 220, 260, 90, hex("#9fd08a"));
  c.ellipse(560, 230, 300, 95, hex("#8cc57a"));
  c.roundRect(0, 200, 720, 45, 0, hex("#6b7178"));
  for (let x = 10; x < 720; x += 60) c.roundRect(x, 220, 32, 5, 2.5, [255, 255, 255]);
  // The shop's house on the right.
  c.roundRect(520, 118, 130, 84, 4, hex("#f4e3c1"));
  c.polygon(
    [
      [505, 122],
      [585, 68],
      [665, 122],
    ],
    hex("#c0523a"),
  );
  c.roundRect(570, 150, 30, 52, 3, hex("#7a4a2a"));
  c.roundRect(534, 138, 26, 24, 3, hex("#8fc4e8"));
  c.roundRect(612, 138, 26, 24, 3, hex("#8fc4e8"));
  // The delivery van.
  const green = hex("#2f7d4f");
  c.roundRect(150, 112, 170, 84, 10, green);
  c.roundRect(320, 136, 70, 60, 12, lighten(green, 0.1));
  c.roundRect(332, 144, 40, 24, 5, hex("#cfe8f7"));
  c.roundRect(168, 128, 70, 40, 6, CREAM);
  MOTIFS.fruit(c, 203, 147, 0.18, hex("#d63a2f"), random("van"));
  // Wheels come after the van's body, so they overlap its lower edge, and reach y = 220, on the
  // road that starts at 200.
  for (const wx of [190, 345]) {
    c.circle(wx, 198, 22, hex("#2b2b2b"));
    c.circle(wx, 198, 9, hex("#c9ced3"));
  }
  c.roundRect(386, 172, 10, 10, 3, hex("#f7c948"));
  return c;
}

function logo(): Canvas {
  const c = new Canvas(256, 256);
  const green = hex("#2f7d4f");
  c.all(green);
  // The light fades over 170 pixels from (100, 90). The farthest point of the disc is about 169
  // away, so the amount never turns negative; a larger disc or a moved highlight needs a longer
  // fade.
  c.circle(128, 128, 122, (px, py) => lighten(green, 0.18 * (1 - Math.hypot(px - 100, py - 90) / 170)));
  // A shopping bag with a leaf: the shop that delivers fresh goods.
  c.fill([70, 48, 186, 112], (px, py) => py <= 104 && Math.abs(Math.hypot(px - 128, py - 104) - 40) <= 7, CREAM);
  // Starts at y = 98 while the handle runs down to 104, so the bag covers the handle's ends.
  c.polygon(
    [
      [66, 98],
      [190, 98],
      [202, 206],
      [54, 206],
    ],
    (px) => darken(CREAM, (0.08 * Math.abs(px - 128)) / 74),
  );
  c.roundRect(66, 98, 124, 10, 4, darken(CREAM, 0.12));
  const cell = 10;
  c.pixelText("K", 128 - pixelTextWidth("K", cell) / 2, 122, cell, green, 1, 1.04);
  c.ellipse(176, 88, 30, 13, hex("#8bc34a"), 1, -0.7);
  c.line(156, 104, 196, 72, 2.5, darken(hex("#8bc34a"), 0.3));
  return c;
}

/**
 * Returns the number of bytes written, which main collects for its summary.
 */
function writeJpeg(file: string, c: Canvas, quality = QUALITY): number {
  const { data } = jpeg.encode({ data: Buffer.from(c.rgba()), width: c.width, height: c.height }, quality);
  writeFileSync(file, data);
  return data.length;
}

/**
 * A shop picture in every size and format the shop serves (see PICTURE_SIZES and variantName):
 * through the same encoder as the desk's uploads, from a lossless copy of the drawing.
 */
async function writeShopPicture(name: string, c: Canvas, kind: PictureKind): Promise<Array<[string, number]>> {
  const drawn = encodePng(c.rgba(), c.width, c.height);
  const written: Array<[string, number]> = [];
  for (const [i, size] of PICTURE_SIZES[kind].entries()) {
    // The first size is named without a width, since the catalogue and the tests refer to pictures
    // by their plain name, such as "toor-dal.jpg". Smaller copies pass their width to variantName.
    const width = i === 0 ? undefined : size.width;
    // AVIF is requested only for the kinds in AVIF_KINDS. When no AVIF comes back, the list below
    // simply has two formats.
    const { jpeg: jpg, webp, avif } = await encodePicture(drawn, size, { avif: AVIF_KINDS.has(kind) });
    for (const [format, bytes] of [
      ["jpeg", jpg],
      ["webp", webp],
      ...(avif ? ([["avif", avif]] as const) : []),
    ] as const) {
      const file = variantName(name, format, width);
      writeFileSync(resolve(SHOP_IMG, file), bytes);
      written.push([file, bytes.length]);
    }
  }
  return written;
}

/** One of the app's own tiles: WebP only (every browser the app runs in takes it), at 320 px for dense screens. */
async function writeAppTile(name: string, c: Canvas): Promise<[string, number]> {
  const { webp } = await encodePicture(encodePng(c.rgba(), c.width, c.height), { width: 320, height: 320 });
  writeFileSync(resolve(APP_IMG, name), webp);
  return [name, webp.length];
}

/**
 * Draws and writes one picture at a time. Existing files are overwritten but nothing is deleted,
 * so renaming a photo in the catalogue leaves the old files behind in the image folder.
 */
async function main(): Promise<void> {
  mkdirSync(SHOP_IMG, { recursive: true });
  mkdirSync(APP_IMG, { recursive: true });
  const sizes: Array<[string, number]> = [];

  for (const category of SAMPLE_CATALOGUE) {
    sizes.push(...(await writeShopPicture(category.photo, tile(category.art, category.photo), "category")));
    for (const product of category.products)
      sizes.push(
        ...(await writeShopPicture(product.photo, tile(product.art, product.photo, product.name[0]), "product")),
      );
  }
  sizes.push(...(await writeShopPicture("1.jpg", bannerFruits(), "banner")));
  sizes.push(...(await writeShopPicture("2.jpg", bannerPulses(), "banner")));
  sizes.push(...(await writeShopPicture("3.jpg", bannerDelivery(), "banner")));

  const logoFile = resolve(APP_IMG, "logo.jpg");
  sizes.push(["logo.jpg", writeJpeg(logoFile, logo(), 80)]);
  // The app's tiles have their art written out here and do not follow catalogue edits. Their seeds
  // differ from the shop's file names, so their grains fall differently.
  sizes.push(
    await writeAppTile(
      "pulses.webp",
      tile({ motif: "bowl", colour: "#e9b53c", background: ["#fff4e0", "#f6d7a7"] }, "app-pulses"),
    ),
  );
  sizes.push(
    await writeAppTile(
      "kitchen.webp",
      tile({ motif: "cooker", colour: "#b8c0c8", background: ["#e9f3fb", "#bcd9ef"] }, "app-kitchen"),
    ),
  );
  sizes.push(
    await writeAppTile(
      "fruits.webp",
      tile({ motif: "basket", colour: "#d63a2f", background: ["#eef8e8", "#c8e6b9"] }, "app-fruits"),
    ),
  );

  const total = sizes.reduce((sum, [, n]) => sum + n, 0);
  // The sort reorders `sizes` in place, which is harmless here because the count and total are
  // already taken and nothing reads the list afterwards.
  console.log(
    `${sizes.length} pictures, ${(total / 1024).toFixed(0)} KiB in all; largest: ${sizes
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([n, b]) => `${n} ${(b / 1024).toFixed(1)} KiB`)
      .join(", ")}`,
  );
}

// Runs on import as well as from the command line. A failed encode or write rejects this await and
// ends the run with an error, leaving the pictures written so far in place.
await main();
