import { randomBytes } from "node:crypto";
import { access, mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Metadata, Sharp, SharpInput, SharpOptions } from "sharp";

// sharp and its codecs are loaded at the first picture, not at start: they hold some 20 MB that a
// shop answering its catalogue never needs.
let library: Promise<typeof import("sharp")> | undefined;
async function sharp(input?: SharpInput | SharpOptions, options?: SharpOptions): Promise<Sharp> {
  const { default: make } = await (library ??= import("sharp"));
  return make(input as SharpInput, options);
}

/**
 * The shop's picture pipeline. Nothing uploaded is ever served as it came: a picture is accepted
 * only when its first bytes and its decoder agree that it is a JPEG, PNG or WebP picture, and then
 * it is decoded and written anew by sharp at the sizes the app shows, as WebP with a JPEG beside it
 * (and AVIF for banners), under a fresh name. Re-encoding drops EXIF and every other metadata (a
 * phone's photo carries the place it was taken) and anything hidden after or inside the picture data.
 */

export type PictureKind = "product" | "category" | "banner";

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The sizes each kind is written at. The first is the picture the app loads by its file name
 * (`<name>.jpg`, with `<name>.webp` beside it); the others are further widths for a srcset, named
 * `<name>-<width>.jpg` and `<name>-<width>.webp` (see variantName).
 * Products and categories are square: the app shows them as 80 px thumbnails, 160 × 110 tiles
 * (cropped to fill) and up to 325 px high on the product screen. Banners fill the phone's width at
 * 245 px high, the home screen's carousel.
 */
export const PICTURE_SIZES: Readonly<Record<PictureKind, readonly PictureSize[]>> = {
  product: [
    { width: 480, height: 480 },
    { width: 240, height: 240 },
  ],
  category: [
    { width: 480, height: 480 },
    { width: 240, height: 240 },
  ],
  banner: [
    { width: 720, height: 245 },
    { width: 1440, height: 490 },
  ],
};

/**
 * The kinds also written as AVIF (`<name>.avif`, `<name>-<width>.avif`). A banner is the home
 * screen's largest picture and the first thing a new customer waits for; AVIF carries it in some 40%
 * fewer bytes than the WebP. The thumbnails are a few kilobytes each, not worth the slower encoder.
 */
export const AVIF_KINDS: ReadonlySet<PictureKind> = new Set(["banner"]);

/** Largest upload taken: a phone camera's photo is a few megabytes. */
export const MAX_PICTURE_BYTES = 15 * 1024 * 1024;

/** Largest picture decoded (about 67 megapixels), so a small file that unpacks to a huge picture is refused. */
export const MAX_PICTURE_PIXELS = 8192 * 8192;

export type PictureFormat = "jpeg" | "png" | "webp";

/** A refused upload, with the status to answer and a message for the shopkeeper. */
export class PictureRefused extends Error {
  override name = "PictureRefused";
  constructor(
    message: string,
    readonly statusCode: 400 | 413 | 415 = 415,
  ) {
    super(message);
  }
}

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The format the first bytes announce, whatever the file is called or claims to be. */
export function sniffPictureFormat(bytes: Uint8Array): PictureFormat | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "jpeg";
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "webp";
  return undefined;
}

/**
 * Checks that the bytes are a JPEG, PNG or WebP picture that sharp can read and is not too large.
 * SVG (which can hold scripts), HTML, PDF, HEIC and everything else are refused by their content.
 */
export async function checkPicture(bytes: Uint8Array, maxBytes = MAX_PICTURE_BYTES): Promise<PictureFormat> {
  if (bytes.length === 0) throw new PictureRefused("No picture was chosen.", 400);
  if (bytes.length > maxBytes)
    throw new PictureRefused(`The picture is too large: at most ${Math.floor(maxBytes / (1024 * 1024))} MB.`, 413);
  const format = sniffPictureFormat(bytes);
  if (!format) throw new PictureRefused("This file is not a picture the shop takes: send a JPEG, PNG or WebP photo.");
  let metadata: Metadata;
  try {
    metadata = await (await sharp(bytes, { limitInputPixels: false })).metadata();
  } catch {
    throw new PictureRefused("This picture cannot be read: it may be damaged.");
  }
  if (metadata.format !== format || !metadata.width || !metadata.height) {
    throw new PictureRefused("This picture cannot be read: it may be damaged.");
  }
  if (metadata.width * metadata.height > MAX_PICTURE_PIXELS) {
    throw new PictureRefused("The picture has too many pixels: take it at a smaller size.", 413);
  }
  return format;
}

