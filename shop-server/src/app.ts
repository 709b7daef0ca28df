import formbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from "fastify";
import { existsSync, mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { STATUS_CODES } from "node:http";
import { join } from "node:path";
import { appFiles } from "./app-files";
import { createFastPath } from "./fast-answers";
import { lazyChildLogger } from "./lazy-logger";
import { lazyValidators } from "./lazy-validation";
import { compressAnswers } from "./compress-answers";
import type { SeedCategory } from "../seed/catalogue";
import { cataloguePlugin } from "./catalogue/plugin";
import type { Config } from "./config";
import { contactPlugin } from "./contact/plugin";
import type { ContactRouteOptions } from "./contact/routes";
import { shopCors } from "./cors";
import { openDatabase, type OpenOptions } from "./db/connection";
import "./decorations";
import { deskPlugin, type DeskOptions } from "./desk/plugin";
import { membersPlugin } from "./members/plugin";
import type { MemberRouteOptions } from "./members/routes";
import { ordersPlugin } from "./orders/plugin";
import { PAGE_CSS, PAGE_STYLESHEET } from "./pages/html";
import { paymentsPlugin, paymentWindowPlugin, type PaymentOptions } from "./payments/plugin";
import { pushPlugin, type PushOptions } from "./push/plugin";
import { pathOnly } from "./replies";
import { staffPlugin } from "./staff/plugin";

/** A request that takes longer than this is logged even without the access log. */
export const SLOW_REQUEST_MS = 500;

const IMAGE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export interface BuildOptions {
  /** Passed to openDatabase (tests: other migrations). */
  database?: OpenOptions;
  /** The catalogue a new database gets (tests: their own, or false for none); the sample catalogue by default. */
  seed?: readonly SeedCategory[] | false;
  /** Where the log goes instead of standard output (tests read it). */
  logStream?: NodeJS.WritableStream;
  /** Tests: a clock and a cheaper password hasher for the member routes. */
  members?: MemberRouteOptions;
  /** Tests: a clock and a stand-in mail transport for the contact route. */
  contact?: ContactRouteOptions;
  /** Tests: a clock for the payment pages, another payment provider. */
  payments?: PaymentOptions;
  /** Tests: a clock and a cheaper password hasher for the shop desk. */
  desk?: DeskOptions;
  /** Tests: the way to a fake push service, the push queue's timers. */
  push?: PushOptions;
}

function loggerOptions(config: Config, stream?: NodeJS.WritableStream): FastifyServerOptions["logger"] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    // Request bodies are never logged; these paths cover anything that logs headers or a body by mistake.
    redact: {
      paths: [
        "req.headers.authorization",
        "req.headers.cookie",
        'res.headers["set-cookie"]',
        "password",
        "body.password",
        "*.password",
        "*.*.password",
        "smtp.password",
        "mail.password",
      ],
      censor: "[hidden]",
    },
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: pathOnly(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** A message that says which field is wrong and how, in words a person can act on. */
function validationMessage(error: FastifyError): string {
  const issue = error.validation?.[0] as ValidationIssue | undefined;
  const where = error.validationContext ?? "request";
  if (!issue) return error.message;
  const field =
    (issue.keyword === "required" ? String(issue.params.missingProperty) : issue.instancePath.replace(/^\//, "")) ||
    where;
  switch (issue.keyword) {
    case "required":
      return `The field "${field}" is missing.`;
    case "maxLength":
      return `The field "${field}" is too long: at most ${String(issue.params.limit)} characters.`;
    case "minLength":
      return `The field "${field}" is too short: at least ${String(issue.params.limit)} characters.`;
    case "type": {
      const type = String(issue.params.type);
      const wanted = type === "string" ? "one text (it was sent more than once?)" : `of type ${type}`;
      return where === field
        ? `The request's ${where} must be ${where === "body" ? "form fields" : `of type ${String(issue.params.type)}`}.`
        : `The field "${field}" must be ${wanted}.`;
    }
    default:
      return `The field "${field}" is not accepted: ${issue.message ?? issue.keyword}.`;
  }
}

/**
 * Fastify's own two lines per request are off: on a small box they cost half the catalogue's
 * throughput and fill the disk. At the default level the routes log what happened to the shop
 * (orders, payments, sign-ups, refusals, errors); this adds slow requests, and every request when
 * the access log is on.
 */
function installRequestLog(app: FastifyInstance, accessLog: boolean): void {
  app.addHook("onResponse", (request, reply, done) => {
    const ms = reply.elapsedTime;
    if (ms > SLOW_REQUEST_MS)
      request.log.warn({ req: request, status: reply.statusCode, ms: Math.round(ms) }, "slow request");
    else if (accessLog)
      request.log.info({ req: request, status: reply.statusCode, ms: Math.round(ms * 10) / 10 }, "request");
    done();
  });
}

function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const message = validationMessage(error);
      request.log.info({ req: request, code: "validation", message }, "request refused");
      return reply.code(400).send({ statusCode: 400, error: "Bad Request", message });
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status < 500) {
      request.log.info({ req: request, code: error.code, message: error.message }, "request refused");
      const message = error.code === "FST_ERR_CTP_BODY_TOO_LARGE" ? "The request is too large." : error.message;
      return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status] ?? "Bad Request", message });
    }
    request.log.error({ req: request, err: error }, "request failed");
    return reply.code(500).send({
      statusCode: 500,
      error: "Internal Server Error",
      message: "The shop server could not handle this request.",
    });
  });

  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send({ statusCode: 404, error: "Not Found", message: `Nothing at ${request.method} ${pathOnly(request.url)}.` }),
  );
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // The server answers the plain requests for the catalogue and the app's files itself, before
  // Fastify's routing (fast-answers.ts).
  const fastPath = createFastPath();
  const validators = lazyValidators();
  const app = Fastify({
    serverFactory: fastPath.serverFactory,
    logger: loggerOptions(config, options.logStream),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    requestTimeout: 60_000,
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyChildLogger,
    schemaController: validators.schemaController,
    // Unknown fields are dropped (removeAdditional) rather than refused.
    ajv: { customOptions: { removeAdditional: true, coerceTypes: "array", allErrors: false } },
  });

  const db = openDatabase(config.dbFile, options.database);
  app.decorate("config", config);
  app.decorate("compileValidators", validators.compileAll);
  app.decorate("db", db);
  app.addHook("onClose", async () => {
    db.close();
  });

  installErrorHandling(app);
  installRequestLog(app, config.accessLog);
  await app.register(shopCors, { prefix: config.prefix });
  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.header("X-Content-Type-Options", "nosniff");
    done(null, payload);
  });
  compressAnswers(app);

  // The phone sends application/x-www-form-urlencoded;charset=UTF-8; the parser ignores the parameter.
  // Form posts only: Fastify's own JSON and text parsers go, so any other body gets 415.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: config.bodyLimit });

  const files = await appFiles(app, { appDir: config.appDir, prefix: config.prefix });

  // Browsers ask every page's site for /favicon.ico, the shop's own pages included; a 404 there
  // would be an error in the console of every payment window.
  const logo = join(config.appDir, "img", "logo.jpg");
  app.get("/favicon.ico", async (_request, reply) =>
    existsSync(logo)
      ? reply
          .type("image/jpeg")
          .header("Cache-Control", "public, max-age=86400")
          .send(await readFile(logo))
      : reply.code(204).send(),
  );

  // The pictures uploaded on the desk (each under a fresh name) beside the shop's own.
  mkdirSync(config.uploadDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: [config.uploadDir, config.imgDir],
    prefix: `${config.prefix}/img/`,
    decorateReply: false,
    index: false,
    list: false,
    maxAge: IMAGE_MAX_AGE_MS,
  });

  app.get(`${config.prefix}${PAGE_STYLESHEET}`, async (_request, reply) =>
    reply.type("text/css; charset=utf-8").header("Cache-Control", "public, max-age=3600").send(PAGE_CSS),
  );

  // The services, each on the app with its routes under the prefix, in the order of their
  // dependencies: each plugin names the services it uses.
  await app.register(cataloguePlugin, { seed: options.seed });
  await app.register(paymentsPlugin, options.payments ?? {});
  await app.register(membersPlugin, options.members ?? {});
  await app.register(ordersPlugin);
  await app.register(paymentWindowPlugin, options.payments ?? {});
  await app.register(pushPlugin, options.push ?? {});
  await app.register(contactPlugin, options.contact ?? {});
  await app.register(staffPlugin, { now: options.desk?.now });
  await app.register(deskPlugin, options.desk ?? {});
  fastPath.answerFor(app, { slowRequestMs: SLOW_REQUEST_MS, appFiles: files });

  return app;
}
