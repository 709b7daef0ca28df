// The built app's own files, served from memory: read once at start, each with its ETag, in the
// brotli and gzip forms written beside it by the build (or made here when the build left none).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import { chooseEncoding, etagMatches, type Encoding } from "./http-cache";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".ico": "image/x-icon",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".woff2": "font/woff2",
};

/** Types worth compressing; pictures and fonts are compressed already. */
const TEXT = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt"]);

/** Vite names what it puts in assets/ after the content, so such a name never changes its bytes. */
const IMMUTABLE = "public, max-age=31536000, immutable";
/** Pictures keep their names across builds; a week without asking is fine for a logo or a tile. */
const PICTURE = "public, max-age=604800";
/** index.html, settings.json, the service worker and anything else unhashed: asked about every time. */
const CHECK = "no-cache";

type Headers = Record<string, string>;

interface Variant {
  body: Buffer;
  headers: Headers;
}

interface AppFile {
  /** Indexed by Encoding; a missing one falls back to identity. */
  variants: Partial<Record<Encoding, Variant>>;
  etags: string[];
  /** What a 304 repeats: the cache headers, without the body's. */
  notModified: Headers;
}

export interface AppFilesOptions {
  appDir: string;
  /** The shop's path prefix: addresses under it are never the app's. */
  prefix: string;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/** The compressed form the build wrote beside the file, unless it is missing or older than the file. */
function builtBeside(path: string, suffix: string): Buffer | undefined {
  const beside = path + suffix;
  if (!existsSync(beside) || statSync(beside).mtimeMs < statSync(path).mtimeMs) return undefined;
  return readFileSync(beside);
}

const compressors: Record<"br" | "gzip", (raw: Buffer) => Buffer> = {
  br: (raw) => brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
  gzip: (raw) => gzipSync(raw, { level: 9 }),
};

/**
 * The Content-Security-Policy of the app's pages. The app talks to the shop at serverBaseUrl;
 * when that is another origin, its answers and pictures are let in by name.
 */
export function appContentSecurityPolicy(shopOrigin: string | undefined): string {
  const shop = shopOrigin ? ` ${shopOrigin}` : "";
  return [
    "default-src 'self'", `img-src 'self'${shop}`, `connect-src 'self'${shop}`,
    "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'",
  ].join("; ");
}

/** The shop's origin named by settings.json when it is not the app's own, else undefined. */
function shopOriginOf(appDir: string): string | undefined {
  try {
    const { serverBaseUrl } = JSON.parse(readFileSync(join(appDir, "settings.json"), "utf8")) as { serverBaseUrl?: unknown };
    if (typeof serverBaseUrl !== "string") return undefined;
    // A relative address is the app's own origin; the placeholder base never matches a real one.
    const url = new URL(serverBaseUrl, "http://app.invalid/");
    return url.origin === "http://app.invalid" ? undefined : url.origin;
  } catch {
    return undefined;
  }
}

function cacheControlOf(name: string): string {
  if (name.startsWith("assets/")) return IMMUTABLE;
  if (name.startsWith("img/")) return PICTURE;
  return CHECK;
}

function loadFile(path: string, name: string, common: Headers): AppFile {
  const ext = extname(path).toLowerCase();
  const raw = readFileSync(path);
  const tag = createHash("sha256").update(raw).digest("base64url").slice(0, 22);
  const cache: Headers = { ...common, "cache-control": cacheControlOf(name) };
  const text = TEXT.has(ext);
  if (text) cache.vary = "Accept-Encoding";
  const variant = (body: Buffer, etag: string, encoding?: string): Variant => ({
    body,
    headers: {
      ...cache,
      "content-type": TYPES[ext] ?? "application/octet-stream",
      etag,
      ...(encoding ? { "content-encoding": encoding } : {}),
    },
  });
  const file: AppFile = { variants: { identity: variant(raw, `"${tag}"`) }, etags: [`"${tag}"`], notModified: cache };
  if (!text) return file;
  for (const [encoding, suffix] of [["br", ".br"], ["gzip", ".gz"]] as const) {
    const body = builtBeside(path, suffix) ?? compressors[encoding](raw);
    // A compressed form no smaller than the file is not worth the client's work.
    if (body.length >= raw.length) continue;
    const etag = `"${tag}-${encoding === "br" ? "br" : "gz"}"`;
    file.variants[encoding] = variant(body, etag, encoding);
    file.etags.push(etag);
  }
  return file;
}

function send(file: AppFile, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const variant = file.variants[chooseEncoding(request.headers["accept-encoding"], file.variants)] ?? file.variants.identity!;
  if (etagMatches(request.headers["if-none-match"], file.etags)) {
    return reply.code(304).headers({ ...file.notModified, etag: variant.headers.etag! }).send();
  }
  return reply.headers(variant.headers).send(variant.body);
}

/**
 * Registers a route for every file of the built app (index.html also at "/"). Files the build
 * compressed (.br, .gz) are not routes of their own. When the app has not been built, every
 * address outside the shop answers 503 with how to build it.
 */
export async function appFiles(app: FastifyInstance, { appDir, prefix }: AppFilesOptions): Promise<void> {
  if (!existsSync(join(appDir, "index.html"))) {
    app.log.warn({ appDir }, "the app is not built: run npm run build");
    const notBuilt = async (request: FastifyRequest, reply: FastifyReply) =>
      request.url.startsWith(`${prefix}/`) ? reply.callNotFound() : reply.code(503).type("text/plain; charset=utf-8").header("Cache-Control", "no-store").send(
        "The Korvanta app has not been built yet.\n\nRun `npm run build` in the project folder, then reload this page.\n" +
        "The shop's own addresses (under the shop prefix) work without it.\n",
      );
    app.get("/", notBuilt);
    app.get("/*", notBuilt);
    return;
  }
  const common: Headers = {
    "content-security-policy": appContentSecurityPolicy(shopOriginOf(appDir)),
    "referrer-policy": "no-referrer",
  };
  const paths = new Set(filesUnder(appDir));
  for (const path of paths) {
    const compressedCopy = [".br", ".gz"].some((suffix) => path.endsWith(suffix) && paths.has(path.slice(0, -suffix.length)));
    if (compressedCopy) continue;
    const name = relative(appDir, path).split(sep).join("/");
    // A route is a pattern: a name with ":" or "*" in it would stand for other addresses too.
    if (!/^[\w.~/-]+$/.test(name)) {
      app.log.warn({ name }, "app file not served: its name is not a plain path");
      continue;
    }
    const file = loadFile(path, name, common);
    const handler = async (request: FastifyRequest, reply: FastifyReply) => send(file, request, reply);
    app.get(`/${name}`, handler);
    if (name === "index.html") app.get("/", handler);
  }
}
