import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { finishedAnswer, type FinishedAnswer } from "../finished-answer";
import type { CatalogueRepo, Product } from "./catalogue-repo";

/** Longest category or product name the phone may ask for; catalogue names are shorter still. */
export const MAX_NAME_LENGTH = 200;

/** The most products one search answers with. */
export const SEARCH_LIMIT = 20;
/** A search for fewer letters than this answers []: one letter is in nearly every name. */
export const SEARCH_MIN_LENGTH = 2;
/** Searches kept per catalogue version; past this the oldest goes, so odd queries cannot fill memory. */
const SEARCHES_KEPT = 500;

const name = () => Type.String({ maxLength: MAX_NAME_LENGTH });
// No length bound: a search longer than any name answers [] rather than being refused.
const searchQuery = Type.Object({ q: Type.Optional(Type.String()) }, { additionalProperties: false });
const categoryBody = Type.Object({ category: name() }, { additionalProperties: false });
const productBody = Type.Object({ product_name: name() }, { additionalProperties: false });

/**
 * The four catalogue answers, and each search when first asked for, made once per catalogue version into finished
 * bytes: the JSON, its brotli and gzip forms (made when first asked for) and an ETag, so a repeat costs a lookup and a
 * revalidation a 304. A change made through the repository shows in the very next answer; the
 * version (one indexed row, which changes with any program's edit of the file) is read again at
 * most once every 50 ms, since under load reading it every time cost a fifth of the throughput, and each read
 * costs some 50 µs (every 10 ms, still a twentieth of a millisecond per thousand answers in a CPU profile).
 */
interface Answers {
  version: number;
  categories: FinishedAnswer;
  products: FinishedAnswer;
  /** Keyed by the lower-cased category name. */
  byCategory: Map<string, FinishedAnswer>;
  /** Keyed by the exact product name. */
  byProduct: Map<string, FinishedAnswer>;
  /** Searches asked for in this version, keyed by the text searched for. */
  searches: Map<string, FinishedAnswer>;
  /** The same, keyed by the query as it came: a repeat skips working out the text searched for. */
  asked: Map<string, FinishedAnswer>;
  none: FinishedAnswer;
  /** Makes an answer of this version (a search, when first asked for). */
  finished: (value: unknown) => FinishedAnswer;
}

const summary = (p: Product) => ({ id: p.id, photo_link: p.photo, product_name: p.name, price: p.priceText });
const detail = (p: Product) => ({ ...summary(p), small_details: p.details });

/** How long the version read last is taken as current, for changes made by other programs. */
export const RECHECK_MS = 50;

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
    searches: new Map(),
    asked: new Map(),
    none: finished([]),
    finished,
  };
}

/** Kept in `map`, the oldest dropped past SEARCHES_KEPT. */
function keep(map: Map<string, FinishedAnswer>, key: string, answer: FinishedAnswer): void {
  if (map.size >= SEARCHES_KEPT) map.delete(map.keys().next().value!);
  map.set(key, answer);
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
    search: (query: string) => {
      const now = current();
      let found = now.asked.get(query);
      if (found !== undefined) return found;
      const text = searchText(query);
      if (text === undefined) found = now.none;
      else {
        found = now.searches.get(text);
        if (found === undefined) {
          found = now.finished(repo.searchProducts(text, SEARCH_LIMIT).map(summary));
          keep(now.searches, text, found);
        }
      }
      // A query past any name's length is worked out each time, so long ones cannot fill memory.
      if (query.length <= MAX_NAME_LENGTH) keep(now.asked, query, found);
      return found;
    },
  };
}

/**
 * What a search query looks for: blanks and control characters (which the index's query reader
 * would stop at) as single spaces, none at the ends; undefined when that is too short to search
 * for, or longer than any name.
 */
export function searchText(query: string): string | undefined {
  // eslint-disable-next-line no-control-regex
  const text = query.replace(/[\s\u0000-\u001f\u007f]+/g, " ").trim();
  const length = [...text].length;
  return length < SEARCH_MIN_LENGTH || length > MAX_NAME_LENGTH ? undefined : text;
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

  app.get("/search.php", { schema: { querystring: searchQuery } }, (request, reply) => {
    answers.search(request.query.q ?? "").send(request, reply);
  });

  app.post("/select_category.php", { schema: { body: categoryBody } }, (request, reply) => {
    answers.productsInCategory(request.body.category).send(request, reply);
  });

  app.post("/select_product.php", { schema: { body: productBody } }, (request, reply) => {
    answers.product(request.body.product_name).send(request, reply);
  });
};

export default catalogueRoutes;
