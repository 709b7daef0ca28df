// The catalogue answers the phone keeps, so that a screen it has shown before shows at once while
// the shop is asked again. The shop names the catalogue version each answer was made from; an
// answer of another version drops everything kept, so nothing of an older catalogue stays.

/** The response header with the catalogue version (the service worker keeps it on each copy). */
export const CATALOGUE_VERSION = "x-catalogue-version";

/**
 * How much is kept, counted in characters of the answers' JSON: the whole sample catalogue's
 * product list is some 20 KB, so this holds every screen of a shop many times that size.
 */
export const KEPT_LIMIT = 300_000;

/** The cache the service worker keeps them in across starts, under keyOf's address. */
export const KEPT_CACHE = "korvanta-answers";

export interface KeptAnswers {
  /** The JSON kept for a request, if any. */
  get(key: string): string | undefined;
  /** Keeps an answer of a version in place of the one before; an answer without a version is not kept. */
  put(key: string, body: string, version: string | null | undefined): void;
}

/**
 * The key of a request: its address for a GET, its address with the form body as a query for a
 * POST (the service worker keeps a POST's answer under that address, as a cache holds GETs only).
 */
export const keyOf = (url: string, fields?: ReadonlyArray<readonly [string, string]>): string =>
  fields ? `${url}?${new URLSearchParams(fields as unknown as string[][])}` : url;

export function createKeptAnswers(limit = KEPT_LIMIT): KeptAnswers {
  // In the order they were last given, so the oldest goes first.
  const kept = new Map<string, string>();
  let version: string | undefined;
  let size = 0;
  const drop = (key: string) => {
    size -= kept.get(key)?.length ?? 0;
    kept.delete(key);
  };
  return {
    get: (key) => kept.get(key),
    put(key, body, of) {
      if (!of) return;
      if (of !== version) {
        kept.clear();
        size = 0;
        version = of;
      }
      drop(key);
      if (body.length > limit) return;
      kept.set(key, body);
      size += body.length;
      for (const oldest of kept.keys()) {
        if (size <= limit) break;
        drop(oldest);
      }
    },
  };
}
