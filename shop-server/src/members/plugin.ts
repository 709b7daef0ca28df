import fp from "fastify-plugin";
import { createMembers, type Members } from "./members";
import { createPasswordHasher, type PasswordHasher } from "./password";
import { memberRoutes, type MemberRouteOptions } from "./routes";

declare module "fastify" {
  interface FastifyInstance {
    /** Members: their sign-ups and fee, login, the discount's test, and the desk's view of them. */
    members: Members;
    /**
     * The one scrypt hasher of the server, for members and the desk's staff alike: its limit on
     * hashes at once is what bounds their memory (128 MiB each), so there is no second one.
     */
    passwordHasher: PasswordHasher;
  }
}

/** Members: the service on the app; sign-up, login and the sign-up fee's pages under the shop's prefix. */
export const membersPlugin = fp<MemberRouteOptions>(
  async (app, options) => {
    app.decorate("members", createMembers(app.db, app.payments));
    const hasher = options.hasher ?? createPasswordHasher();
    app.decorate("passwordHasher", hasher);
    await app.register(memberRoutes, { ...options, hasher, prefix: app.config.prefix });
  },
  { name: "members", dependencies: ["payments"] },
);
