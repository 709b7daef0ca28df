import type { FastifyPluginAsync } from "fastify";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { BANNER_SLOTS } from "./catalogue-editor";
import { PICTURE_SIZES, variantName } from "./pictures";

const TYPES = { jpeg: "image/jpeg", webp: "image/webp", avif: "image/avif" } as const;
type Format = keyof typeof TYPES;

/**
 * The home banners at the fixed names the app loads (`img/1.jpg`, `2.jpg`, `3.jpg`, and their WebP
 * and wider versions): the picture uploaded on the desk for that slot, else the shop's own picture
 * of that name. Unlike the catalogue's pictures, whose every upload gets a new name, a banner keeps
 * its name when replaced, so it is sent with "no-cache": the phone asks again each time and gets
 * 304 while it has the current one.
 *
 * A browser that takes AVIF (it says so in Accept) gets the banner's AVIF at a WebP address, some
 * 40% fewer bytes for the home screen's largest picture, with no change to the app's markup; a
 * banner kept from before the shop wrote AVIF has none and goes as WebP.
 */
export const bannerRoutes: FastifyPluginAsync = async (app) => {
  const catalogue = app.catalogue;
  // The first size is the plain name; the wider ones carry their width.
  const widths = [undefined, ...PICTURE_SIZES.banner.slice(1).map((size) => size.width)];

  for (const slot of BANNER_SLOTS) {
    for (const format of ["jpeg", "webp"] as const) {
      for (const width of widths) {
        const name = variantName(`${slot}.jpg`, format, width);
        app.get(`/img/${name}`, async (request, reply) => {
          const uploaded = catalogue.banners()[slot - 1]?.photo;
          const fileOf = (as: Format) =>
            uploaded
              ? join(app.config.uploadDir, variantName(uploaded, as, width))
              : join(app.config.imgDir, variantName(`${slot}.jpg`, as, width));
          const found = async (as: Format) => {
            const file = fileOf(as);
            const info = await stat(file).catch(() => undefined);
            return info?.isFile() ? { as, file, info } : undefined;
          };
          let sent: Awaited<ReturnType<typeof found>>;
          if (format === "webp") {
            reply.header("Vary", "Accept");
            if (request.headers.accept?.includes(TYPES.avif)) sent = await found("avif");
          }
          sent ??= await found(format);
          if (!sent) return reply.callNotFound();
          // An upload's name is new each time; the shop's own file may be drawn again in place.
          const { as, file, info } = sent;
          const version = uploaded ?? `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
          const etag = `"${version}${as === format ? "" : `-${as}`}"`;
          reply.header("Cache-Control", "no-cache").header("ETag", etag);
          if (request.headers["if-none-match"] === etag) return reply.code(304).send();
          return reply.type(TYPES[as]).send(await readFile(file));
        });
      }
    }
  }
};
