import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { noQuery, refuse, sendJson } from "../replies";
import { MEMBER_FIELD_LIMITS as LIMITS, ONE_LINE, PHONE_PATTERN, text } from "./fields";
import { createLoginThrottle } from "./login-throttle";
import { createPasswordHasher, PasswordHashBusyError, type PasswordHasher } from "./password";
import { signupPaymentRoutes } from "./signup-payment-routes";

export interface MemberRouteOptions {
  /** The password hasher; tests give one at a lower cost. New hashes are made at 2^17 otherwise. */
  hasher?: PasswordHasher;
  /** Milliseconds since the epoch; tests move it to lift the login throttle. */
  now?: () => number;
}

interface RegisterBody {
  name: string; email: string; phone: string; address: string; city: string;
  pincode: string; state: string; username: string; password: string;
}

const body = (properties: Record<string, object>) => ({
  type: "object",
  properties,
  required: Object.keys(properties),
  additionalProperties: false,
}) as const;

const registerBody = body({
  name: text(LIMITS.name, ONE_LINE),
  email: text(LIMITS.email, ONE_LINE),
  phone: text(LIMITS.phone, PHONE_PATTERN),
  address: text(LIMITS.address, ONE_LINE),
  city: text(LIMITS.city, ONE_LINE),
  pincode: text(LIMITS.pincode, ONE_LINE),
  state: text(LIMITS.state, ONE_LINE),
  username: text(LIMITS.username, ONE_LINE),
  password: text(LIMITS.password),
});

// Login takes any text up to the bounds: a name that could never have registered simply fails.
const loginBody = body({ username: text(LIMITS.username), password: text(LIMITS.password) });

// Any phone text within bounds is looked up; one that is not digits is simply not registered,
// and register.php then says why it refuses it.
const checkBody = body({ phone: text(LIMITS.phone) });

const busy = (reply: FastifyReply) => {
  reply.header("Retry-After", "5");
  return refuse(reply, 503, "Service Unavailable", "The shop server is busy. Please try again in a moment.");
};

/**
 * Members: check_user.php, register.php and login.php, and the sign-up payment pages. Nothing a
 * member sends is logged: not the password, not the user name, not the phone number.
 */
export const memberRoutes: FastifyPluginAsync<MemberRouteOptions> = async (app, options) => {
  const now = options.now ?? Date.now;
  const hasher = options.hasher ?? createPasswordHasher();
  const members = app.members;
  const throttle = createLoginThrottle(app.db, { now });

  app.post<{ Body: { phone: string } }>("/check_user.php", { schema: { querystring: noQuery, body: checkBody } }, async (request, reply) =>
    sendJson(reply, 200, members.byPhone(request.body.phone) ? 1 : 0));

  app.post<{ Body: RegisterBody }>("/register.php", { schema: { querystring: noQuery, body: registerBody } }, async (request, reply) => {
    const { password, ...member } = request.body;
    // Checked before hashing to spare the work; the insert checks again, since another sign-up may
    // take the name while this one hashes.
    if (members.usernameTaken(member.username)) {
      return refuse(reply, 409, "Conflict", "This user name is taken. Please choose another.", { field: "username" });
    }
    if (members.byPhone(member.phone)) {
      return refuse(reply, 409, "Conflict", "This phone number is already registered.", { field: "phone" });
    }
    let passwordHash: string;
    try {
      passwordHash = await hasher.hash(password);
    } catch (error) {
      if (error instanceof PasswordHashBusyError) return busy(reply);
      throw error;
    }
    const result = members.insert({ ...member, passwordHash }, new Date(now()).toISOString());
    if (!result.ok) {
      return result.taken === "username"
        ? refuse(reply, 409, "Conflict", "This user name is taken. Please choose another.", { field: "username" })
        : refuse(reply, 409, "Conflict", "This phone number is already registered.", { field: "phone" });
    }
    request.log.info({ memberId: result.id }, "member registered, sign-up fee due");
    return sendJson(reply, 200, "success");
  });

  app.post<{ Body: { username: string; password: string } }>("/login.php", { schema: { querystring: noQuery, body: loginBody } }, async (request, reply) => {
    const { username, password } = request.body;
    const clientAddress = request.ip;
    // The same answer whether or not the user name exists; only the failures of either key count.
    const verdict = throttle.check(username, clientAddress);
    if (verdict.blocked) {
      request.log.warn("login refused: too many failed logins");
      reply.header("Retry-After", String(Math.ceil(verdict.retryAfterMs / 1000)));
      return refuse(reply, 429, "Too Many Requests", "Too many failed logins. Please wait a few minutes and try again.");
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
    if (hasher.needsRehash(member.passwordHash)) {
      try {
        members.replaceHash(member.id, await hasher.hash(password));
      } catch (error) {
        // The old hash still works; the renewal is tried again at the next login.
        request.log.warn({ memberId: member.id, err: { message: (error as Error).message } }, "password hash renewal failed");
      }
    }
    return sendJson(reply, 200, { status: member.status });
  });

  await app.register(signupPaymentRoutes, { now });
};

export default memberRoutes;
