// Fastify's per-request path (routing, hooks and, for a form post, its body parser and schema
// check) cost a tenth of the throughput of answers that are bytes kept in memory: the four
// catalogue answers and the app's own files. So the server answers their plain request itself,
// before routing, and hands every other request to Fastify untouched. Searches too: each is kept
// once made, for the catalogue version. Fastify stays the one place that refuses: a post this path cannot
// answer goes through Fastify with the body it already read.
import type { FastifyInstance, FastifyServerFactory, FastifyServerFactoryHandler } from "fastify";
import { parse } from "fast-querystring";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from "node:http";
import { MAX_NAME_LENGTH, type CatalogueAnswers } from "./catalogue/routes";
import type { FinishedAnswer } from "./finished-answer";

/** Answers a request and says true, or says false and leaves it as it came. */
type Answer = (request: IncomingMessage, response: ServerResponse) => boolean;

export interface FastPath {
  /** Fastify's `serverFactory`: a node:http server set up as Fastify sets up its own. */
  serverFactory: FastifyServerFactory;
  /**
   * Starts answering from the app's catalogue answers and the app's files (by address); call
   * before the app is ready.
   */
  answerFor(
    app: FastifyInstance,
    options: { slowRequestMs: number; appFiles: ReadonlyMap<string, FinishedAnswer> },
  ): void;
}

