/*
 * Checks the cart operations against an in-memory store, with no screen built. Each case seeds a
 * working list or a stored cart, runs an operation and reads back the JSON text left in the store,
 * so both the arithmetic and the write are covered. The add, change, remove and clear cases go
 * through a fake context whose list and store must stay in step. The money cases call the totals
 * directly in paise, then check the rupee text kept for the checkout, which is computed from the
 * store and not from the working list.
 */
import { describe, expect, it, vi } from "vitest";
import type { ScreenContext } from "../shell/screen";
import { cartItem, type CartItem } from "../store/records";
import { createMemoryStore } from "../test-support/fake-platform";
import { addCartItem, cartTotals, changeQunatity, clearCart, removeItem, storeCheckoutAmount } from "./cart-model";

/**
 * All three values matter: the checkout cases drop only the username and then expect the
 * undiscounted total.
 */
const MEMBER = { username: "asha", loginStatus: "A", login: "true" };

/**
 * Just what the cart operations touch: the working list and the store (a rebuild is the cart screen's,
 * never the model's).
 */
function fakeCtx(items: CartItem[] = []) {
  const store = createMemoryStore();
  // The spy still calls through, so a test can count writes and also read what was written.
  const set = vi.spyOn(store, "set");
  const ctx = { store, state: { shoppingCartItems: items, favouriteItems: [] }, rebuild: vi.fn() };
  return { ctx: ctx as unknown as ScreenContext, store, set, rebuild: ctx.rebuild };
}

/**
 * Reading back through JSON shows what a later screen would load, where a number that is not
 * finite can only appear as null.
 */
const stored = (store: ReturnType<typeof createMemoryStore>): CartItem[] =>
  JSON.parse(store.get("shopping-cart-items")!);
const line = (id: number, price: number, quantity: number) =>
  cartItem(id, `http://shop.test/shop/img/${id}.jpg`, `Product ${id}`, price, quantity);

describe("adding to the cart", () => {
  it("merges by id in place, keeps the first price, and stores the whole list each time", () => {
    const { ctx, store } = fakeCtx();
    addCartItem(ctx, 5, "http://s/img/dal.jpg", "Toor Dal", 40, 2);
    // The exact text is compared because field order is part of the stored form; 40 × 2 gives the
    // line total of 80.
    expect(store.get("shopping-cart-items")).toBe(
      '[{"id":5,"src":"http://s/img/dal.jpg","name":"Toor Dal","price":40,"quantity":2,"totalPriceOfItem":80}]',
    );
    addCartItem(ctx, 7, "http://s/img/rice.jpg", "Rice", 60, 1);
    // The quantities add up, 2 + 3 = 5 at 40 each, and the line stays ahead of Rice although it
    // was touched last.
    addCartItem(ctx, 5, "http://s/img/dal.jpg", "Toor Dal", 40, 3);
    expect(stored(store).map((l) => [l.id, l.quantity, l.totalPriceOfItem])).toEqual([
      [5, 5, 200],
      [7, 1, 60],
    ]);
    // A later price (and picture, name) does not reach the line: 40 × 6.
    addCartItem(ctx, 5, "http://s/img/new.jpg", "Toor Dal (new)", 45, 1);
    expect(store.get("shopping-cart-items")).toBe(
      '[{"id":5,"src":"http://s/img/dal.jpg","name":"Toor Dal","price":40,"quantity":6,"totalPriceOfItem":240},' +
        '{"id":7,"src":"http://s/img/rice.jpg","name":"Rice","price":60,"quantity":1,"totalPriceOfItem":60}]',
    );
    // The working list and the stored text must agree after each change, since some code reads the
    // one and some the other.
    expect(ctx.state.shoppingCartItems).toEqual(stored(store));
  });

  it.each([
    ["a loaded line whose id is text", "5"],
    ["a loaded line whose id is a number", 5],
  ])("finds %s loosely", (_, storedId) => {
    // The cast lets a text id through the type, as a list loaded from storage may hold one; a
    // strict comparison would add a second line here.
    const { ctx, store } = fakeCtx([{ ...line(5, 40, 2), id: storedId as number }]);
    addCartItem(ctx, 5, "", "x", 40, 1);
    expect(stored(store)).toHaveLength(1);
    expect(stored(store)[0]).toMatchObject({ quantity: 3, totalPriceOfItem: 120 });
  });

  // The model sets no lower limit: 2 − 3 gives −1 and a total of −40. The floor of 1 belongs to
  // the cart screen's minus button, so do not rely on it here.
  it.each([
    [0, 2, 80],
    [-1, 1, 40],
    [-3, -1, -40],
  ])("adds a quantity of %s like any other (2 becomes %s, line total %s), and stores", (added, quantity, total) => {
    const { ctx, store, set } = fakeCtx([line(5, 40, 2)]);
    addCartItem(ctx, 5, "", "x", 40, added);
    expect(set).toHaveBeenCalledTimes(1);
    expect(stored(store)[0]).toMatchObject({ quantity, totalPriceOfItem: total });
  });

  // Two null ids would be equal under the loose comparison, so mergeLine() must skip the search
  // for them. The unpriced line does merge by its id 8, 1 + 2 = 3, but its total stays null
  // because a null price is turned back into NaN before multiplying; null × 3 would give 0.
  it("stores null for a non-number id or price, keeps it null on merge, and never merges two such lines", () => {
    const { ctx, store } = fakeCtx();
    addCartItem(ctx, NaN, "", "Mystery", 40, 1);
    addCartItem(ctx, NaN, "", "Other", 30, 1);
    addCartItem(ctx, 8, "", "Unpriced", NaN, 1);
    addCartItem(ctx, 8, "", "Unpriced", NaN, 2);
    expect(stored(store).map((l) => [l.id, l.name, l.price, l.quantity, l.totalPriceOfItem])).toEqual([
      [null, "Mystery", 40, 1, 40],
      [null, "Other", 30, 1, 30],
      [8, "Unpriced", null, 3, null],
    ]);
  });
});

