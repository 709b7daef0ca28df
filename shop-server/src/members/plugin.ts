import fp from "fastify-plugin";
import { createPasswordHasher, type PasswordHasher } from "./password";
import { createMembersRepo, type MembersRepo } from "./members-repo";
import { memberRoutes, type MemberRouteOptions } from "./routes";
import { createSignups, type Signups } from "./signup";
import { createSignupPaymentsRepo } from "./signup-payments-repo";

declare module "fastify" {
  interface FastifyInstance {
    /** Members and their sign-ups. */
    members: MembersRepo;
    /** Sign-ups and their fee, settled here whichever way the payment's word came. */
    signups: Signups;
    /**
     * The one scrypt hasher of the server, for members and the desk's staff alike: its limit on
     * hashes at once is what bounds their memory (128 MiB each), so there is no second one.
     */
    passwordHasher: PasswordHasher;
  }
}

/** Members: their repository on the app; sign-up, login and the sign-up fee's pages under the shop's prefix. */
export const membersPlugin = fp<MemberRouteOptions>(async (app, options) => {
  const members = createMembersRepo(app.db);
  app.decorate("members", members);
  const hasher = options.hasher ?? createPasswordHasher();
  app.decorate("passwordHasher", hasher);
  const signups = createSignups(members, createSignupPaymentsRepo(app.db));
  app.decorate("signups", signups);
  await app.register(memberRoutes, { ...options, hasher, signups, prefix: app.config.prefix });
}, { name: "members", dependencies: ["payments"] });
