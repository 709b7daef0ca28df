import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyReply } from "fastify";
import { noQuery, refuse, sendJson } from "../replies";
import { ONE_LINE, PHONE_PATTERN, text } from "../fields";
import { MEMBER_FIELD_LIMITS as LIMITS } from "./fields";
import { createLoginThrottle } from "./login-throttle";
import { createPasswordHasher, PasswordHashBusyError, renewHashIfDue, type PasswordHasher } from "./password";
import { signupPaymentRoutes } from "./signup-payment-routes";

export interface MemberRouteOptions {
  /** The password hasher; tests give one at a lower cost. New hashes are made at 2^17 otherwise. */
  hasher?: PasswordHasher;
  /** Milliseconds since the epoch; tests move it to lift the login throttle. */
  now?: () => number;
}

const registerBody = Type.Object(
  {
    name: text(LIMITS.name, ONE_LINE),
    email: text(LIMITS.email, ONE_LINE),
    phone: text(LIMITS.phone, PHONE_PATTERN),
    address: text(LIMITS.address, ONE_LINE),
    city: text(LIMITS.city, ONE_LINE),
    pincode: text(LIMITS.pincode, ONE_LINE),
    state: text(LIMITS.state, ONE_LINE),
    username: text(LIMITS.username, ONE_LINE),
    password: text(LIMITS.password),
  },
  { additionalProperties: false },
);

// Login takes any text up to the bounds: a name that could never have registered simply fails.
const loginBody = Type.Object(
  { username: text(LIMITS.username), password: text(LIMITS.password) },
  { additionalProperties: false },
);

// Any phone text within bounds is looked up; one that is not digits is simply not registered,
// and register.php then says why it refuses it.
const checkBody = Type.Object({ phone: text(LIMITS.phone) }, { additionalProperties: false });

const taken = (reply: FastifyReply, field: "username" | "phone") =>
  field === "username"
    ? refuse(reply, 409, "Conflict", "This user name is taken. Please choose another.", { field })
    : refuse(reply, 409, "Conflict", "This phone number is already registered.", { field });

const busy = (reply: FastifyReply) => {
  reply.header("Retry-After", "5");
  return refuse(reply, 503, "Service Unavailable", "The shop server is busy. Please try again in a moment.");
};

/**
 * Members: check_user.php, register.php and login.php, and the sign-up payment pages. Nothing a
 * member sends is logged: not the password, not the user name, not the phone number.
 */
export const memberRoutes: FastifyPluginAsyncTypebox<MemberRouteOptions> = async (app, options) => {
  const now = options.now ?? Date.now;
  const hasher = options.hasher ?? createPasswordHasher();
  const { members } = app;
  const throttle = createLoginThrottle(app.db, { now });

  app.post("/check_user.php", { schema: { querystring: noQuery, body: checkBody } }, async (request, reply) =>
    sendJson(reply, 200, members.phoneRegistered(request.body.phone) ? 1 : 0),
  );

  app.post("/register.php", { schema: { querystring: noQuery, body: registerBody } }, async (request, reply) => {
    const { password, ...member } = request.body;
    // Checked before hashing to spare the work; the write checks again, since another sign-up may
    // take the name while this one hashes.
    const plan = members.plan(member.username, member.phone, now());
    if (!plan.ok) return taken(reply, plan.taken);
    let passwordHash: string;
    try {
      passwordHash = await hasher.hash(password);
    } catch (error) {
      if (error instanceof PasswordHashBusyError) return busy(reply);
      throw error;
    }
    const result = members.register({ ...member, passwordHash }, now());
    if (!result.ok) return taken(reply, result.taken);
    request.log.info({ memberId: result.id, replaced: result.replaced }, "member registered, sign-up fee due");
    return sendJson(reply, 200, "success");
  });

  app.post("/login.php", { schema: { querystring: noQuery, body: loginBody } }, async (request, reply) => {
    const { username, password } = request.body;
    const clientAddress = request.ip;
    // The same answer whether or not the user name exists; only the failures of either key count.
    const verdict = throttle.check(username, clientAddress);
    if (verdict.blocked) {
      request.log.warn("login refused: too many failed logins");
      reply.header("Retry-After", String(Math.ceil(verdict.retryAfterMs / 1000)));
      return refuse(
        reply,
        429,
        "Too Many Requests",
        "Too many failed logins. Please wait a few minutes and try again.",
      );
    }
    const member = members.forLogin(username);
    let good: boolean;
    try {
      // An unknown user name is checked against a dummy hash, so it takes as long as a wrong password.
      good = await hasher.verify(password, member?.passwordHash ?? null);
    } catch (error) {
      if (error instanceof PasswordHashBusyError) return busy(reply);
      throw error;
    }
    if (!member || !good) {
      throttle.recordFailure(username, clientAddress);
      request.log.info("login failed");
      return sendJson(reply, 200, { status: "F" });
    }
    throttle.clearUsername(username);
    const renewal = await renewHashIfDue(hasher, password, member.passwordHash, (hash) =>
      members.replaceHash(member.id, hash),
    );
    if (renewal)
      request.log.warn({ memberId: member.id, err: { message: renewal.message } }, "password hash renewal failed");
    return sendJson(reply, 200, { status: member.status });
  });

  await app.register(signupPaymentRoutes, { now });
};

export default memberRoutes;
