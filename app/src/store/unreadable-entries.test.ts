// Stored lists that an older build, a user or a tampered phone has left with entries the app never
// writes: every screen works with the entries that remain.
import { afterEach, describe, expect, it } from "vitest";
import { cartItem, favouriteItem } from "./records";
import { readList } from "./store";
import { createMemoryStore } from "../test-support/fake-platform";
import { createHarness, type Harness } from "../test-support/harness";

const IMG = "http://shop.test/shop/img/";
/**
 * The one good cart line: 40 × 2 gives a stored total of 80, and the bad entries below are mostly
 * copies of it with one field spoiled.
 */
const DAL = cartItem(5, `${IMG}dal.jpg`, "Toor Dal", 40, 2);
/**
 * Its id "12" is also the id in the product answer further down, which is what makes that product
 * a favourite there.
 */
const FAV = favouriteItem("12", `${IMG}moong.jpg`, "Moong Dal");
// Everything but the last entry is left out.
const BAD = [
  null,
  7,
  "text",
  [],
  { ...DAL, id: "5" },
  { ...DAL, price: "40" },
  { ...DAL, name: 3 },
  { ...DAL, src: undefined },
];
/**
 * JSON.stringify drops a field that is undefined, so the last bad entry is stored with no src at
 * all. The good line comes last, so a reader that stopped at the first bad entry would lose it.
 */
const CART = JSON.stringify([...BAD, DAL]);
/**
 * The entry with id {} has a valid src and name, so the id check alone must reject it.
 */
const FAVOURITES = JSON.stringify([null, 1, { ...FAV, name: null }, { id: {}, src: "", name: "x" }, FAV]);

/**
 * Shared by the tests and replaced at each open(). It is still unset after the tests that use just
 * a memory store, hence the optional call in afterEach.
 */
let h: Harness;
afterEach(() => h?.destroy());

/**
 * Starts a fresh harness whose memory holds the given raw texts before the screen opens. A test
 * that opens twice must destroy the first harness itself, as afterEach reaches just the latest
 * one.
 */
async function open(
  name: "cart" | "checkout" | "favourite" | "product",
  stored: Record<string, string>,
): Promise<void> {
  h = createHarness();
  for (const [key, value] of Object.entries(stored)) h.platform.memory.set(key, value);
  await h.open(name);
}

describe("reading a stored list", () => {
  it.each([
    ["shopping-cart-items", CART, [DAL]],
    ["favourite-items", FAVOURITES, [FAV]],
  ] as const)("%s keeps only its records, logs once and keeps the text aside", (key, text, kept) => {
    const logs: string[] = [];
    const store = createMemoryStore();
    store.set(key, text);
    expect(readList(store, key, (m) => logs.push(m))).toEqual(kept);
    // One log line for the whole list, however many entries were left out.
    expect(logs).toHaveLength(1);
    expect(store.get(`${key}.unreadable`)).toBe(text);
  });

  it("a list of good records reads as it is, with nothing kept aside", () => {
    const store = createMemoryStore();
    // Null is a valid value for the number fields, because cartItem writes it for a number that is
    // not finite; such a line must not be treated as unreadable.
    store.set("shopping-cart-items", JSON.stringify([DAL, { ...DAL, id: null, price: null, totalPriceOfItem: null }]));
    expect(readList(store, "shopping-cart-items", () => {})).toHaveLength(2);
    expect(store.get("shopping-cart-items.unreadable")).toBeNull();
  });
});

