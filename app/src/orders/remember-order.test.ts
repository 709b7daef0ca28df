// Place Order remembers every accepted order for "My Orders", before anything is sent.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHarness, type Harness } from "../test-support/harness";

/**
 * The one line comes to 2 × 40 = 80, the same figure seeded under tempDetails and expected as the
 * remembered amount.
 */
const CART = JSON.stringify([
  { id: 5, src: "http://shop.test/shop/img/dal.jpg", name: "Toor Dal", price: 40, quantity: 2, totalPriceOfItem: 80 },
]);
const FORM = {
  name: "Asha K",
  email: "asha@example.test",
  address: "12 Mill Road",
  city: "Testpur",
  pincode: "560001",
  phone: "0100200300",
};
/**
 * The number keeps each id distinct after padding: old(1) gives "old1" followed by 36 x's, 40
 * characters in all.
 */
const old = (n: number) => ({
  id: `old${n}`.padEnd(40, "x"),
  placedAt: "2026-12-01T10:00:00.000Z",
  amount: "50",
  payment: "offline",
});

let h: Harness;
beforeEach(() => {
  // Only Date is faked, so placedAt can be compared exactly while real timers and promises still
  // run.
  vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-25T08:30:00.000Z") });
  h = createHarness();
  h.platform.memory.set("shopping-cart-items", CART);
  h.platform.memory.set("tempDetails", "80");
});
afterEach(() => {
  h.destroy();
  vi.useRealTimers();
});

async function placeOrder(payment: "cod" | "pay-u"): Promise<void> {
  await h.open("checkout");
  // Each key of FORM must match an input's name; a missing input makes the assignment throw.
  for (const [name, value] of Object.entries(FORM))
    h.root().querySelector<HTMLInputElement>(`[name="${name}"]`)!.value = value;
  await h.click(`[name="payment"][value="${payment}"]`);
  await h.click('[data-role="place-order"]');
}
const remembered = () => JSON.parse(h.platform.memory.get("my-orders")!);

describe("the phone's list of its orders", () => {
  it.each([
    ["cod", "offline"],
    ["pay-u", "online"],
  ] as const)("takes a %s order, newest first, before anything is sent", async (choice, payment) => {
    h.platform.memory.set("my-orders", JSON.stringify([old(1)]));
    await placeOrder(choice);
    // The order header is on its way, unanswered, and the order is remembered already.
    expect(h.platform.open().map((r) => r.path)).toEqual(["ajaxpay.php"]);
    expect(remembered()).toEqual([
      { id: h.platform.memory.get("id"), placedAt: "2026-12-25T08:30:00.000Z", amount: "80", payment },
      old(1),
    ]);
    // toEqual ignores the order of keys, so the raw text is checked too: the newest entry comes
    // first and its id is its first key.
    expect(h.platform.memory.get("my-orders")!.startsWith('[{"id":')).toBe(true);
  });

  it("keeps the 50 latest", async () => {
    h.platform.memory.set("my-orders", JSON.stringify(Array.from({ length: 50 }, (_, i) => old(i))));
    await placeOrder("cod");
    expect(remembered()).toHaveLength(50);
    expect(remembered()[0].id).toBe(h.platform.memory.get("id"));
    // The new order takes index 0 and old(0) moves to 1, so old(48) lands at 49 and old(49), the
    // last of the 51, is dropped.
    expect(remembered()[49]).toEqual(old(48));
  });

  it("an unreadable list is kept aside, and the new order starts a fresh one", async () => {
    h.platform.memory.set("my-orders", "{oops");
    await placeOrder("cod");
    expect(h.platform.memory.get("my-orders.unreadable")).toBe("{oops");
    expect(remembered()).toHaveLength(1);
  });

  it("a refused tap remembers nothing", async () => {
    await h.open("checkout");
    // Nothing has been filled in or chosen here, unlike in placeOrder.
    await h.click('[data-role="place-order"]');
    expect(h.platform.memory.has("my-orders")).toBe(false);
  });
});
