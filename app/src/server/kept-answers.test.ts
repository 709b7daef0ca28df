/*
 * Checks the store of kept answers through short texts whose lengths are easy to add up, and the
 * keys that requests are kept under.
 */
import { describe, expect, it } from "vitest";
import { createKeptAnswers, keyOf } from "./kept-answers";

describe("kept answers", () => {
  it("hold the latest answer per key, within the limit, the oldest going first", () => {
    // The limit counts characters of the bodies, not entries: 4, then 8, then 7 once the second a
    // replaces the first.
    const kept = createKeptAnswers(10);
    kept.put("a", "1111", "1");
    kept.put("b", "2222", "1");
    kept.put("a", "333", "1"); // a is now the newest
    kept.put("c", "4444", "1"); // 11 characters: b, the oldest, goes
    expect(["a", "b", "c"].map(kept.get)).toEqual(["333", undefined, "4444"]);
    kept.put("d", "x".repeat(11), "1"); // larger than all of them: not kept, the others stay
    expect(["a", "c", "d"].map(kept.get)).toEqual(["333", "4444", undefined]);
  });

  it("drop everything for an answer of another version, and keep none without one", () => {
    const kept = createKeptAnswers();
    kept.put("a", "1", "1");
    // Without a version, put returns before it compares versions, so this neither stores b nor
    // clears a; the next line does the clearing.
    kept.put("b", "2", null);
    kept.put("c", "3", "2");
    expect(["a", "b", "c"].map(kept.get)).toEqual([undefined, undefined, "3"]);
  });

  // Form encoding keeps an ampersand inside a value from reading as a field separator.
  it.each([
    ["http://s/shop/category.php", undefined, "http://s/shop/category.php"],
    [
      "http://s/shop/select_category.php",
      [["category", "kitchen item"]],
      "http://s/shop/select_category.php?category=kitchen+item",
    ],
    [
      "http://s/shop/select_product.php",
      [["product_name", 'Dal & "Rice"']],
      "http://s/shop/select_product.php?product_name=Dal+%26+%22Rice%22",
    ],
  ] as const)("key of %s %j is %s", (url, fields, key) => {
    expect(keyOf(url, fields)).toBe(key);
  });
});
