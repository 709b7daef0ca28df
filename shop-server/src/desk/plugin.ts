/**
 * The shop desk: the shop's own pages under the desk prefix (`/desk` by default), for taking,
 * delivering and settling orders and for keeping the catalogue.
 *
 * Every route here needs a signed-in session (the onRequest hook below), and every POST needs the
 * session's form token (the preValidation hook), unless its route says `config: { deskPublic: true }`
 * (only the sign-in page and the stylesheet do). Every POST, public or not, that names another site
 * in its Origin (or, without one, its Referer) is refused. To add a desk page:
 *
 * 1. Route: a `FastifyPluginAsyncTypebox` of routes registered at the end of `deskPages`, each with
 *    a TypeBox schema from `./schemas` (a form's body is `formBody({...})`, which adds the token;
 *    unknown fields are dropped before the handler runs). The session is `request.deskSession!`. A
 *    multipart form, whose body is not read before validation, carries a one-use token in the
 *    form's address instead: `action="...?csrf=<session.uploadToken>"`.
 * 2. Page: `sendDeskPage(reply, { title, section, session, body: html\`...\` })` from `./page`; put
 *    `csrfField(session)` in every form that posts; every value goes through the `html` tag.
 * 3. Change: one call of the method of the service that owns the table, with `staffChangeBy(now)(request)`
 *    from `./changes` (who and when): the service makes the change and its audit entry in one
 *    transaction. Then answer 303 to the page to show (a reload then does not post again). The
 *    desk writes no SQL.
 * 4. Roles: a route for owners only says `config: { deskOwner: true }` (every route of a plugin
 *    registered through `ownerOnly` does); riders get 403 there.
 * 5. Test: add the route to the table in `access.test.ts`; the test fails for a desk route it lacks.
 */
import cookie from "@fastify/cookie";
import fp from "fastify-plugin";
import type { FastifyPluginAsync, FastifyPluginOptions, FastifyReply, FastifyRequest } from "fastify";
import type { PasswordHasher } from "../members/password";
import { seeOther } from "../replies";
import { deskAssetRoutes } from "./asset-routes";
import { catalogueRoutes } from "./catalogue/routes";
import { type LiveClock, liveRoutes } from "./orders/live";
import { memberRoutes } from "./members/routes";
import { messageRoutes } from "./messages/routes";
import { sendNotice } from "./page";
import { orderRoutes } from "./orders/routes";
import { deskInstallRoutes } from "./install-routes";
import { deskPushRoutes } from "./push-routes";
import { reportRoutes } from "./reports/routes";
import { refundRoutes } from "./orders/refund-routes";
import { upiDeskRoutes } from "./orders/upi-routes";
import { sameToken, type DeskSession, type SessionStore } from "../staff/sessions";
import { SESSION_COOKIE, signInRoutes } from "./sign-in-routes";
import { createDeskTime } from "./time";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in staff member's session on desk routes. */
    deskSession: DeskSession | null;
  }
  interface FastifyContextConfig {
    /** A desk route open without a session (the sign-in page, the stylesheet). */
    deskPublic?: boolean;
    /** A desk route for owners only (the catalogue, members, messages, the summary, the export): a rider gets 403. */
    deskOwner?: boolean;
  }
}

export interface DeskOptions {
  /** The password hasher; tests give one at a lower cost. By default the members' one (app.passwordHasher). */
  hasher?: PasswordHasher;
  /** Milliseconds since the epoch; tests move it to run sessions out and lift the throttle. */
  now?: () => number;
  /** Tests: told of every desk route as it is added, so the access table can be checked against them. */
  onRoute?: (route: { method: string; url: string; public: boolean }) => void;
  /** Tests: the live stream's poll and heartbeat timers, run by hand. By default real intervals. */
  liveClock?: LiveClock;
}

/** Where a request without a session is sent. */
function refuseWithoutSession(request: FastifyRequest, reply: FastifyReply, prefix: string): FastifyReply {
  const accept = request.headers.accept ?? "";
  // The live script's event stream cannot follow a redirect to a page; it is told plainly.
  if (accept.includes("text/event-stream"))
    return reply.code(401).type("text/plain; charset=utf-8").send("Signed out.");
  return seeOther(reply, `${prefix}/sign-in`);
}

/**
 * Whether a form's token is its session's: in the body, or for a multipart form (whose body is not read yet)
 * in its address.
 */
function hasFormToken(request: FastifyRequest, sessions: SessionStore): boolean {
  const session = request.deskSession!;
  if ((request.headers["content-type"] ?? "").startsWith("multipart/")) {
    const query = request.query as Record<string, unknown> | undefined;
    return typeof query?.csrf === "string" && sessions.takeUploadToken(session, query.csrf);
  }
  const body = request.body as Record<string, unknown> | undefined;
  return !!body && typeof body === "object" && typeof body.csrf === "string" && sameToken(body.csrf, session.csrfToken);
}