describe("changing a quantity", () => {
  it.each([
    ['the text "5"', "5"],
    ["the number 5", 5],
  ])("%s finds the stored line 5 and only the first of two", (_, id) => {
    // The second line with id 5 is there to prove that the search stops at the first match: only
    // the line at 40 becomes 3 × 40 = 120.
    const { ctx, store } = fakeCtx([line(4, 10, 1), line(5, 40, 2), line(5, 30, 1)]);
    expect(changeQunatity(ctx, 3, id)).toBe(true);
    expect(stored(store).map((l) => [l.id, l.quantity, l.totalPriceOfItem])).toEqual([
      [4, 1, 10],
      [5, 3, 120],
      [5, 1, 30],
    ]);
  });

  // The false result lets a caller tell a miss from a change. Removal differs: it writes even when
  // nothing matched.
  it("an id that matches no line changes and stores nothing", () => {
    const { ctx, set } = fakeCtx([line(5, 40, 2)]);
    expect(changeQunatity(ctx, 3, "6")).toBe(false);
    expect(set).not.toHaveBeenCalled();
    expect(ctx.state.shoppingCartItems[0]!.quantity).toBe(2);
  });
});

describe("removing and clearing", () => {
  it("removes only the first line of that id, keeps the order and stores, without rebuilding", () => {
    // Id 2 appears twice with different prices, so the prices left over show which one went.
    // Filtering by id instead of by position would drop both.
    const { ctx, store, rebuild } = fakeCtx([line(1, 10, 1), line(2, 20, 1), line(3, 30, 1), line(2, 25, 1)]);
    removeItem(ctx, "2");
    expect(stored(store).map((l) => [l.id, l.price])).toEqual([
      [1, 10],
      [3, 30],
      [2, 25],
    ]);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it("an unknown id still stores the list", () => {
    const { ctx, store, set, rebuild } = fakeCtx([line(1, 10, 1)]);
    // A search that fails gives position −1, which no line has, so the filter keeps the whole list
    // and the write still happens.
    removeItem(ctx, "9");
    expect(set).toHaveBeenCalledTimes(1);
    expect(stored(store)).toHaveLength(1);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it("clearing stores the empty array", () => {
    const { ctx, store, rebuild } = fakeCtx([line(1, 10, 1)]);
    clearCart(ctx);
    // An empty array is not the same as a missing key: the checkout amount becomes 0 for the first
    // and is left alone for the second.
    expect(store.get("shopping-cart-items")).toBe("[]");
    expect(ctx.state.shoppingCartItems).toEqual([]);
    expect(rebuild).not.toHaveBeenCalled();
  });
});

describe("money", () => {
  // The sums run in whole paise, so 0.1 × 3 + 0.2 is 10 × 3 + 20 = 50 exactly, with no
  // floating-point remainder.
  it.each([
    // lines as [price, quantity], order total, discount and final amount in paise
    [
      [
        [40, 2],
        [45, 1],
      ],
      12500,
      1250,
      11250,
    ],
    [[[7, 1]], 700, 70, 630],
    [[[99, 1]], 9900, 990, 8910],
    [[[25, 10]], 25000, 2500, 22500],
    [[[45.5, 3]], 13650, 1365, 12285],
    [
      [
        [0.75, 3],
        [128.5, 1],
      ],
      13075,
      1308,
      11767,
    ], // 1307.5 paise of discount: half a paisa goes to the customer
    [
      [
        [0.1, 3],
        [0.2, 1],
      ],
      50,
      5,
      45,
    ],
    [[], 0, 0, 0],
  ])("lines %j: order total %s, discount %s, final amount %s paise", (lines, total, discount, final) => {
    const items = lines.map(([price, quantity], i) => line(i, price!, quantity!));
    expect(cartTotals(items, true)).toEqual({ totalPaise: total, discountPaise: discount, finalPaise: final });
    // The same lines without membership: the discount is 0 and the final amount equals the total.
    expect(cartTotals(items, false)).toEqual({ totalPaise: total, discountPaise: 0, finalPaise: total });
  });

  it("a line whose price or quantity is not a number adds nothing", () => {
    // Only the first line counts, 10 × 2 = 20 rupees or 2000 paise. The others fail on a null
    // price, a null quantity and a fractional quantity, and one bad line must not turn the whole
    // sum into NaN.
    const odd = [
      line(1, 10, 2),
      { ...line(2, 1, 1), price: null },
      { ...line(3, 5, 1), quantity: null },
      { ...line(4, 5, 1), quantity: 1.5 },
    ];
    expect(cartTotals(odd, false).totalPaise).toBe(2000);
  });

  // The cart is worth 40 × 2 + 45 = 125, and a member pays 125 − 12.5. The stored text has no
  // padded zero, unlike the two decimals shown on the screen.
  it.each([
    ["a member", MEMBER, "112.5"],
    ["a guest", {}, "125"],
    ["a logged-out member", { loginStatus: "A", login: "true" }, "125"],
  ])("the checkout amount for %s is stored as %s", (_, login, amount) => {
    const store = createMemoryStore(new Map(Object.entries(login)));
    store.set("shopping-cart-items", JSON.stringify([line(5, 40, 2), line(6, 45, 1)]));
    storeCheckoutAmount(store, () => {});
    expect(store.get("tempDetails")).toBe(amount);
  });

  // The last case works out as 128.5 + 3.3 = 131.80, less 13.18, which leaves 118.62.
  it.each([
    [
      [
        [45.5, 3],
        [0.75, 1],
      ],
      {},
      "137.25",
    ],
    [[[7, 1]], MEMBER, "6.3"],
    [
      [
        [128.5, 1],
        [1.1, 3],
      ],
      MEMBER,
      "118.62",
    ],
  ])("lines %j: %o stores the checkout amount %s, by the number-to-text rule", (lines, login, amount) => {
    const store = createMemoryStore(new Map(Object.entries(login)));
    store.set("shopping-cart-items", JSON.stringify(lines.map(([price, quantity], i) => line(i, price!, quantity!))));
    storeCheckoutAmount(store, () => {});
    expect(store.get("tempDetails")).toBe(amount);
  });

  it("with no stored cart nothing is stored; an emptied cart stores 0", () => {
    // The old amount is seeded so that an unwanted write would show.
    const store = createMemoryStore(new Map(Object.entries({ ...MEMBER, tempDetails: "old" })));
    storeCheckoutAmount(store, () => {});
    expect(store.get("tempDetails")).toBe("old");
    store.set("shopping-cart-items", "[]");
    storeCheckoutAmount(store, () => {});
    expect(store.get("tempDetails")).toBe("0");
  });
});
