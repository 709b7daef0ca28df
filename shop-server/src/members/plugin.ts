import fp from "fastify-plugin";
import { createMembersRepo, type MembersRepo } from "./members-repo";
import { memberRoutes, type MemberRouteOptions } from "./routes";
import { createSignups } from "./signup";
import { createSignupPaymentsRepo } from "./signup-payments-repo";

declare module "fastify" {
  interface FastifyInstance {
    /** Members and their sign-ups. */
    members: MembersRepo;
  }
}

/** Members: their repository on the app; sign-up, login and the sign-up fee's pages under the shop's prefix. */
export const membersPlugin = fp<MemberRouteOptions>(async (app, options) => {
  const members = createMembersRepo(app.db);
  app.decorate("members", members);
  const signups = createSignups(members, createSignupPaymentsRepo(app.db));
  await app.register(memberRoutes, { ...options, signups, prefix: app.config.prefix });
}, { name: "members", dependencies: ["payments"] });
