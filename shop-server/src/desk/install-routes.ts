import type { FastifyPluginAsync } from "fastify";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { REPO_ROOT } from "../config";
import { noQuery } from "../replies";

export const DESK_MANIFEST = "/manifest.webmanifest";
export const DESK_WORKER = "/sw.js";

const WORKER_FILE = join(import.meta.dirname, "desk-sw.js");
/** The app's own icons, made by scripts/make-app-icons.mjs; the desk shows the shop's logo too. */
const ICONS_DIR = join(REPO_ROOT, "app", "img");
const ICONS = ["icon-192.png", "icon-512.png", "icon-maskable-512.png"] as const;

function manifest(prefix: string): string {
  return JSON.stringify({
    id: `${prefix}/`,
    name: "Korvanta desk",
    short_name: "Desk",
    description: "The shop's orders, deliveries and catalogue.",
    start_url: `${prefix}/`,
    scope: `${prefix}/`,
    display: "standalone",
    background_color: "#ffffff",
    theme_color: "#2f7d4f",
    icons: [
      { src: `${prefix}/icon-192.png`, sizes: "192x192", type: "image/png" },
      { src: `${prefix}/icon-512.png`, sizes: "512x512", type: "image/png" },
      { src: `${prefix}/icon-maskable-512.png`, sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  });
}

/**
 * The desk as an installable web app of its own, apart from the customers' app: its manifest,
 * its service worker (whose scope is the desk's folder) and its icons. Open without a session:
 * a browser fetches a manifest and its icons without cookies, and none of them tells anything.
 */
export const deskInstallRoutes: FastifyPluginAsync = async (app) => {
  const prefix = app.config.deskPrefix;
  const open = { config: { deskPublic: true }, schema: { querystring: noQuery } };
  const text = manifest(prefix);

  app.get(DESK_MANIFEST, open, async (_request, reply) =>
    reply.type("application/manifest+json; charset=utf-8").header("Cache-Control", "no-cache").send(text),
  );

  let worker: Buffer | undefined;
  app.get(DESK_WORKER, open, async (_request, reply) => {
    worker ??= await readFile(WORKER_FILE);
    return reply.type("text/javascript; charset=utf-8").header("Cache-Control", "no-cache").send(worker);
  });

  for (const icon of ICONS) {
    let file: Buffer | undefined;
    app.get(`/${icon}`, open, async (_request, reply) => {
      file ??= await readFile(join(ICONS_DIR, icon));
      return reply.type("image/png").header("Cache-Control", "public, max-age=86400").send(file);
    });
  }
};
