import fp from "fastify-plugin";
import { SAMPLE_CATALOGUE, type SeedCategory } from "../../seed/catalogue";
import { bannerRoutes } from "./banner-routes";
import { createCatalogue, type Catalogue } from "./catalogue";
import { seedCatalogue } from "./catalogue-repo";
import { catalogueRoutes, createCatalogueAnswers, type CatalogueAnswers } from "./routes";

declare module "fastify" {
  interface FastifyInstance {
    /** The shop's categories, products and banners: what the app is shown, and the staff's changes. */
    catalogue: Catalogue;
    /** The four catalogue answers as finished bytes, shared by the routes and the server's fast path. */
    catalogueAnswers: CatalogueAnswers;
  }
}

export interface CatalogueOptions {
  /** The catalogue put into a database whose catalogue is empty and was never seeded; false for none. */
  seed?: readonly SeedCategory[] | false;
}

/**
 * The catalogue: the service on the app (a new database gets the sample catalogue, once), its
 * four answers and the home banners under the shop's prefix.
 */
export const cataloguePlugin = fp<CatalogueOptions>(
  async (app, options) => {
    const seed = options.seed ?? SAMPLE_CATALOGUE;
    if (seed) seedCatalogue(app.db, seed);
    app.decorate("catalogue", createCatalogue(app.db));
    app.decorate("catalogueAnswers", createCatalogueAnswers(app.catalogue));
    await app.register(catalogueRoutes, { prefix: app.config.prefix });
    await app.register(bannerRoutes, { prefix: app.config.prefix });
  },
  { name: "catalogue" },
);
