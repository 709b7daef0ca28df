// The built app's own files, served from memory: read once at start, each with its ETag, in the
// brotli and gzip forms written beside it by the build (or made here when the build left none).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { finishedAnswer, type FinishedAnswer } from "./finished-answer";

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

/** The compressed copy the build wrote beside the file, unless it is missing or older than the file. */
function builtBeside(path: string, suffix: string): Buffer | undefined {
  const beside = path + suffix;
  if (!existsSync(beside) || statSync(beside).mtimeMs < statSync(path).mtimeMs) return undefined;
  return readFileSync(beside);
}

/**
 * The Content-Security-Policy of the app's pages. The app talks to the shop at serverBaseUrl;
 * when that is another origin, its answers and pictures are let in by name.
 */
export function appContentSecurityPolicy(shopOrigin: string | undefined): string {
  const shop = shopOrigin ? ` ${shopOrigin}` : "";
  return [
    "default-src 'self'",
    `img-src 'self'${shop}`,
    `connect-src 'self'${shop}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The shop's origin named by settings.json when it is not the app's own, else undefined. */
function shopOriginOf(appDir: string): string | undefined {
  try {
    const { serverBaseUrl } = JSON.parse(readFileSync(join(appDir, "settings.json"), "utf8")) as {
      serverBaseUrl?: unknown;
    };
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

function loadFile(path: string, name: string, common: Headers): FinishedAnswer {
  const ext = extname(path).toLowerCase();
  const headers = {
    ...common,
    "content-type": TYPES[ext] ?? "application/octet-stream",
    "cache-control": cacheControlOf(name),
  };
  const built = { br: builtBeside(path, ".br"), gzip: builtBeside(path, ".gz") };
  return finishedAnswer(readFileSync(path), headers, TEXT.has(ext), {
    ...(built.br ? { br: built.br } : {}),
    ...(built.gzip ? { gzip: built.gzip } : {}),
  });
}

/**
 * Registers a route for every file of the built app (index.html also at "/") and gives the
 * answers by address, for the server to answer their plain requests before routing. Files the
 * build compressed (.br, .gz) are not routes of their own. When the app has not been built, every
 * address outside the shop answers 503 with how to build it.
 */
export async function appFiles(
  app: FastifyInstance,
  { appDir, prefix }: AppFilesOptions,
): Promise<ReadonlyMap<string, FinishedAnswer>> {
  const byAddress = new Map<string, FinishedAnswer>();
  if (!existsSync(join(appDir, "index.html"))) {
    app.log.warn({ appDir }, "the app is not built: run npm run build");
    const notBuilt = async (request: FastifyRequest, reply: FastifyReply) =>
      request.url.startsWith(`${prefix}/`)
        ? reply.callNotFound()
        : reply
            .code(503)
            .type("text/plain; charset=utf-8")
            .header("Cache-Control", "no-store")
            .send(
              "The Korvanta app has not been built yet.\n\n" +
                "Run `npm run build` in the project folder, then reload this page.\n" +
                "The shop's own addresses (under the shop prefix) work without it.\n",
            );
    app.get("/", notBuilt);
    app.get("/*", notBuilt);
    return byAddress;
  }
  const common: Headers = {
    "content-security-policy": appContentSecurityPolicy(shopOriginOf(appDir)),
    "referrer-policy": "no-referrer",
  };
  const paths = new Set(filesUnder(appDir));
  for (const path of paths) {
    const compressedCopy = [".br", ".gz"].some(
      (suffix) => path.endsWith(suffix) && paths.has(path.slice(0, -suffix.length)),
    );
    if (compressedCopy) continue;
    const name = relative(appDir, path).split(sep).join("/");
    // A route is a pattern: a name with ":" or "*" in it would stand for other addresses too.
    if (!/^[\w.~/-]+$/.test(name)) {
      app.log.warn({ name }, "app file not served: its name is not a plain path");
      continue;
    }
    const file = loadFile(path, name, common);
    // A plain handler: the answer is sent before it returns, and a promise per request costs throughput.
    const handler = (request: FastifyRequest, reply: FastifyReply) => {
      file.send(request, reply);
    };
    app.get(`/${name}`, handler);
    byAddress.set(`/${name}`, file);
    if (name === "index.html") {
      app.get("/", handler);
      byAddress.set("/", file);
    }
  }
  return byAddress;
}
