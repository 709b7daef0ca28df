/*
 * Drives the cart screen through a test harness: seed the memory store, open the screen, click its
 * controls, then compare what is shown with what is stored. The seeding must come before the
 * opening, because the screen reads the cart and the login while it is being built. Quantity steps
 * change the existing elements in place, whereas removing and clearing write the store and build
 * the screen again from it. An empty cart therefore takes the same path however it came about: one
 * alert, then the category screen. Continue hands over to the checkout through the stored amount.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cartItem, type CartItem } from "../store/records";
import { createHarness, type Harness } from "../test-support/harness";

let h: Harness;
// The optional call covers a test that fails before any harness exists.
afterEach(() => h?.destroy());

const MEMBER = { username: "asha", loginStatus: "A", login: "true" };
/**
 * Line totals used throughout: dal 80, rice 45, salt 60.
 */
const dal = cartItem(5, "http://shop.test/shop/img/dal.jpg", "Toor Dal", 40, 2);
const rice = cartItem(7, "http://shop.test/shop/img/rice.jpg", "Rice", 45, 1);
const salt = cartItem(9, "http://shop.test/shop/img/salt.jpg", "Salt", 20, 3);

/**
 * A string is stored exactly as given, which allows text that is not a valid list; null leaves the
 * key absent, which is a different case from an empty array.
 */
async function openCart(items: CartItem[] | string | null, login: Record<string, string> = {}): Promise<void> {
  h = createHarness();
  for (const [key, value] of Object.entries(login)) h.platform.memory.set(key, value);
  if (items !== null)
    h.platform.memory.set("shopping-cart-items", typeof items === "string" ? items : JSON.stringify(items));
  await h.open("cart");
}

const stored = (): CartItem[] => JSON.parse(h.platform.memory.get("shopping-cart-items")!);
/**
 * Gives label and value pairs in row order, so a guest yields one pair and a member three.
 */
const totals = () =>
  Array.from(h.root().querySelectorAll(".total-row"), (row) => [
    row.querySelector("dt")!.textContent,
    row.querySelector("dd")!.textContent,
  ]);
/**
 * Looks the line up afresh on each call, so it also works after a rebuild has replaced the
 * elements.
 */
const lineOf = (name: string) =>
  Array.from(h.root().querySelectorAll<HTMLElement>(".cart-line")).find(
    (l) => l.querySelector("h2")!.textContent === name,
  )!;
async function tap(name: string, label: "Increase quantity" | "Decrease quantity"): Promise<void> {
  lineOf(name).querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click();
  // Lets pending work finish before the test looks at the result.
  await h.flush();
}

