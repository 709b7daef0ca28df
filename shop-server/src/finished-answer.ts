// An answer kept as finished bytes: the body as it is and, for text, its brotli and gzip forms,
// each with its headers and ETag worked out once. Sending one is a lookup and a write.
import type { FastifyReply, FastifyRequest } from "fastify";
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import { chooseEncoding, etagMatches, type Encoding } from "./http-cache";

type Headers = Record<string, string>;

export interface AnswerHeaders {
  "content-type": string;
  "cache-control": string;
  [name: string]: string;
}

export interface FinishedAnswer {
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply;
  /** Writes the answer (or its 304) straight to a node:http response: the bytes and headers are final. */
  write(request: IncomingMessage, response: ServerResponse): void;
}

interface Variant {
  body: Buffer;
  headers: Headers;
  notModified: Headers;
}

const compress: Record<"br" | "gzip", (raw: Buffer) => Buffer> = {
  br: (raw) =>
    brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
  gzip: (raw) => gzipSync(raw, { level: 9 }),
};

const SUFFIX = { br: "-br", gzip: "-gz" } as const;

/**
 * `compressible` answers get a brotli and a gzip form, taken from `built` when given (the copies
 * a build wrote) or made the first time a browser asks for them. A form no smaller than the body
 * is not sent.
 */
export function finishedAnswer(
  body: Buffer | string,
  headers: AnswerHeaders,
  compressible: boolean,
  built: Partial<Record<"br" | "gzip", Buffer>> = {},
): FinishedAnswer {
  const raw = typeof body === "string" ? Buffer.from(body) : body;
  const tag = `"${createHash("sha1").update(raw).digest("base64url")}`;
  // nosniff is set here because these answers bypass the onSend hook that sets it on the others.
  const cache: Headers = { "cache-control": headers["cache-control"], "x-content-type-options": "nosniff" };
  for (const [name, value] of Object.entries(headers)) if (name !== "content-type") cache[name] = value;
  if (compressible) cache.vary = headers.vary ? `Accept-Encoding, ${headers.vary}` : "Accept-Encoding";
  const variant = (bytes: Buffer, etag: string, encoding?: string): Variant => ({
    body: bytes,
    headers: {
      ...cache,
      "content-type": headers["content-type"],
      "content-length": String(bytes.length),
      etag,
      ...(encoding ? { "content-encoding": encoding } : {}),
    },
    notModified: { ...cache, etag },
  });
  const etags = [`${tag}"`, ...(compressible ? [`${tag}-br"`, `${tag}-gz"`] : [])];
  const variants: Partial<Record<Encoding, Variant | null>> = { identity: variant(raw, etags[0]!) };
  const offered: Partial<Record<Encoding, true>> = compressible ? { br: true, gzip: true } : {};

  const formOf = (encoding: Encoding): Variant => {
    let found = variants[encoding];
    if (found === undefined && encoding !== "identity") {
      const bytes = built[encoding] ?? compress[encoding](raw);
      found = bytes.length < raw.length ? variant(bytes, `${tag}${SUFFIX[encoding]}"`, encoding) : null;
      variants[encoding] = found;
      // The next request takes the next best form the browser accepts.
      if (!found) delete offered[encoding];
    }
    return found ?? variants.identity!;
  };

  const write = (request: IncomingMessage, response: ServerResponse): void => {
    const form = formOf(chooseEncoding(request.headers["accept-encoding"], offered));
    if (etagMatches(request.headers["if-none-match"], etags)) response.writeHead(304, form.notModified).end();
    else response.writeHead(200, form.headers).end(form.body);
  };

  return {
    write,
    send(request, reply) {
      // A request from another origin (the native app) takes Fastify's way, whose onSend hooks add CORS.
      if (request.headers.origin !== undefined) {
        const form = formOf(chooseEncoding(request.headers["accept-encoding"], offered));
        return etagMatches(request.headers["if-none-match"], etags)
          ? reply.code(304).headers(form.notModified).send()
          : reply.headers(form.headers).send(form.body);
      }
      // Otherwise written straight to the socket: the bytes and headers are final, so Fastify's
      // send path and onSend hooks would only cost time. onResponse hooks (the log) still run.
      reply.hijack();
      write(request.raw, reply.raw);
      return reply;
    },
  };
}