export interface EncodedPicture {
  webp: Buffer;
  jpeg: Buffer;
  /** Only when asked for. */
  avif?: Buffer;
}

/**
 * One picture at one size, as WebP and as JPEG: turned upright by its orientation tag, cropped to
 * fill the size, laid on white (a JPEG has no transparency) and written without any metadata.
 * Also usable for the sample pictures, which go through the same sizes.
 */
export async function encodePicture(
  input: Uint8Array | string,
  size: PictureSize,
  { avif = false }: { avif?: boolean } = {},
): Promise<EncodedPicture> {
  const picture = (await sharp(input, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: "error" }))
    .autoOrient()
    .resize(size.width, size.height, { fit: "cover", position: "centre" })
    .flatten({ background: "#ffffff" });
  const [webp, jpeg, avifBytes] = await Promise.all([
    picture.clone().webp({ quality: 80 }).toBuffer(),
    picture.clone().jpeg({ quality: 82, mozjpeg: true }).toBuffer(),
    avif ? picture.clone().avif({ quality: 50 }).toBuffer() : undefined,
  ]);
  return avifBytes ? { webp, jpeg, avif: avifBytes } : { webp, jpeg };
}

/** The file name of one size and format of a stored picture, from the name the catalogue records. */
export function variantName(photo: string, format: "jpeg" | "webp" | "avif", width?: number): string {
  const base = photo.replace(/\.[^.]*$/, "");
  const extension = format === "jpeg" ? "jpg" : format;
  return width === undefined ? `${base}.${extension}` : `${base}-${width}.${extension}`;
}

/** Every size of one picture, the main JPEG last: once it is there, the rest is. */
async function encodeAllSizes(input: Uint8Array, photo: string, kind: PictureKind): Promise<Array<[string, Buffer]>> {
  const [main, ...others] = PICTURE_SIZES[kind];
  const avif = AVIF_KINDS.has(kind);
  const files: Array<[string, Buffer]> = [];
  const encodings = (encoded: EncodedPicture, width?: number): Array<[string, Buffer]> => [
    ...(encoded.avif ? [[variantName(photo, "avif", width), encoded.avif] as [string, Buffer]] : []),
    [variantName(photo, "webp", width), encoded.webp],
  ];
  for (const size of others) {
    const encoded = await encodePicture(input, size, { avif });
    files.push([variantName(photo, "jpeg", size.width), encoded.jpeg], ...encodings(encoded, size.width));
  }
  const encoded = await encodePicture(input, main!, { avif });
  files.push(...encodings(encoded), [variantName(photo, "jpeg"), encoded.jpeg]);
  return files;
}

/** Writes each file under a temporary name and renames it, so a half-written picture is never served. */
async function writeAll(dir: string, files: ReadonlyArray<[string, Buffer]>): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [name, data] of files) {
    const partial = join(dir, `.${name}.${randomBytes(4).toString("hex")}.part`);
    await writeFile(partial, data, { flag: "wx" });
    await rename(partial, join(dir, name));
  }
}

/**
 * Checks and re-encodes an upload and writes every size into `dir` under a fresh random name.
 * Returns the file name for the catalogue (`<kind>-<random>.jpg`).
 */
export async function storePicture(
  dir: string,
  bytes: Uint8Array,
  kind: PictureKind,
  maxBytes = MAX_PICTURE_BYTES,
): Promise<string> {
  await checkPicture(bytes, maxBytes);
  const photo = `${kind}-${randomBytes(12).toString("hex")}.jpg`;
  let files: Array<[string, Buffer]>;
  try {
    files = await encodeAllSizes(bytes, photo, kind);
  } catch {
    // The header read well but the picture data did not (cut short, corrupt).
    throw new PictureRefused("This picture cannot be read: it may be damaged.");
  }
  await writeAll(dir, files);
  return photo;
}

/** The picture of a category or product added without one: a plain tile, drawn here. */
export const PLACEHOLDER_PICTURE = "no-picture.jpg";

/** Writes the placeholder picture into `dir` at every size unless it is there already; answers its name. */
export async function ensurePlaceholder(dir: string): Promise<string> {
  if (
    await access(join(dir, PLACEHOLDER_PICTURE)).then(
      () => true,
      () => false,
    )
  )
    return PLACEHOLDER_PICTURE;
  const tile = await (await sharp({ create: { width: 480, height: 480, channels: 3, background: "#e3e8e4" } }))
    .png()
    .toBuffer();
  await writeAll(dir, await encodeAllSizes(tile, PLACEHOLDER_PICTURE, "product"));
  return PLACEHOLDER_PICTURE;
}
