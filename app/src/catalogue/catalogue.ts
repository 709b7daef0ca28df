// Pure rules of the catalogue screens, kept apart from the DOM.

/** One element of a catalogue answer, with only the fields the screens read. */
export type Entry = Record<string, unknown>;

/** A server value as shown: texts and numbers exactly as received, a missing field as nothing. */
export const shown = (value: unknown): string => (value == null ? "" : String(value));

/** The entries of an answer that should be a JSON array; anything else lists nothing. */
export function entriesOf(answer: unknown): Entry[] {
  return Array.isArray(answer) ? answer.filter((e): e is Entry => typeof e === "object" && e !== null) : [];
}

/** The first element of an answer, when it is a record. */
export function firstEntry(answer: unknown): Entry | undefined {
  const first: unknown = Array.isArray(answer) ? answer[0] : undefined;
  return typeof first === "object" && first !== null ? (first as Entry) : undefined;
}

/** More than one character (a letter outside the basic plane counts as one). */
export const isChosen = (text: string | null): text is string => text !== null && Array.from(text).length > 1;

export type ProductListRequest = { path: "select_category.php"; category: string } | { path: "products.php" };

/**
 * Which list the product list asks for: the stored category, lower-cased, when one is chosen;
 * every product when the key holds nothing, the empty text or a single character.
 */
export function productListRequest(storedCategory: string | null): ProductListRequest {
  // toLowerCase, not toLocaleLowerCase: a Turkish phone must not turn "I" into a dotless "ı".
  return isChosen(storedCategory)
    ? { path: "select_category.php", category: storedCategory.toLowerCase() }
    : { path: "products.php" };
}

/** The list's heading: "kitchen item" gives "Kitchen Item Products". */
export const productsHeading = (category: string): string =>
  `${category.replace(/(^|\s)(\S)/g, (_, space: string, first: string) => space + first.toUpperCase())} Products`;

/** The quantity after a step; it never goes below 1 and has no upper bound. */
export function steppedCount(count: number, by: 1 | -1): number {
  if (!Number.isFinite(count)) return 1;
  return Math.max(1, count + by);
}
