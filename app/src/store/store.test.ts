/*
 * Pins the stored text formats and the reading rules of the store against an in-memory store, with
 * no screen involved. Number texts and leading-integer parsing are checked case by case, then
 * records are built, written with writeList and compared as raw text. The reading and login cases
 * start from raw stored texts instead, so they also cover values the app itself would not write.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStore } from "../test-support/fake-platform";
import { integerParse, numberToText } from "./numbers";
import { cartItem, favouriteItem } from "./records";
import { isMemberLoggedIn, readList, writeList } from "./store";

describe("number to text", () => {
  // The last two rows reach the branch for exponents: String(1e21) is "1e+21", so BigInt spells it
  // out, and 1e-7 goes through toFixed(20) with its trailing zeros cut.
  it.each([
    [405, "405"],
    [112.5, "112.5"],
    [0.1 * 7, "0.7000000000000001"],
    [99 - 99 * 0.1, "89.1"],
    [250 * 0.1, "25"],
    [0, "0"],
    [-0, "0"],
    [-40, "-40"],
    [1e21, "1000000000000000000000"],
    [1e-7, "0.0000001"],
  ])("%s is written as %s", (n, text) => {
    expect(numberToText(n)).toBe(text);
  });
});

describe("integer parse", () => {
  it.each([
    ["45.50", 45],
    ["  12abc", 12],
    ["-3", -3],
    ["+7", 7],
    [120, 120],
    ["abc", NaN],
    ["", NaN],
    [null, NaN],
    ["1e3", 1],
  ])("%j gives %s", (text, n) => {
    // toBe compares with Object.is, so the NaN rows can match; === would fail them.
    expect(integerParse(text)).toBe(n);
  });
});

describe("stored records", () => {
  it("a cart line is compact JSON with its fields in order, a number that is not one as null", () => {
    const store = createMemoryStore();
    writeList(store, "shopping-cart-items", [
      cartItem(5, "http://s/img/a.jpg", "Toor Dal", 40, 2),
      cartItem(NaN, "", "x", NaN, 1),
    ]);
    // Compared as text, not parsed, because a changed field order would pass a comparison of
    // objects.
    expect(store.get("shopping-cart-items")).toBe(
      '[{"id":5,"src":"http://s/img/a.jpg","name":"Toor Dal","price":40,"quantity":2,"totalPriceOfItem":80},' +
        '{"id":null,"src":"","name":"x","price":null,"quantity":1,"totalPriceOfItem":null}]',
    );
  });

  it("a favourite keeps its id as text", () => {
    const store = createMemoryStore();
    writeList(store, "favourite-items", [favouriteItem("12", "s", "n")]);
    expect(store.get("favourite-items")).toBe('[{"id":"12","src":"s","name":"n"}]');
  });
});

describe("reading a list", () => {
  it("a key without a value is an empty list, with nothing logged", () => {
    const logs: string[] = [];
    expect(readList(createMemoryStore(), "favourite-items", (m) => logs.push(m))).toEqual([]);
    expect(logs).toEqual([]);
  });

  // '"[]"' is valid JSON but parses to a string, and "" makes JSON.parse throw; an empty text is
  // not a missing key.
  it.each(["not json", '{"id":1}', "42", '"[]"', ""])(
    "a text that is not an array (%j) reads as empty, is logged and kept aside",
    (text) => {
      const logs: string[] = [];
      const store = createMemoryStore();
      store.set("shopping-cart-items", text);
      expect(readList(store, "shopping-cart-items", (m) => logs.push(m))).toEqual([]);
      expect(logs).toHaveLength(1);
      expect(store.get("shopping-cart-items.unreadable")).toBe(text);
    },
  );
});

describe("member login", () => {
  // An empty username still counts as logged in, since the test is for null and not for emptiness.
  it.each([
    [{ username: "asha", loginStatus: "A", login: "true" }, true],
    [{ username: "", loginStatus: "A", login: "true" }, true],
    [{ loginStatus: "A", login: "true" }, false],
    [{ username: "asha", loginStatus: "I", login: "true" }, false],
    [{ username: "asha", loginStatus: "A" }, false],
    [{ username: "asha", loginStatus: "A", login: "yes" }, false],
  ])("%o gives %s", (stored, expected) => {
    const store = createMemoryStore(new Map(Object.entries(stored)));
    expect(isMemberLoggedIn(store)).toBe(expected);
  });
});