// The form type with at most a charset, as the phone sends it; any other type goes to Fastify,
// which answers it (or refuses it with 415) as it always has.
const FORM = /^application\/x-www-form-urlencoded[ \t]*(?:;[ \t]*charset=[\w!#$%&'*+.^`|~-]+[ \t]*)?$/i;

// Connection headers of the answer Fastify made in memory; the real connection sets its own.
const HOP_BY_HOP = ["connection", "keep-alive", "transfer-encoding", "date"];

const itself = (answer: FinishedAnswer) => answer;

/** Texts read per field, kept: phones send the same few forms and searches again and again. */
const READ_KEPT = 256;
/** A longer text is read each time, so that odd requests cannot fill memory. */
const READ_MAX_LENGTH = 512;

/**
 * `parse(text)[field]`, kept for the texts read last: reading a form or a query cost more than the
 * rest of the answer's own work.
 */
function fieldReader(field: string): (text: string) => unknown {
  const kept = new Map<string, unknown>();
  return (text) => {
    if (text.length > READ_MAX_LENGTH) return parse(text)[field];
    let value = kept.get(text);
    if (value === undefined && !kept.has(text)) {
      value = parse(text)[field];
      if (kept.size >= READ_KEPT) kept.clear();
      kept.set(text, value);
    }
    return value;
  };
}

export function createFastPath(): FastPath {
  let answer: Answer | undefined;
  return {
    serverFactory: ((handler: FastifyServerFactoryHandler, options: Record<string, unknown>) => {
      // What Fastify sets on a server it makes itself (its options come here with its defaults filled in).
      const server = createServer((options.http as object) ?? {}, (request, response) => {
        if (answer === undefined || !answer(request, response)) handler(request, response);
      });
      server.keepAliveTimeout = options.keepAliveTimeout as number;
      server.requestTimeout = options.requestTimeout as number;
      server.setTimeout(options.connectionTimeout as number);
      if ((options.maxRequestsPerSocket as number) > 0)
        server.maxRequestsPerSocket = options.maxRequestsPerSocket as number;
      return server;
    }) as FastifyServerFactory,
    answerFor(app, { slowRequestMs, appFiles }) {
      // With the access log on, every request goes Fastify's way so that each is logged.
      if (app.config.accessLog) return;
      let closing = false;
      // While closing, Fastify answers 503 and closes the connection.
      app.addHook("preClose", (done) => {
        closing = true;
        done();
      });
      answer = fastAnswer(app, slowRequestMs, appFiles, () => closing);
    },
  };
}

function fastAnswer(
  app: FastifyInstance,
  slowRequestMs: number,
  appFiles: ReadonlyMap<string, FinishedAnswer>,
  closing: () => boolean,
): Answer {
  const { prefix, bodyLimit, trustProxy } = app.config;
  const answers: CatalogueAnswers = app.catalogueAnswers;
  const categories = `${prefix}/category.php`;
  const products = `${prefix}/products.php`;
  const byCategory = `${prefix}/select_category.php`;
  const byProduct = `${prefix}/select_product.php`;
  const search = `${prefix}/search.php`;

  const clientAddress = (request: IncomingMessage): string | undefined => {
    const forwarded = trustProxy ? request.headers["x-forwarded-for"] : undefined;
    return forwarded ? String(forwarded).split(",")[0]!.trim() : request.socket.remoteAddress;
  };

  // The same line as the app's onResponse hook writes (app.ts).
  const logIfSlow = (request: IncomingMessage, status: number, ms: number) => {
    if (ms > slowRequestMs) {
      app.log.warn(
        { req: { method: request.method, url: request.url, ip: clientAddress(request) }, status, ms: Math.round(ms) },
        "slow request",
      );
    }
  };

  /** The request answered by Fastify as it would have answered it off the socket, with the body read here. */
  const throughFastify = (request: IncomingMessage, response: ServerResponse, body: Buffer, started: number) => {
    const asked = performance.now();
    app
      .inject({
        method: "POST",
        url: request.url!,
        headers: request.headers as IncomingHttpHeaders & Record<string, string>,
        payload: body,
        remoteAddress: request.socket.remoteAddress,
      })
      .then(
        (answered) => {
          if (response.destroyed) return;
          const headers: OutgoingHttpHeaders = { ...answered.headers };
          for (const name of HOP_BY_HOP) delete headers[name];
          response.writeHead(answered.statusCode, headers).end(answered.rawPayload);
          // Fastify's hook logged it if Fastify's own part was slow; the upload's part is counted here.
          if (performance.now() - asked <= slowRequestMs)
            logIfSlow(request, answered.statusCode, performance.now() - started);
        },
        (error: unknown) => {
          app.log.error({ err: error }, "request failed");
          response.destroy();
        },
      );
  };

  const post = (
    request: IncomingMessage,
    response: ServerResponse,
    length: number,
    read: (text: string) => unknown,
    find: (name: string) => FinishedAnswer,
  ) => {
    const started = performance.now();
    const chunks: Buffer[] = [];
    let received = 0;
    request.on("data", (chunk: Buffer) => {
      received += chunk.length;
      chunks.push(chunk);
    });
    // A client gone mid-body: there is no one to answer, and the socket is closed already.
    request.on("error", () => {});
    request.on("end", () => {
      const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received);
      const value = received === length ? read(body.toString()) : undefined;
      // One text within the limit is what the route's schema takes; other fields it drops.
      if (typeof value !== "string" || value.length > MAX_NAME_LENGTH)
        return throughFastify(request, response, body, started);
      // An answer that cannot be made (the database failing) is Fastify's to log and answer with 500.
      if (!written(request, response, find, value)) return throughFastify(request, response, body, started);
      logIfSlow(request, response.statusCode, performance.now() - started);
    });
  };

  /**
   * Writes find(key); false when that failed before a byte was written, so that Fastify answers
   * instead. The finder and its key are passed, not a closure: this runs on every answer.
   */
  const written = <Key>(
    request: IncomingMessage,
    response: ServerResponse,
    find: (key: Key) => FinishedAnswer,
    key: Key,
  ): boolean => {
    try {
      find(key).write(request, response);
      return true;
    } catch (error) {
      if (!response.headersSent) return false;
      app.log.error({ err: error }, "request failed");
      response.destroy();
      return true;
    }
  };

  const readQuery = fieldReader("q");
  const readCategory = fieldReader("category");
  const readProduct = fieldReader("product_name");

  // The form type last taken: a phone sends the same one every time, and the test is then skipped.
  let formType = "";

  // Only the plain request: no Origin (other origins take Fastify's way, where CORS is added).
  return (request, response) => {
    const { method, headers } = request;
    if (headers.origin !== undefined || closing()) return false;
    const url = request.url ?? "";
    const query = url.indexOf("?");
    const path = query === -1 ? url : url.slice(0, query);
    if (method === "GET") {
      // Written at once from memory: no time to log as slow.
      if (path === categories) return written(request, response, answers.categories, undefined);
      if (path === products) return written(request, response, answers.products, undefined);
      if (path === search) {
        // Read as Fastify reads a query; a q given twice is Fastify's to refuse.
        const q = query === -1 ? undefined : readQuery(url.slice(query + 1));
        if (q !== undefined && typeof q !== "string") return false;
        return written(request, response, answers.search, q ?? "");
      }
      const file = appFiles.get(path);
      return file !== undefined && written(request, response, itself, file);
    }
    if (method !== "POST" || (path !== byCategory && path !== byProduct)) return false;
    // Anything but a form body of an announced length within the limit is Fastify's to answer or refuse.
    const length = Number(headers["content-length"]);
    const type = headers["content-type"];
    if (headers["transfer-encoding"] !== undefined || !(length > 0 && length <= bodyLimit) || type === undefined)
      return false;
    if (type !== formType) {
      if (!FORM.test(type)) return false;
      formType = type;
    }
    if (path === byCategory) post(request, response, length, readCategory, answers.productsInCategory);
    else post(request, response, length, readProduct, answers.product);
    return true;
  };
}
