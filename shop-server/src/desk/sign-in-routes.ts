import { randomBytes } from "node:crypto";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { PasswordHashBusyError, renewHashIfDue, type PasswordHasher } from "../members/password";
import { html } from "../pages/html";
import { noQuery, seeOther } from "../replies";
import {
  deviceCookieFor,
  DEVICE_COOKIE_MS,
  deviceCookieName,
  deviceKey,
  knownDevice,
  strangersKey,
} from "../staff/known-devices";
import { noticeOf, sendDeskPage } from "./page";
import { formBody, text } from "./schemas";
import { sameToken, type SessionStore } from "../staff/sessions";
import { STAFF_NAME_MAX } from "../staff/staff";

export const SESSION_COOKIE = "desk_session";
/** The sign-in form's own token, before there is a session: the same random value in a cookie and in the form. */
export const SIGN_IN_COOKIE = "desk_sign_in";

const PASSWORD_MAX = 1024;

const NO_CORRECTION = html`autocapitalize="none" spellcheck="false"`;
/** The sign-in form's two fields, but for their length limits and the name typed before. */
const USERNAME_FIELD = html`id="username" name="username" autocomplete="username" ${NO_CORRECTION}`;
const PASSWORD_FIELD = html`id="password" name="password" type="password" autocomplete="current-password"`;

export interface SignInRouteOptions {
  hasher: PasswordHasher;
  sessions: SessionStore;
}

// Its own token field: the sign-in has no session yet, so the form carries the sign-in cookie's value.
const signInBody = Type.Object(
  {
    username: text(STAFF_NAME_MAX),
    password: text(PASSWORD_MAX),
    csrf: Type.Optional(text(100)),
  },
  { additionalProperties: false },
);

/**
 * Sign-in and sign-out. Failed sign-ins are throttled as member logins are, with the desk's own
 * keys, so a member's failures never lock the desk and the desk's never lock a member. The limit
 * per address holds for every device; the limit per account holds for the devices that have not
 * signed in to it before, together, while each device that has (its cookie, see known-devices.ts)
 * is counted alone, so no stranger can lock staff out. The answer to a wrong password and to an
 * unknown name is the same, after the same work.
 */
export const signInRoutes: FastifyPluginAsyncTypebox<SignInRouteOptions> = async (app, { hasher, sessions }) => {
  const prefix = app.config.deskPrefix;
  const staff = app.staff;
  const throttle = app.staff.signInThrottle;

  // Secure whenever the desk is reached over HTTPS, or behind a proxy (which is there for HTTPS).
  const secure = (request: FastifyRequest) => request.protocol === "https" || app.config.trustProxy;
  const cookieOptions = (request: FastifyRequest, maxAgeMs?: number) => ({
    path: prefix,
    httpOnly: true,
    sameSite: "strict" as const,
    secure: secure(request),
    ...(maxAgeMs ? { maxAge: Math.floor(maxAgeMs / 1000) } : {}),
  });

  function signInPage(request: FastifyRequest, reply: FastifyReply, status: number, message?: string, username = "") {
    const token = randomBytes(24).toString("base64url");
    reply.setCookie(SIGN_IN_COOKIE, token, cookieOptions(request, 60 * 60 * 1000));
    return sendDeskPage(reply, {
      status,
      title: "Sign in · Korvanta desk",
      body: html`<h1>Korvanta desk</h1>
${noticeOf(message ? { text: message, error: true } : undefined)}
<form method="post" action="${prefix}/sign-in" class="card">
<input type="hidden" name="csrf" value="${token}">
<label for="username">User name</label>
<input ${USERNAME_FIELD} required maxlength="${STAFF_NAME_MAX}" value="${username}">
<label for="password">Password</label>
<input ${PASSWORD_FIELD} required maxlength="${PASSWORD_MAX}">
<button type="submit" class="wide">Sign in</button>
</form>`,
    });
  }

  app.get("/sign-in", { config: { deskPublic: true }, schema: { querystring: noQuery } }, async (request, reply) => {
    const id = request.cookies[SESSION_COOKIE];
    if (id && sessions.find(id)) return seeOther(reply, `${prefix}/`);
    return signInPage(request, reply, 200);
  });

  app.post(
    "/sign-in",
    { config: { deskPublic: true }, schema: { querystring: noQuery, body: signInBody } },
    async (request, reply) => {
      const { username, password, csrf } = request.body;
      const expected = request.cookies[SIGN_IN_COOKIE];
      if (!csrf || !expected || !sameToken(csrf, expected)) {
        return signInPage(request, reply, 403, "The sign-in form had expired. Please sign in again.", username);
      }
      const account = staff.byName(username);
      const device = account ? knownDevice(account, request.cookies[deviceCookieName(account.id)]) : undefined;
      const nameKey = account && device ? deviceKey(account.id, device) : strangersKey(username);
      const addressKey = `desk:${request.ip}`;
      const verdict = throttle.check(nameKey, addressKey);
      if (verdict.blocked) {
        const seconds = Math.ceil(verdict.retryAfterMs / 1000);
        reply.header("Retry-After", String(seconds));
        return signInPage(
          request,
          reply,
          429,
          `Too many failed sign-ins. Please wait ${Math.ceil(seconds / 60)} minutes and try again.`,
          username,
        );
      }
      let good: boolean;
      try {
        good = await hasher.verify(password, account?.passwordHash ?? null);
      } catch (error) {
        if (!(error instanceof PasswordHashBusyError)) throw error;
        reply.header("Retry-After", "5");
        return signInPage(request, reply, 503, "The desk is busy. Please try again in a moment.", username);
      }
      if (!good || !account) {
        throttle.recordFailure(nameKey, addressKey);
        request.log.info("desk sign-in failed");
        return signInPage(request, reply, 401, "The user name or password is wrong.", username);
      }
      throttle.clearUsername(nameKey);
      let passwordHash = account.passwordHash;
      const renewal = await renewHashIfDue(hasher, password, passwordHash, (hash) => {
        staff.setHash(account.id, hash);
        passwordHash = hash;
      });
      if (renewal)
        request.log.warn({ staff: account.id, err: { message: renewal.message } }, "desk password hash renewal failed");
      const session = sessions.start(account.id, account.name, account.role);
      request.log.info({ staff: account.id }, "desk sign-in");
      reply.clearCookie(SIGN_IN_COOKIE, { path: prefix });
      // No lifetime of its own: the server ends the session after its idle time, or at "Sign out".
      reply.setCookie(SESSION_COOKIE, session.id, cookieOptions(request));
      reply.setCookie(
        deviceCookieName(account.id),
        deviceCookieFor({ id: account.id, passwordHash }),
        cookieOptions(request, DEVICE_COOKIE_MS),
      );
      return seeOther(reply, `${prefix}/`);
    },
  );

  app.post("/sign-out", { schema: { querystring: noQuery, body: formBody() } }, async (request, reply) => {
    sessions.end(request.deskSession!.id);
    request.log.info({ staff: request.deskSession!.staffId }, "desk sign-out");
    reply.clearCookie(SESSION_COOKIE, { path: prefix });
    return seeOther(reply, `${prefix}/sign-in`);
  });
};
