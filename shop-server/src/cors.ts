import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import { ConfigError } from "./config";

/** The phone app's own origins inside its native shell: iOS, then Android. */
export const NATIVE_APP_ORIGINS = ["capacitor://localhost", "https://localhost"];

/**
 * APP_ORIGINS: the origins, separated by commas, of apps served elsewhere that may call the shop
 * (the native app's by default; "none" for no other). Each is a scheme and host with an optional
 * port, nothing more, as a browser sends it in Origin.
 */
export function appOrigins(env: Record<string, string | undefined> = process.env): string[] {
  const value = env.APP_ORIGINS?.trim();
  if (!value) return NATIVE_APP_ORIGINS;
  if (value === "none") return [];
  return value.split(",").map((origin) => {
    const trimmed = origin.trim();
    if (!/^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(trimmed)) {
      throw new ConfigError(
        `APP_ORIGINS must list origins such as "https://localhost", separated by commas, not "${trimmed}".`,
      );
    }
    return trimmed;
  });
}

export interface ShopCorsOptions {
  /** The shop's path prefix, such as "/shop": only addresses under it answer other origins. */
  prefix: string;
  /** APP_ORIGINS by default. */
  origins?: string[];
}

/**
 * The native app runs on an origin of its own (capacitor://localhost, https://localhost) and asks
 * the shop over fetch, so the shop's addresses answer those origins, and only those, with CORS.
 * No credentials: the app keeps its login state itself. The app's requests are simple ones (GET,
 * form-encoded POST), but a preflight is answered all the same.
 */
const cors: FastifyPluginAsync<ShopCorsOptions> = async (app: FastifyInstance, options) => {
  const allowed = new Set(options.origins ?? appOrigins());
  const under = `${options.prefix}/`;
  const allowedOrigin = (url: string, origin: string | undefined) =>
    url.startsWith(under) && origin && allowed.has(origin) ? origin : null;

  // Callback hooks, not async ones: they run on every request, and a promise each costs throughput.
  app.addHook("onRequest", (request, reply, done) => {
    if (request.method !== "OPTIONS") return done();
    const origin = allowedOrigin(request.url, request.headers.origin);
    if (!origin || !request.headers["access-control-request-method"]) return done();
    reply
      .code(204)
      .header("Access-Control-Allow-Origin", origin)
      .header("Access-Control-Allow-Methods", "GET, POST")
      .header("Access-Control-Allow-Headers", "Content-Type, Accept")
      .header("Access-Control-Max-Age", "600")
      .header("Vary", "Origin")
      .send();
  });
  app.addHook("onSend", (request, reply, payload, done) => {
    if (!request.url.startsWith(under)) return done(null, payload);
    // Caches must not hand one origin's answer to another.
    const vary = reply.getHeader("vary");
    if (!/\borigin\b/i.test(String(vary ?? ""))) reply.header("Vary", vary ? `${String(vary)}, Origin` : "Origin");
    const origin = allowedOrigin(request.url, request.headers.origin);
    // The app reads the catalogue version of an answer (catalogue/routes.ts) from another origin too.
    if (origin)
      reply
        .header("Access-Control-Allow-Origin", origin)
        .header("Access-Control-Expose-Headers", "X-Catalogue-Version");
    done(null, payload);
  });
};

// Hooks for the whole server, not only for routes registered inside this plugin.
(cors as unknown as Record<symbol, boolean>)[Symbol.for("skip-override")] = true;

export const shopCors = cors;
