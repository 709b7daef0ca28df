import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { finishedAnswer, type FinishedAnswer } from "../finished-answer";
import type { CatalogueRepo, Product } from "./catalogue-repo";

/** Longest category or product name the phone may ask for; catalogue names are shorter still. */
export const MAX_NAME_LENGTH = 200;

const name = () => Type.String({ maxLength: MAX_NAME_LENGTH });
const categoryBody = Type.Object({ category: name() }, { additionalProperties: false });
const productBody = Type.Object({ product_name: name() }, { additionalProperties: false });

/**
 * The four catalogue answers, made once per catalogue version into finished bytes: the JSON, its
 * brotli and gzip forms (made when first asked for) and an ETag, so a repeat costs a lookup and a
 * revalidation a 304. A change made through the repository shows in the very next answer; the
 * version (one indexed row, which changes with any program's edit of the file) is read again at
 * most once a millisecond, since under load reading it every time cost a fifth of the throughput.
 */
interface Answers {
  version: number;
  categories: FinishedAnswer;
  products: FinishedAnswer;
  /** Keyed by the lower-cased category name. */
  byCategory: Map<string, FinishedAnswer>;
  /** Keyed by the exact product name. */
  byProduct: Map<string, FinishedAnswer>;
  none: FinishedAnswer;
}

const summary = (p: Product) => ({ id: p.id, photo_link: p.photo, product_name: p.name, price: p.priceText });
const detail = (p: Product) => ({ ...summary(p), small_details: p.details });

/** How long the version read last is taken as current, for changes made by other programs. */
export const RECHECK_MS = 1;

// Checked every time, as a catalogue answer may change with the next edit.
// Origin: the shop answers the native app's origins with CORS (cors.ts), and caches must keep them apart.
const HEADERS = { "content-type": "application/json; charset=utf-8", "cache-control": "no-cache", vary: "Origin" };

/**
 * Every catalogue answer names the catalogue version it was made from: the app keeps the answers
 * it was given under it, and drops them all once an answer names another.
 */
export const CATALOGUE_VERSION_HEADER = "x-catalogue-version";

function buildAnswers(repo: CatalogueRepo, version: number): Answers {
  const headers = { ...HEADERS, [CATALOGUE_VERSION_HEADER]: String(version) };
  const finished = (value: unknown) => finishedAnswer(JSON.stringify(value), headers, true);
  const categories = repo.listCategories();
  const byCategory = new Map<string, FinishedAnswer>();
  for (const category of categories) {
    const key = category.name.toLowerCase();
    if (!byCategory.has(key)) byCategory.set(key, finished(repo.listProductsInCategory(key).map(summary)));
  }
  const products = repo.listProducts();
  return {
    version,
    categories: finished(categories.map((c) => ({ catid: c.id, Photo_link: c.photo, Cat_Name: c.name }))),
    products: finished(products.map(summary)),
    byCategory,
    byProduct: new Map(products.map((p) => [p.name, finished([detail(p)])])),
    none: finished([]),
  };
}

export type CatalogueAnswers = ReturnType<typeof createCatalogueAnswers>;

export function createCatalogueAnswers(repo: CatalogueRepo) {
  let answers: Answers | undefined;
  let checkedAt = -Infinity;
  let writesSeen = -1;
  const current = (): Answers => {
    const now = performance.now();
    if (answers && now - checkedAt < RECHECK_MS && repo.writes() === writesSeen) return answers;
    checkedAt = now;
    writesSeen = repo.writes();
    const version = repo.version();
    if (answers?.version !== version) answers = buildAnswers(repo, version);
    return answers;
  };
  return {
    categories: () => current().categories,
    products: () => current().products,
    // Names not in the catalogue answer [] and are not kept, so odd requests cannot fill memory.
    productsInCategory: (name: string) => {
      const now = current();
      return now.byCategory.get(name.toLowerCase()) ?? now.none;
    },
    product: (name: string) => {
      const now = current();
      return now.byProduct.get(name) ?? now.none;
    },
  };
}

export const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The same answers as the server's own fast path (fast-answers.ts), so an edit shows on both ways at once.
  const answers = app.catalogueAnswers;

  // No querystring schema: these answers never read the query, and checking it (only to drop it)
  // cost a few per cent of the throughput. Plain handlers, not async ones: the answer is sent
  // before they return, and a promise per request costs throughput. They return nothing, so
  // Fastify does not send again.
  app.get("/category.php", (request, reply) => {
    answers.categories().send(request, reply);
  });

  app.get("/products.php", (request, reply) => {
    answers.products().send(request, reply);
  });

  app.post(
    "/select_category.php",
    { schema: { body: categoryBody } },
    (request, reply) => {
      answers.productsInCategory(request.body.category).send(request, reply);
    },
  );

  app.post(
    "/select_product.php",
    { schema: { body: productBody } },
    (request, reply) => {
      answers.product(request.body.product_name).send(request, reply);
    },
  );
};

export default catalogueRoutes;
