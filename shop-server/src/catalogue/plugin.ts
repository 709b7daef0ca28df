import fp from "fastify-plugin";
import { bannerRoutes } from "./banner-routes";
import { createCatalogueRepo, type CatalogueRepo } from "./catalogue-repo";
import { catalogueRoutes, createCatalogueAnswers, type CatalogueAnswers } from "./routes";

declare module "fastify" {
  interface FastifyInstance {
    /** The shop's categories and products. */
    catalogue: CatalogueRepo;
    /** The four catalogue answers as finished bytes, shared by the routes and the server's fast path. */
    catalogueAnswers: CatalogueAnswers;
  }
}

/** The catalogue: its repository on the app, its four answers and the home banners under the shop's prefix. */
export const cataloguePlugin = fp(async (app) => {
  app.decorate("catalogue", createCatalogueRepo(app.db));
  app.decorate("catalogueAnswers", createCatalogueAnswers(app.catalogue));
  await app.register(catalogueRoutes, { prefix: app.config.prefix });
  await app.register(bannerRoutes, { prefix: app.config.prefix });
}, { name: "catalogue" });
