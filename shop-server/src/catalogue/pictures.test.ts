/*
 * Gives the picture store files built in the tests and checks what ends up on disk, each test in
 * its own empty temporary folder. The first group goes through `refusal`, which expects both the
 * error and a folder left empty. The second reads the written files back with sharp to check their
 * names, sizes, formats, metadata and pixels.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkPicture, PICTURE_SIZES, PictureRefused, storePicture, variantName } from "./pictures";

/** A picture drawn here: red left half, blue right half, so its turn and crop can be seen. */
function halves(width: number, height: number) {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Pixels lie row by row, three bytes each, hence the offset `(y * width + x) * 3`. With a
    // width of 400, columns 0 to 199 are red.
    for (let x = 0; x < width; x++) pixels.set(x < width / 2 ? [220, 20, 20] : [20, 20, 220], (y * width + x) * 3);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

const SVG_WITH_SCRIPT = Buffer.from(
  '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="10" height="10">' +
    '<script>alert(1)</script><rect width="10" height="10"/></svg>',
);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvanta-pictures-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function refusal(bytes: Uint8Array, maxBytes?: number): Promise<PictureRefused> {
  // Turns the rejection into a value. If the picture is stored after all, `error` is undefined and
  // the next check fails.
  const error = await storePicture(dir, bytes, "product", maxBytes).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PictureRefused);
  // `readdirSync` lists dotfiles too, so a leftover `.part` file would also fail here.
  expect(readdirSync(dir)).toEqual([]);
  return error as PictureRefused;
}

describe("pictures refused by their content", () => {
  it.each<[string, () => Promise<Buffer>, number]>([
    ["nothing at all", async () => Buffer.alloc(0), 400],
    ["an SVG holding a script", async () => SVG_WITH_SCRIPT, 415],
    ["an SVG without its XML line", async () => SVG_WITH_SCRIPT.subarray(SVG_WITH_SCRIPT.indexOf("<svg")), 415],
    [
      "an HTML page",
      async () => Buffer.from("<!doctype html><html><body><script>alert(1)</script></body></html>"),
      415,
    ],
    ["a GIF", () => halves(8, 8).gif().toBuffer(), 415],
    ["a TIFF", () => halves(8, 8).tiff().toBuffer(), 415],
    ["a PDF", async () => Buffer.from("%PDF-1.4\n1 0 obj <<>> endobj\n"), 415],
    [
      "a JPEG's first bytes followed by a script",
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("<script>alert(1)</script>")]),
      415,
    ],
    ["a PNG cut short", async () => (await halves(64, 64).png().toBuffer()).subarray(0, 60), 415],
    ["a JPEG cut short", async () => (await halves(64, 64).jpeg().toBuffer()).subarray(0, 300), 415],
  ])("%s", async (_case, make, status) => {
    expect((await refusal(await make())).statusCode).toBe(status);
  });

  it("refuses a file over the size limit before reading it", async () => {
    const jpeg = await halves(64, 64).jpeg().toBuffer();
    // One byte under the file's own length, the nearest limit that must refuse it.
    const error = await refusal(jpeg, jpeg.length - 1);
    expect(error.statusCode).toBe(413);
    expect(error.message).toMatch(/too large/);
  });

  it("refuses a small file that unpacks to a huge picture", async () => {
    // 10,000 × 8,000 is 80,000,000 pixels, over the 67,108,864 that MAX_PICTURE_PIXELS allows,
    // while plain white packs small enough to pass the limit on bytes. So the 413 comes from the
    // pixel count.
    const huge = await sharp({ create: { width: 10_000, height: 8_000, channels: 3, background: "#ffffff" } })
      .png()
      .toBuffer();
    expect((await refusal(huge)).statusCode).toBe(413);
  });
});

describe("stored pictures", () => {
  it("writes every size as JPEG and WebP under one fresh name, turned upright and without EXIF", async () => {
    // A camera photo lying on its side: the orientation tag says "turn 90° clockwise", and the EXIF carries a place.
    const photo = await halves(400, 200)
      .withExif({ IFD0: { Make: "Phone" }, IFD3: { GPSLatitudeRef: "N" } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // Shows that the EXIF text can be found in the source; without this, its absence from the
    // results would prove nothing.
    expect(photo.includes("Phone")).toBe(true);

    const name = await storePicture(dir, photo, "product");
    expect(name).toMatch(/^product-[0-9a-f]{24}\.jpg$/);
    const [main, small] = PICTURE_SIZES.product;
    const expected = [
      variantName(name, "jpeg"),
      variantName(name, "webp"),
      variantName(name, "jpeg", small!.width),
      variantName(name, "webp", small!.width),
    ];
    // Sorted because a folder's listing has no promised order. The full list also shows that no
    // AVIF was written for a product.
    expect(readdirSync(dir).sort()).toEqual(expected.sort());

    for (const file of expected) {
      const bytes = readFileSync(join(dir, file));
      const meta = await sharp(bytes).metadata();
      expect(meta.format).toBe(file.endsWith(".webp") ? "webp" : "jpeg");
      expect(meta.width).toBe(file.includes("-240.") ? small!.width : main!.width);
      expect(meta.height).toBe(meta.width);
      expect(meta.exif).toBeUndefined();
      expect(bytes.includes("Phone")).toBe(false);
    }
    // Turned upright, red now lies on top: the middle square shows red above and blue below.
    const { data, info } = await sharp(join(dir, name)).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
    ];
    // Upright, the photo is 200 × 400; filling 480 × 480 scales it to 480 × 960 and keeps the
    // middle 480 rows, so the colours meet at row 240 of the result. Rows 60 and 420 lie well
    // clear of that, and 150 leaves room for JPEG loss from the 220 drawn.
    expect(at(240, 60)[0]).toBeGreaterThan(150);
    expect(at(240, 420)[2]).toBeGreaterThan(150);
  });

  it("takes a PNG and a WebP, transparency laid on white; banners at the carousel's size", async () => {
    // Fully transparent black: if only the alpha were dropped, the result would be black, not
    // white.
    const clear = await sharp({
      create: { width: 300, height: 120, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    expect(await checkPicture(clear)).toBe("png");
    const banner = await storePicture(dir, clear, "banner");
    const { data, info } = await sharp(join(dir, banner)).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([PICTURE_SIZES.banner[0]!.width, PICTURE_SIZES.banner[0]!.height]);
    expect([...data.subarray(0, 3)].every((v) => v > 240)).toBe(true);
    // Banners also come as AVIF at each size; the thumbnails above did not.
    for (const [i, size] of PICTURE_SIZES.banner.entries()) {
      // The first size has no width in its name; the second ends in `-1440.avif`. sharp reports
      // AVIF as "heif", the container it is kept in.
      const avif = await sharp(join(dir, variantName(banner, "avif", i === 0 ? undefined : size.width))).metadata();
      expect([avif.format, avif.width, avif.height]).toEqual(["heif", size.width, size.height]);
    }

    // At 50 × 50 this is smaller than both category sizes, so it is enlarged, not refused.
    const webp = await halves(50, 50).webp().toBuffer();
    expect(await checkPicture(webp)).toBe("webp");
    expect(await storePicture(dir, webp, "category")).not.toBe(banner);
  });
});
