// Brotli or gzip for the answers made per request (pages, JSON, the shop's stylesheet) when the
// browser takes it. The app's files and the catalogue answers come compressed already.
import type { FastifyInstance } from "fastify";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import { chooseEncoding } from "./http-cache";

/** Below this a compressed answer is hardly smaller, and the work is wasted. */
export const COMPRESS_MIN_BYTES = 256;

const TEXT_TYPE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/;
const BOTH = { br: true, gzip: true } as const;

// Quick levels: this runs on every such request, on a small box. Brotli 4 is as fast as gzip 6
// and still smaller.
const compress = {
  br: (raw: Buffer) =>
    brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
  gzip: (raw: Buffer) => gzipSync(raw, { level: 6 }),
};

export function compressAnswers(app: FastifyInstance): void {
  app.addHook("onSend", (request, reply, payload, done) => {
    if ((typeof payload !== "string" && !Buffer.isBuffer(payload)) || reply.hasHeader("content-encoding"))
      return done(null, payload);
    const type = reply.getHeader("content-type");
    if (typeof type !== "string" || !TEXT_TYPE.test(type) || reply.statusCode === 204 || reply.statusCode === 304)
      return done(null, payload);
    const vary = reply.getHeader("vary");
    // Answers kept as finished bytes have chosen their form already, identity included.
    if (typeof vary === "string" && /accept-encoding/i.test(vary)) return done(null, payload);
    const raw = typeof payload === "string" ? Buffer.from(payload) : payload;
    if (raw.length < COMPRESS_MIN_BYTES) return done(null, payload);
    reply.header("vary", vary ? `${String(vary)}, Accept-Encoding` : "Accept-Encoding");
    const encoding = chooseEncoding(request.headers["accept-encoding"], BOTH);
    if (encoding === "identity") return done(null, payload);
    const body = compress[encoding](raw);
    if (body.length >= raw.length) return done(null, payload);
    reply.header("content-encoding", encoding);
    reply.removeHeader("content-length");
    return done(null, body);
  });
}