describe("screens with unreadable entries stored", () => {
  it("the cart screen shows the lines that remain, and a change writes back only those", async () => {
    await open("cart", { "shopping-cart-items": CART });
    expect(h.texts(".cart-line h2")).toEqual(["Toor Dal"]);
    expect(h.platform.blockingAlerts).toEqual([]);
    await h.click('[aria-label="Increase quantity"]');
    // The quantity goes from 2 to 3 and the total is recomputed as 40 × 3 = 120. Comparing the
    // whole array also proves that no bad entry was written back.
    expect(JSON.parse(h.platform.memory.get("shopping-cart-items")!)).toEqual([
      { ...DAL, quantity: 3, totalPriceOfItem: 120 },
    ]);
    // The copy must still be the first text after the write: the list now holds good records
    // alone, so reading it again does not replace the copy.
    expect(h.platform.memory.get("shopping-cart-items.unreadable")).toBe(CART);
  });

  it("a cart of nothing but unreadable entries is the empty cart", async () => {
    // The key has a value here, yet every entry fails the check, so the screen must act as it does
    // when the list is empty.
    await open("cart", { "shopping-cart-items": JSON.stringify(BAD) });
    expect(h.platform.blockingAlerts).toEqual(["Your Shopping Cart is Empty."]);
  });

  it("Place Order sends the lines that remain", async () => {
    // tempDetails is the checkout amount's key; "80" matches the total of the one good line.
    await open("checkout", { "shopping-cart-items": CART, tempDetails: "80" });
    for (const [name, value] of [
      ["name", "A"],
      ["email", "a@b.c"],
      ["address", "R"],
      ["city", "C"],
      ["pincode", "1"],
      ["phone", "2"],
    ]) {
      h.root().querySelector<HTMLInputElement>(`[name="${name}"]`)!.value = value!;
    }
    await h.click('[value="cod"]');
    await h.click('[data-role="place-order"]');
    // The payment answer has to arrive and be flushed before the addproducts.php request is looked
    // up.
    h.platform.last("ajaxpay.php")!.json("ok");
    await h.flush();
    expect(JSON.parse(h.platform.last("addproducts.php")!.form.data!)).toEqual([
      expect.objectContaining({ name: "Toor Dal", price: 40, quantity: 2 }),
    ]);
  });

  it("the product screen shows the product and adds to the lists that remain", async () => {
    await open("product", { "shopping-cart-items": CART, "favourite-items": FAVOURITES, products: "Moong Dal" });
    h.platform
      .last("select_product.php")!
      .json([{ id: "12", photo_link: "moong.jpg", product_name: "Moong Dal", price: "45.50" }]);
    await h.flush();
    // Pressed because the answer's id "12" equals the id of the favourite that survived the
    // reading.
    expect(h.root().querySelector(".heart")!.getAttribute("aria-pressed")).toBe("true");
    await h.click('[data-role="add-to-cart"]');
    // The new line is appended after the surviving one, and the bad entries are gone from the
    // stored text.
    expect(JSON.parse(h.platform.memory.get("shopping-cart-items")!).map((l: { name: string }) => l.name)).toEqual([
      "Toor Dal",
      "Moong Dal",
    ]);
    expect(h.platform.toasts).toEqual(["Item Has Been Added To The Cart"]);
  });

  it("the favourites screen shows the favourites that remain", async () => {
    await open("favourite", { "favourite-items": FAVOURITES });
    expect(h.texts(".content h2")).toEqual(["Moong Dal"]);
  });
});

describe("picture addresses", () => {
  // These addresses are all strings, so the record check accepts the entries; what is tested is
  // the address a screen puts on its picture. Null means the img element has no src attribute, as
  // for the relative "img/x.jpg" and the "//other.test" form without a scheme.
  it.each([
    ["javascript:alert(1)", null],
    ["data:image/png;base64,AAAA", null],
    ["//other.test/x.jpg", null],
    ["img/x.jpg", null],
    [`${IMG}x.jpg`, `${IMG}x.jpg`],
    ["https://cdn.test/x.jpg", "https://cdn.test/x.jpg"],
  ])("a stored %s is shown as %s on the cart and favourites screens", async (src, shown) => {
    await open("cart", { "shopping-cart-items": JSON.stringify([{ ...DAL, src }]) });
    expect(h.root().querySelector(".cart-line img")!.getAttribute("src")).toBe(shown);
    // The second open() replaces h, so the cart's harness is destroyed here first.
    h.destroy();
    await open("favourite", { "favourite-items": JSON.stringify([{ ...FAV, src }]) });
    expect(h.root().querySelector(".card img")!.getAttribute("src")).toBe(shown);
  });
});

describe("a product answer the cart cannot take", () => {
  // Each row lacks a usable name or price: "Rs. 45" does not start with a number, while the
  // "45.50" of the earlier product test was accepted.
  it.each([
    ["no name", { id: "3", photo_link: "x.jpg", price: "45" }],
    ["a price that does not read", { id: "3", photo_link: "x.jpg", product_name: "Salt", price: "Rs. 45" }],
    ["no price", { id: "3", photo_link: "x.jpg", product_name: "Salt" }],
  ])("%s: shown, but neither the cart nor the favourites take it", async (_case, product) => {
    await open("product", { products: "Salt" });
    h.platform.last("select_product.php")!.json([product]);
    await h.flush();
    expect(h.root().querySelector(".product-name")).not.toBeNull();
    await h.click('[data-role="add-to-cart"]');
    await h.click('[data-role="add-favourite"]');
    await h.click('[data-role="checkout"]');
    // The raw memory gives undefined for a key that was never written, where a store's get gives
    // null. So this shows that neither list was written, not even as an empty array, and that no
    // toast claimed otherwise.
    expect([
      h.platform.memory.get("shopping-cart-items"),
      h.platform.memory.get("favourite-items"),
      h.platform.toasts,
    ]).toEqual([undefined, undefined, []]);
    // Checkout still opens the cart, which finds nothing in it.
    expect(h.platform.blockingAlerts).toEqual(["Your Shopping Cart is Empty."]);
  });
});
