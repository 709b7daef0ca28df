import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { noQuery } from "../replies";
import type { CatalogueRepo, Product } from "./catalogue-repo";

/** Longest category or product name the phone may ask for; catalogue names are shorter still. */
export const MAX_NAME_LENGTH = 200;

const nameField = (name: string) => ({
  type: "object",
  properties: { [name]: { type: "string", maxLength: MAX_NAME_LENGTH } },
  required: [name],
  additionalProperties: false,
}) as const;

/**
 * The four catalogue answers, made into JSON once per catalogue version. Every request looks at
 * the version (one indexed row), so a change to the catalogue, by this server or by another
 * program on the same file, shows in the very next answer.
 */
interface Answers {
  version: number;
  categories: string;
  products: string;
  /** Keyed by the lower-cased category name. */
  byCategory: Map<string, string>;
  /** Keyed by the exact product name. */
  byProduct: Map<string, string>;
}

const summary = (p: Product) => ({ id: p.id, photo_link: p.photo, product_name: p.name, price: p.priceText });
const detail = (p: Product) => ({ ...summary(p), small_details: p.details });

function buildAnswers(repo: CatalogueRepo, version: number): Answers {
  const categories = repo.listCategories();
  const byCategory = new Map<string, string>();
  for (const category of categories) {
    const key = category.name.toLowerCase();
    if (!byCategory.has(key)) byCategory.set(key, JSON.stringify(repo.listProductsInCategory(key).map(summary)));
  }
  const products = repo.listProducts();
  return {
    version,
    categories: JSON.stringify(categories.map((c) => ({ catid: c.id, Photo_link: c.photo, Cat_Name: c.name }))),
    products: JSON.stringify(products.map(summary)),
    byCategory,
    byProduct: new Map(products.map((p) => [p.name, JSON.stringify([detail(p)])])),
  };
}

export function createCatalogueAnswers(repo: CatalogueRepo) {
  let answers: Answers | undefined;
  const current = (): Answers => {
    const version = repo.version();
    if (answers?.version !== version) answers = buildAnswers(repo, version);
    return answers;
  };
  return {
    categories: () => current().categories,
    products: () => current().products,
    // Names not in the catalogue answer [] and are not kept, so odd requests cannot fill memory.
    productsInCategory: (name: string) => current().byCategory.get(name.toLowerCase()) ?? "[]",
    product: (name: string) => current().byProduct.get(name) ?? "[]",
  };
}

function sendJson(reply: FastifyReply, json: string): FastifyReply {
  return reply.header("Cache-Control", "no-cache").type("application/json; charset=utf-8").send(json);
}

export const catalogueRoutes: FastifyPluginAsync = async (app) => {
  const answers = createCatalogueAnswers(app.catalogue);

  app.get("/category.php", { schema: { querystring: noQuery } }, async (_request, reply) =>
    sendJson(reply, answers.categories()));

  app.get("/products.php", { schema: { querystring: noQuery } }, async (_request, reply) =>
    sendJson(reply, answers.products()));

  app.post<{ Body: { category: string } }>(
    "/select_category.php",
    { schema: { querystring: noQuery, body: nameField("category") } },
    async (request, reply) => sendJson(reply, answers.productsInCategory(request.body.category)),
  );

  app.post<{ Body: { product_name: string } }>(
    "/select_product.php",
    { schema: { querystring: noQuery, body: nameField("product_name") } },
    async (request, reply) => sendJson(reply, answers.product(request.body.product_name)),
  );
};

export default catalogueRoutes;
