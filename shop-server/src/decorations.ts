import type { Config } from "./config";
import type { Db } from "./db/connection";

// What buildApp puts on the Fastify instance for every plugin. Each service's plugin adds its own
// repository beside these (catalogue, orders, paymentProvider, members, contactMessages).
declare module "fastify" {
  interface FastifyInstance {
    config: Config;
    /** The one database connection; closed when the app closes. */
    db: Db;
  }
}
