// The catalogue screens with answers kept from an earlier visit: shown at once, replaced by a
// fresh answer that differs, kept when the shop cannot be reached.
import { afterEach, describe, expect, it } from "vitest";
import type { ScreenName } from "../shell/screen";
import { createHarness, type Harness } from "../test-support/harness";

let h: Harness;
// The optional call covers a test that throws before createHarness has returned, when h is still
// unset.
afterEach(() => h?.destroy());

const CATEGORIES = [
  { catid: 1, Photo_link: "pulses.jpg", Cat_Name: "Pulses" },
  { catid: 2, Photo_link: "fruits.jpg", Cat_Name: "Fruits" },
];
const PULSES = [
  { id: 1, photo_link: "toor.jpg", product_name: "Toor Dal", price: "145" },
  { id: 2, photo_link: "moong.jpg", product_name: "Moong Dal", price: "128" },
];
/**
 * One product in a list, as the product screen shows the first entry of its answer; the details
 * text is the field the list entries lack.
 */
const TOOR = [{ ...PULSES[0], small_details: "Split pigeon peas." }];

/** Each catalogue screen: what it asks, what it shows of an answer, and an answer that differs. */
const SCREENS: Array<{
  screen: ScreenName;
  path: string;
  first: unknown;
  changed: unknown;
  /**
   * A selector for the elements whose texts are compared, not the texts themselves.
   */
  shown: string;
  /**
   * Gives the expected texts: those of the first answer for true, those of the changed one for
   * false.
   */
  seen: (first: boolean) => string[];
}> = [
  {
    screen: "index",
    path: "category.php",
    first: CATEGORIES,
    changed: CATEGORIES.slice(1),
    shown: ".tile[data-role] .name",
    // Only tiles with a data-role count. The built-in tiles have none, so their own "Pulses" and
    // "Fruits" labels can't make this pass.
    seen: (first) => (first ? ["Pulses", "Fruits"] : ["Fruits"]),
  },
  {
    screen: "category",
    path: "category.php",
    first: CATEGORIES,
    changed: CATEGORIES.slice(1),
    shown: ".categories .card .name",
    seen: (first) => (first ? ["Pulses", "Fruits"] : ["Fruits"]),
  },
  {
    screen: "products",
    path: "select_category.php",
    first: PULSES,
    changed: PULSES.slice(1),
    shown: ".card .name",
    seen: (first) => (first ? ["Toor Dal", "Moong Dal"] : ["Moong Dal"]),
  },
  {
    screen: "product",
    path: "select_product.php",
    first: TOOR,
    changed: [{ ...TOOR[0], price: "150" }],
    shown: ".product-name .price",
    seen: (first) => [first ? "Rs.(145)" : "Rs.(150)"],
  },
];

async function visit(screen: ScreenName): Promise<void> {
  // Going by another screen first makes the next open a new visit, even when the same screen was
  // already showing.
  await h.open("contact");
  // Each screen sets or reads these; set again before each visit, as a tap would.
  h.platform.memory.set("category", "Pulses");
  h.platform.memory.set("products", "Toor Dal");
  await h.open(screen);
}

/**
 * True while the overlay covers the screen.
 */
const busy = () => h.root().querySelector<HTMLElement>(".busy")!.hidden === false;