describe("showing the cart", () => {
  it("shows each line's name, quantity, price and controls, and the order total for a guest", async () => {
    await openCart([dal, rice]);
    expect(h.texts(".cart-line h2")).toEqual(["Toor Dal", "Rice"]);
    const line = lineOf("Toor Dal");
    expect(Array.from(line.querySelectorAll(".sub"), (p) => p.textContent)).toEqual(["Quantity: 2", "Price:Rs:40"]);
    // Plus, the count, minus: in that order.
    expect(
      Array.from(line.querySelector(".stepper")!.children, (c) => c.getAttribute("aria-label") ?? c.textContent),
    ).toEqual(["Increase quantity", "2", "Decrease quantity"]);
    expect(line.querySelector("[data-role=remove-item]")!.getAttribute("aria-label")).toBe("Remove Toor Dal");
    expect(line.querySelector("img")!.getAttribute("alt")).toBe("Toor Dal");
    // The attribute is compared as written, not as the resolved address the src property would
    // give.
    expect(line.querySelector("img")!.getAttribute("src")).toBe(dal.src);
    expect(totals()).toEqual([["Order Total", "Rs.125"]]);
    expect(h.texts("[data-role=clear-cart], [data-role=continue-checkout]")).toEqual(["Clear Cart", "Continue"]);
  });

  it("prices with paise are shown with two decimals, whole rupees without", async () => {
    await openCart([cartItem(1, "", "Moong Dal", 45.5, 3), cartItem(2, "", "Salt", 0.75, 1), dal]);
    expect(h.texts(".cart-line .price")).toEqual(["Rs:45.50", "Rs:0.75", "Rs:40"]);
    // 45.5 × 3 + 0.75 + 40 × 2 = 217.25.
    expect(totals()).toEqual([["Order Total", "Rs.217.25"]]);
  });

  // In the 137.25 case the discount is 13.725, rounded up to 13.73, and the final amount is the
  // total less that rounded figure, 123.52, so the rows always add up.
  it.each([
    [
      [rice, cartItem(1, "", "x", 80, 1)],
      [
        ["Order Total", "Rs.125"],
        ["Discount (10%)", "12.50"],
        ["Final Amount", "112.50"],
      ],
    ],
    [
      [cartItem(1, "", "x", 7, 1)],
      [
        ["Order Total", "Rs.7"],
        ["Discount (10%)", "0.70"],
        ["Final Amount", "6.30"],
      ],
    ],
    [
      [cartItem(1, "", "x", 99, 1)],
      [
        ["Order Total", "Rs.99"],
        ["Discount (10%)", "9.90"],
        ["Final Amount", "89.10"],
      ],
    ],
    [
      [cartItem(1, "", "x", 45.5, 3), cartItem(2, "", "y", 0.75, 1)],
      [
        ["Order Total", "Rs.137.25"],
        ["Discount (10%)", "13.73"],
        ["Final Amount", "123.52"],
      ],
    ],
    [
      [cartItem(1, "", "x", 25, 10)],
      [
        ["Order Total", "Rs.250"],
        ["Discount (10%)", "25"],
        ["Final Amount", "225"],
      ],
    ],
  ])("a member sees the discount and final amount: %j", async (items, rows) => {
    await openCart(items, MEMBER);
    expect(totals()).toEqual(rows);
  });

  it("a long cart shows every line in stored order, totals counting all from the start; last line steps", async () => {
    const lines = Array.from({ length: 300 }, (_, i) => cartItem(i + 1, "", `Item ${i + 1}`, 10, 1));
    await openCart(lines);
    // Checked straight after opening: the totals come from the full list, 300 × 10, and not from
    // the lines rendered so far.
    expect(totals()).toEqual([["Order Total", "Rs.3000"]]);
    const shown = () => h.texts(".cart-line h2");
    // The lines after the first screenful arrive later, so this yields to the timers until all are
    // there; the limit of 2000 turns makes a stalled list fail the next check instead of hanging.
    for (let i = 0; i < 2000 && shown().length < lines.length; i++) await new Promise((done) => setTimeout(done, 0));
    expect(shown()).toEqual(lines.map((l) => l.name));
    // A line added late must respond like an early one; its step raises the total by 10 to 3010.
    await tap("Item 300", "Increase quantity");
    expect(stored()[299]).toMatchObject({ id: 300, quantity: 2 });
    expect(totals()).toEqual([["Order Total", "Rs.3010"]]);
  });

  it("names with markup characters are shown as plain text", async () => {
    const name = `<img src=x onerror="alert(1)"> Dal & "Rice"`;
    await openCart([cartItem(1, "", name, 10, 1)]);
    const line = h.root().querySelector(".cart-line")!;
    expect(line.querySelector("h2")!.textContent).toBe(name);
    // The one image is the line's own picture; a second would mean the name had been parsed as
    // markup.
    expect(line.querySelectorAll("img")).toHaveLength(1);
    expect(line.querySelector("[data-role=remove-item]")!.getAttribute("aria-label")).toBe(`Remove ${name}`);
  });

  // Two blanks are not valid JSON, but the screen treats stored text of up to two characters as
  // empty and never parses it.
  it.each([
    ["no stored cart", null],
    ["the empty array", "[]"],
    ["two characters", "  "],
  ])("%s: exactly one blocking alert, then the category screen", async (_, items) => {
    const seenOn: Array<string | null> = [];
    h = createHarness();
    // The hook has to be in place before the screen opens, since the alert fires during the build;
    // that is why openCart() is not used here. It records which screen is current at that moment.
    h.platform.onBlockingAlert = () => seenOn.push(h.shell.current);
    if (items !== null) h.platform.memory.set("shopping-cart-items", items);
    await h.open("cart");
    expect(h.platform.blockingAlerts).toEqual(["Your Shopping Cart is Empty."]);
    // The alert comes first, on the cart screen; the move follows.
    expect(seenOn).toEqual(["cart"]);
    expect(h.shell.current).toBe("category");
  });
});

