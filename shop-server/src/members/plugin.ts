import fp from "fastify-plugin";
import { createMembersRepo, type MembersRepo } from "./members-repo";
import { memberRoutes, type MemberRouteOptions } from "./routes";

declare module "fastify" {
  interface FastifyInstance {
    /** Members and their sign-ups. */
    members: MembersRepo;
  }
}

/** Members: their repository on the app; sign-up, login and the sign-up fee's pages under the shop's prefix. */
export const membersPlugin = fp<MemberRouteOptions>(async (app, options) => {
  app.decorate("members", createMembersRepo(app.db));
  await app.register(memberRoutes, { ...options, prefix: app.config.prefix });
}, { name: "members" });