describe.each(SCREENS)("the $screen screen with a kept answer", ({ screen, path, first, changed, shown, seen }) => {
  // Leaves the harness with the first answer received under the given version. The empty check
  // before the reply shows that nothing was kept beforehand, so whatever a later visit shows at
  // once stems from this answer.
  async function visitedOnce(version = "7"): Promise<void> {
    h = createHarness();
    await visit(screen);
    expect(h.texts(shown)).toEqual([]);
    h.platform.last(path)!.json(first, version);
    await h.flush();
  }

  it("shows it at once, uncovered, still asks the shop, and shows a fresh answer that differs", async () => {
    await visitedOnce();
    // Counted before the second visit, so the larger number below proves that a kept answer does
    // not replace the request.
    const sent = h.platform.requests.length;
    await visit(screen);
    // The new request is still unanswered here, so these texts can only come from the kept answer.
    expect(h.texts(shown)).toEqual(seen(true));
    expect(busy()).toBe(false);
    const again = h.platform.last(path)!;
    expect(h.platform.requests.length).toBeGreaterThan(sent);
    again.json(changed, "8");
    await h.flush();
    expect(h.texts(shown)).toEqual(seen(false));
  });

  it("leaves the screen as it is for the same answer, and keeps it when the shop cannot be reached", async () => {
    await visitedOnce();
    await visit(screen);
    // Holds the element built from the kept answer; a rebuilt screen would show equal text in a
    // different element.
    const before = h.root().querySelector(shown);
    h.platform.last(path)!.json(first, "7");
    await h.flush();
    // The very same elements: nothing was built again, so nothing moved.
    expect(h.root().querySelector(shown)).toBe(before);
    await visit(screen);
    // The third visit's request fails, and the kept texts must survive it with no alert, no toast
    // and the overlay gone.
    h.platform.last(path)!.fail();
    await h.flush();
    expect(h.texts(shown)).toEqual(seen(true));
    expect([h.platform.alerts, h.platform.toasts, busy()]).toEqual([[], [], false]);
  });
});

describe("kept answers and the catalogue version", () => {
  it("drops every kept answer once an answer names another version", async () => {
    h = createHarness();
    await visit("category");
    h.platform.last("category.php")!.json(CATEGORIES, "7");
    await visit("products");
    h.platform.last("select_category.php")!.json(PULSES, "7");
    await h.flush();
    // The categories come again, from a catalogue edited since.
    await visit("category");
    // The products were kept under "7". This answer names "8", so they must go too, although their
    // own request had no new answer.
    h.platform.last("category.php")!.json(CATEGORIES, "8");
    await visit("products");
    // Without a kept answer the list is empty and the overlay stays until the shop replies.
    expect(h.texts(".card .name")).toEqual([]);
    expect(busy()).toBe(true);
  });

  it("keeps nothing that names no version, and no answer of the order or account endpoints", async () => {
    h = createHarness();
    await visit("category");
    // No version is passed, so the next visit has to start empty.
    h.platform.last("category.php")!.json(CATEGORIES);
    await visit("category");
    expect(h.texts(".categories .card .name")).toEqual([]);
    h.ctx().server.request("login.php", {
      method: "POST",
      fields: [
        ["username", "a"],
        ["password", "b"],
      ],
    });
    // This answer does name a version, so a missing version can't be why it is not kept.
    h.platform.last("login.php")!.json({ status: "A" }, "7");
    await h.flush();
    let kept: unknown;
    h.ctx().server.request("login.php", {
      method: "POST",
      fields: [
        ["username", "a"],
        ["password", "b"],
      ],
      // Runs only if an answer was kept for the same request, which would fill the variable
      // checked below.
      kept: (a) => {
        kept = a;
      },
    });
    expect(kept).toBeUndefined();
  });

  it("keeps a product's count as set when a fresh answer replaces the kept one", async () => {
    h = createHarness();
    await visit("product");
    h.platform.last("select_product.php")!.json(TOOR, "7");
    await visit("product");
    // The clicks act on the area built from the kept answer while the fresh one is pending: 1
    // becomes 2, then 3.
    await h.click('[data-role="increase"]');
    await h.click('[data-role="increase"]');
    // The new price makes this answer differ, so the area is rebuilt, and a rebuilt stepper starts
    // at 1 with decrease disabled. The 3 and the enabled button must be carried over.
    h.platform.last("select_product.php")!.json([{ ...TOOR[0], price: "150" }], "8");
    await h.flush();
    expect(h.texts(".price")).toEqual(["Rs.(150)"]);
    expect(h.texts(".count")).toEqual(["3"]);
    expect(h.root().querySelector('[data-role="decrease"]')!.getAttribute("aria-disabled")).toBe("false");
  });
});