/**
 * Whether a request names a site other than the desk's own in its Origin or, without one, its
 * Referer ("null" and unreadable values included). A request with neither is left to its token.
 */
function fromAnotherSite(request: FastifyRequest): boolean {
  const { origin, referer } = request.headers;
  const source = origin ?? referer;
  if (source === undefined) return false;
  try {
    return new URL(source).origin !== new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return true;
  }
}

/** A plugin of routes for owners only: each of its routes is marked `deskOwner`. */
function ownerOnly<O extends FastifyPluginOptions>(routes: FastifyPluginAsync<O>): FastifyPluginAsync<O> {
  return async (app, options) => {
    app.addHook("onRoute", (route) => {
      route.config = { ...route.config, deskOwner: true };
    });
    await app.register(routes as FastifyPluginAsync, options);
  };
}

/** The desk's pages under the desk prefix, in a context of their own (the hooks below are theirs alone). */
const deskPages: FastifyPluginAsync<DeskOptions> = async (app, options) => {
  const now = options.now ?? Date.now;
  const hasher = options.hasher ?? app.passwordHasher;
  const sessions = app.deskSessions;
  const prefix = app.config.deskPrefix;
  // Every time and day the desk shows or counts by is the shop's, in its time zone.
  const time = createDeskTime(app.config.shopTimeZone);

  await app.register(cookie);
  app.decorateRequest("deskSession", null);

  if (options.onRoute) {
    const tell = options.onRoute;
    app.addHook("onRoute", (route) => {
      for (const method of [route.method].flat()) {
        if (method !== "HEAD") tell({ method, url: route.url, public: route.config?.deskPublic === true });
      }
    });
  }

  // Before the session and before any body is read: nothing from another site gets as far as a form.
  app.addHook("onRequest", async (request, reply) => {
    if (request.method !== "POST" || !fromAnotherSite(request)) return;
    request.log.info("desk form refused: sent from another site");
    return sendNotice(
      reply,
      403,
      "Not taken",
      "This form was sent from another site, so the desk did not take it. Open the desk and try again.",
    );
  });

  app.addHook("onRequest", async (request, reply) => {
    if (request.routeOptions.config.deskPublic) return;
    const id = request.cookies[SESSION_COOKIE];
    const session = id ? sessions.find(id) : undefined;
    if (!session) {
      if (id) reply.clearCookie(SESSION_COOKIE, { path: prefix });
      return refuseWithoutSession(request, reply, prefix);
    }
    request.deskSession = session;
  });

  // Before validation, while the body still holds the token (validation drops fields a route does not list).
  app.addHook("preValidation", async (request, reply) => {
    if (request.method !== "POST" || request.routeOptions.config.deskPublic) return;
    if (!hasFormToken(request, sessions)) {
      request.log.info("desk form refused: no valid form token");
      return sendNotice(
        reply,
        403,
        "Form expired",
        "This form is out of date or did not come from the desk. Go back, reload the page and try again.",
        request.deskSession!,
      );
    }
  });

  // After the session: a rider is told plainly that the page is the owner's.
  app.addHook("onRequest", async (request, reply) => {
    if (!request.routeOptions.config.deskOwner || request.deskSession?.role === "owner") return;
    request.log.info({ staff: request.deskSession?.staffId }, "desk: owner's page refused to a rider");
    return sendNotice(
      reply,
      403,
      "For the owner",
      "This part of the desk is the owner's. Ask the owner to open it.",
      request.deskSession!,
    );
  });

  await app.register(deskAssetRoutes);
  await app.register(signInRoutes, { hasher, sessions });
  await app.register(orderRoutes, { now, time });
  await app.register(reportRoutes, { now, time });
  await app.register(liveRoutes, { sessions, clock: options.liveClock, events: app.orderEvents });
  await app.register(ownerOnly(catalogueRoutes), { now });
  await app.register(ownerOnly(memberRoutes), { now, time });
  await app.register(ownerOnly(messageRoutes), { now, time });
  await app.register(upiDeskRoutes);
  await app.register(refundRoutes);
  await app.register(deskInstallRoutes);
  await app.register(deskPushRoutes, { now, time });
};

/** The desk: pages over the services it names, under `DESK_PREFIX`. */
export const deskPlugin = fp<DeskOptions>(
  async (app, options) => {
    await app.register(deskPages, { ...options, prefix: app.config.deskPrefix });
  },
  { name: "desk", dependencies: ["catalogue", "members", "orders", "contact", "staff", "payments", "push"] },
);
