import type { Config } from "./config";
import type { Db } from "./db/connection";

// What buildApp puts on the Fastify instance for every plugin. Each service's plugin adds itself
// beside these (catalogue, payments and paymentProvider, members, orders, contactMessages, staff).
declare module "fastify" {
  interface FastifyInstance {
    config: Config;
    /** The one database connection; closed when the app closes. */
    db: Db;
    /**
     * Compiles now every route's request validator (each is compiled when its route is first
     * asked); throws for a schema that cannot compile.
     */
    compileValidators(): void;
  }
}