describe("changing quantities", () => {
  it("plus updates the count, the quantity line, the stored line and the total, without a rebuild", async () => {
    await openCart([dal, rice]);
    // The element is kept so that it can be compared by identity later: a rebuild would make a new
    // one and fail the check even with the same text.
    const line = lineOf("Toor Dal");
    await tap("Toor Dal", "Increase quantity");
    expect(lineOf("Toor Dal")).toBe(line);
    expect(line.querySelector(".count")!.textContent).toBe("3");
    expect(line.querySelectorAll(".sub")[0]!.textContent).toBe("Quantity: 3");
    expect(line.querySelectorAll(".sub")[1]!.textContent).toBe("Price:Rs:40");
    expect(stored()[0]).toMatchObject({ id: 5, quantity: 3, totalPriceOfItem: 120 });
    // The dal line is now 3 × 40 = 120, plus 45 for rice.
    expect(totals()).toEqual([["Order Total", "Rs.165"]]);
    expect(h.platform.logs).toEqual([]);
  });

  // The member's extra rows must be refilled in place: 14 less 1.40 is 12.60, and one step back
  // restores the first figures without adding rows.
  it("for a member every change updates the discount and final amount too", async () => {
    await openCart([cartItem(1, "", "x", 7, 1)], MEMBER);
    await tap("x", "Increase quantity");
    expect(totals()).toEqual([
      ["Order Total", "Rs.14"],
      ["Discount (10%)", "1.40"],
      ["Final Amount", "12.60"],
    ]);
    await tap("x", "Decrease quantity");
    expect(totals()).toEqual([
      ["Order Total", "Rs.7"],
      ["Discount (10%)", "0.70"],
      ["Final Amount", "6.30"],
    ]);
  });

  it("the count reads from what is shown and has no upper bound", async () => {
    await openCart([dal]);
    // Changing the shown text shows where the step starts from: two taps give 998 + 2 = 1000,
    // while the stored quantity of 2 plays no part.
    lineOf("Toor Dal").querySelector(".count")!.textContent = "998";
    await tap("Toor Dal", "Increase quantity");
    await tap("Toor Dal", "Increase quantity");
    expect(stored()[0]).toMatchObject({ quantity: 1000, totalPriceOfItem: 40000 });
    expect(totals()).toEqual([["Order Total", "Rs.40000"]]);
  });

  it("minus stops at 1: at 1 nothing is shown differently and nothing is stored", async () => {
    await openCart([dal, rice]);
    await tap("Toor Dal", "Decrease quantity");
    const line = lineOf("Toor Dal");
    expect(line.querySelector(".count")!.textContent).toBe("1");
    // The attribute only announces the state and does not itself block a click, so the step
    // handler also refuses any result below 1.
    expect(line.querySelector("[aria-label='Decrease quantity']")!.getAttribute("aria-disabled")).toBe("true");
    expect(stored()[0]).toMatchObject({ quantity: 1, totalPriceOfItem: 40 });
    // Spying starts after the first tap, which did write, so only the two refused taps are
    // watched.
    const set = vi.spyOn(h.platform.store, "set");
    await tap("Toor Dal", "Decrease quantity");
    await tap("Rice", "Decrease quantity");
    expect(set).not.toHaveBeenCalled();
    expect(h.texts(".count")).toEqual(["1", "1"]);
    expect(h.texts(".cart-line .sub:first-of-type")).toEqual(["Quantity: 1", "Quantity: 1"]);
    expect(totals()).toEqual([["Order Total", "Rs.85"]]);
  });

  // A stored 0 adds nothing to the total. Minus would give −1 and is refused, leaving the 0
  // unchanged instead of raising it to 1; plus gives 0 + 1.
  it("a line stored below 1 cannot go lower, and plus brings it to 1", async () => {
    await openCart([cartItem(5, "", "Toor Dal", 40, 0), rice]);
    expect(totals()).toEqual([["Order Total", "Rs.45"]]);
    await tap("Toor Dal", "Decrease quantity");
    expect(stored()[0]!.quantity).toBe(0);
    await tap("Toor Dal", "Increase quantity");
    expect(stored()[0]).toMatchObject({ quantity: 1, totalPriceOfItem: 40 });
    expect(totals()).toEqual([["Order Total", "Rs.85"]]);
  });
});

