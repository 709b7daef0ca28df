import type { Config } from "./config";
import type { CatalogueRepo } from "./catalogue/catalogue-repo";
import type { Db } from "./db/connection";

// What buildApp puts on the Fastify instance for every route plugin.
declare module "fastify" {
  interface FastifyInstance {
    config: Config;
    /** The one database connection; closed when the app closes. */
    db: Db;
    catalogue: CatalogueRepo;
  }
}
