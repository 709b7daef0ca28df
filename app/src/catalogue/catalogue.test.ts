/*
 * Checks the pure catalogue rules on plain values, with no screen or harness: the choice of
 * request, the heading and the first record of an answer.
 */
import { describe, expect, it } from "vitest";
import { firstEntry, productListRequest, productsHeading } from "./catalogue";

describe("which product list is asked for", () => {
  it.each([
    ["Fruits", { path: "select_category.php", category: "fruits" }],
    ["fruits", { path: "select_category.php", category: "fruits" }],
    ["KITCHEN Item", { path: "select_category.php", category: "kitchen item" }],
    ["Ab", { path: "select_category.php", category: "ab" }],
    // Locale-independent: the capital I is always an "i".
    ["INDIGO", { path: "select_category.php", category: "indigo" }],
    ["A", { path: "products.php" }],
    ["", { path: "products.php" }],
    [null, { path: "products.php" }],
    // One character, though two UTF-16 units.
    ["🍎", { path: "products.php" }],
  ])("stored %j asks %j", (stored, request) => {
    expect(productListRequest(stored)).toEqual(request);
  });
});

describe("list heading", () => {
  // The double space in the last row must survive: only the character after a space or at the
  // start is raised, and "&" has no capital.
  it.each([
    ["fruits", "Fruits Products"],
    ["kitchen item", "Kitchen Item Products"],
    ["dal  & rice", "Dal  & Rice Products"],
  ])("%j gives %j", (category, heading) => {
    expect(productsHeading(category)).toBe(heading);
  });
});

describe("first entry of an answer", () => {
  // A null in first place gives undefined; the search does not move on to the record behind it.
  it.each([
    [[{ id: 1 }, { id: 2 }], { id: 1 }],
    [[], undefined],
    [[null, { id: 2 }], undefined],
    [{ id: 1 }, undefined],
    ["text", undefined],
  ])("%j gives %j", (answer, first) => {
    expect(firstEntry(answer)).toEqual(first);
  });
});