describe("removing and clearing", () => {
  it("removing one of three lines rebuilds the screen with the others in their order", async () => {
    await openCart([dal, rice, salt]);
    // Removal goes by the id on the line's element, and the rebuild then reads the list back from
    // the store, so the total becomes 80 + 60 = 140.
    lineOf("Rice").querySelector<HTMLElement>("[aria-label='Remove Rice']")!.click();
    await h.flush();
    expect(h.shell.current).toBe("cart");
    expect(h.texts(".cart-line h2")).toEqual(["Toor Dal", "Salt"]);
    expect(stored().map((l) => l.id)).toEqual([5, 9]);
    expect(totals()).toEqual([["Order Total", "Rs.140"]]);
    expect(h.platform.logs).toEqual([]);
  });

  // Both controls end in a rebuild that finds "[]" in the store, so the alert and the move come
  // from the build and not from the click handlers.
  it.each([
    ["removing the only line", "[aria-label='Remove Toor Dal']"],
    ["Clear Cart", "[data-role=clear-cart]"],
  ])("%s stores the empty cart, alerts once and opens the category screen", async (_, control) => {
    await openCart([dal]);
    await h.click(control);
    expect(h.platform.memory.get("shopping-cart-items")).toBe("[]");
    expect(h.platform.blockingAlerts).toEqual(["Your Shopping Cart is Empty."]);
    expect(h.shell.current).toBe("category");
  });
});

describe("Continue", () => {
  // Both amounts come from the same cart of 125; only the login seeded before opening differs.
  it.each([
    ["a guest", {}, "125"],
    ["a member", MEMBER, "112.5"],
  ])("for %s stores the checkout amount %s and opens the checkout", async (_, login, amount) => {
    await openCart([cartItem(5, "", "Toor Dal", 40, 2), rice], login);
    await h.click("[data-role=continue-checkout]");
    expect(h.platform.memory.get("tempDetails")).toBe(amount);
    expect(h.shell.current).toBe("checkout");
  });

  // Each step has already written the cart, so Continue finds 3 × 40 = 120 in the store and keeps
  // 120 − 12 = 108.
  it("takes the cart as changed on the screen", async () => {
    await openCart([dal], MEMBER);
    await tap("Toor Dal", "Increase quantity");
    await h.click("[data-role=continue-checkout]");
    expect(h.platform.memory.get("tempDetails")).toBe("108");
  });

  it("opens the checkout even when no cart is stored any more", async () => {
    await openCart([dal]);
    // Deleting the key behind the open screen leaves its lines visible but gives the amount
    // nothing to be computed from. No amount is written, and the checkout opens regardless because
    // the move does not depend on it.
    h.platform.memory.delete("shopping-cart-items");
    await h.click("[data-role=continue-checkout]");
    expect(h.platform.memory.has("tempDetails")).toBe(false);
    expect(h.shell.current).toBe("checkout");
  });
});
