/*
 * Checks the product list from the stored category to the tap that opens a product. Each test
 * opens the screen in a fresh harness, answers its pending request by hand and, after a flush,
 * reads the cards, the stored values and the logs. A fake IntersectionObserver lets a test decide
 * which pictures come near the screen. It has to be stubbed before the screen opens, and the stubs
 * are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Screen } from "../shell/screen";
import type { FakeRequest } from "../test-support/fake-platform";
import { createHarness, type Harness } from "../test-support/harness";

let h: Harness;
afterEach(() => {
  h?.destroy();
  vi.unstubAllGlobals();
});

/** Reports the pictures the test says are near the screen. */
class FakeObserver {
  /**
   * The screen creates the observer itself, so this is how a test gets hold of it.
   */
  static last: FakeObserver | undefined;
  /**
   * A set keeps insertion order, which lets a test compare it with the order of the cards.
   */
  readonly watched = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.last = this;
  }
  observe(target: Element) {
    this.watched.add(target);
  }
  unobserve(target: Element) {
    this.watched.delete(target);
  }
  disconnect() {
    this.watched.clear();
  }
  /**
   * Calls back with the two entry fields filled in here and leaves the watched set alone, so a
   * target that disappears from it was unobserved by the code under test.
   */
  near(...targets: Element[]) {
    this.callback(
      targets.map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry),
      this as never,
    );
  }
}

const IMG = "http://shop.test/shop/img/";
/**
 * Ids and prices come both as numbers and as text, and one product has an extra field, so the
 * cards must cope with each form.
 */
const PRODUCTS = [
  { id: 7, photo_link: "rajma.jpg", product_name: "Rajma", price: "160" },
  { id: "3", photo_link: "moong.jpg", product_name: "Moong Dal", price: "45.50", colour: "ignored" },
  { id: 9, photo_link: "salt.jpg", product_name: "Salt", price: 20 },
];

/**
 * Null leaves the category unset, which differs from storing an empty text. The request is still
 * unanswered on return.
 */
async function openList(category: string | null): Promise<void> {
  // A bare product screen, so a tap's stored name is not read by a real one.
  const bareProduct: Screen = { name: "product", title: "", header: { title: "", cart: false }, overlay: false };
  h = createHarness({ screens: { product: bareProduct } });
  if (category !== null) h.platform.memory.set("category", category);
  await h.open("products");
}

const cards = () => Array.from(h.root().querySelectorAll<HTMLElement>(".card"));

describe("the request", () => {
  it.each([
    ["Fruits", "select_category.php", { category: "fruits" }, "fruits"],
    ["fruits", "select_category.php", { category: "fruits" }, "fruits"],
    ["Kitchen Item", "select_category.php", { category: "kitchen item" }, "kitchen item"],
    ["", "products.php", {}, ""],
    ["A", "products.php", {}, "A"],
    [null, "products.php", {}, null],
  ])('"category" holding %j sends %s with %j and leaves %j stored', async (stored, path, form, after) => {
    await openList(stored);
    // The full list is a GET without fields, a category a POST. One character, as in "A", does not
    // count as a category and asks for the full list.
    expect(h.platform.requests.map((r) => [r.method, r.path])).toEqual([
      [path === "products.php" ? "GET" : "POST", path],
    ]);
    expect(h.platform.requests[0]!.form).toEqual(form);
    // A chosen category is stored back in lower case, "Fruits" as "fruits", while "A" stays as it
    // was. The fallback turns an unset key into null to match the table.
    expect(h.platform.memory.get("category") ?? null).toBe(after);
  });

  it.each([
    ["Kitchen Item", ["Kitchen Item Products"]],
    ["", []],
  ])("with %j the list is headed %j", async (stored, heading) => {
    await openList(stored);
    // Read before any answer arrives, so the heading depends on the stored category alone. It
    // keeps the capitals even though the stored text is lowered.
    expect(h.texts("h2.section-title")).toEqual(heading);
  });
});

describe("the cards", () => {
  it.each(["Fruits", ""])(
    "show picture, name twice and the price as received, in answer order (category %j)",
    async (category) => {
      await openList(category);
      h.platform.requests[0]!.json(PRODUCTS);
      await h.flush();
      // The picture's address is read from the waiting box, which holds it in data-src until the
      // picture is due.
      expect(
        cards().map((c) => [
          c.querySelector<HTMLElement>(".thumb-wait")!.dataset.src,
          ...Array.from(c.querySelectorAll("h2, .sub, .card-price"), (n) => n.textContent),
        ]),
      ).toEqual([
        [`${IMG}rajma.jpg`, "Rajma", "Rajma", "Price: Rs.160"],
        [`${IMG}moong.jpg`, "Moong Dal", "Moong Dal", "Price: Rs.45.50"],
        [`${IMG}salt.jpg`, "Salt", "Salt", "Price: Rs.20"],
      ]);
      // The price is not reformatted: the text "45.50" keeps its last zero and the number 20 gains
      // no decimals.
      expect(h.texts(".card-price .price")).toEqual(["Rs.160", "Rs.45.50", "Rs.20"]);
    },
  );

  it("a picture gets its address as it comes near the screen; leaving the screen stops the watch", async () => {
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    await openList("");
    h.platform.last("products.php")!.json(PRODUCTS);
    await h.flush();
    const boxes = cards().map((c) => c.querySelector(".thumb-wait")!);
    const observer = FakeObserver.last!;
    expect([...observer.watched]).toEqual(boxes);
    // No img element exists yet, so no picture can have been fetched.
    expect(h.root().querySelectorAll(".cards img")).toHaveLength(0);
    // Only the first two boxes are reported, so the third card must keep its box.
    observer.near(boxes[0]!, boxes[1]!);
    // Each picture takes its box's place, named after its card, in the shop's WebP sizes.
    expect(
      cards().map((c) => {
        const img = c.querySelector("img");
        // A card still without an img gives null, the value expected for the third.
        return img && [img.getAttribute("src"), img.alt, img.getAttribute("srcset")];
      }),
    ).toEqual([
      [`${IMG}rajma.jpg`, "Rajma", `${IMG}rajma.webp 480w, ${IMG}rajma-240.webp 240w`],
      [`${IMG}moong.jpg`, "Moong Dal", `${IMG}moong.webp 480w, ${IMG}moong-240.webp 240w`],
      null,
    ]);
    // A box whose picture was placed is no longer watched; the third still is.
    expect([...observer.watched]).toEqual([boxes[2]]);
    await h.open("index");
    expect(observer.watched.size).toBe(0);
  });

  it("a long list shows a screenful at once, then every card in answer order, each picture watched", async () => {
    const watched = new Set<Element>();
    vi.stubGlobal(
      "IntersectionObserver",
      class extends FakeObserver {
        override observe(target: Element) {
          // Records in a set of its own, which unobserve and disconnect don't touch, so it holds
          // each box ever watched.
          watched.add(target);
        }
      },
    );
    const many = Array.from({ length: 400 }, (_, i) => ({
      id: i + 1,
      photo_link: `p${i + 1}.jpg`,
      product_name: `Product ${i + 1}`,
      price: "10",
    }));
    await openList("");
    h.platform.last("products.php")!.json(many);
    await h.flush();
    // Some cards must be there after a single flush; how many is left open.
    expect(cards().length).toBeGreaterThan(0);
    // Each turn waits for a timer so that later batches can be added. The loop ends once all 400
    // cards are there, or after 2000 turns, so a missing card fails the check below instead of
    // hanging the test.
    for (let i = 0; i < 2000 && cards().length < many.length; i++) await new Promise((done) => setTimeout(done, 0));
    expect(cards().map((c) => c.querySelector("h2")!.textContent)).toEqual(many.map((p) => p.product_name));
    expect(watched.size).toBe(400);
    expect(cards()[399]!.querySelector<HTMLElement>(".thumb-wait")!.dataset.src).toBe(`${IMG}p400.jpg`);
  });

  it("without IntersectionObserver every picture gets its address at once", async () => {
    // Takes the global away, so the pictures can't wait for a report that would never come.
    vi.stubGlobal("IntersectionObserver", undefined);
    await openList("");
    h.platform.last("products.php")!.json(PRODUCTS);
    await h.flush();
    expect(cards().map((c) => c.querySelector("img")!.getAttribute("src"))).toEqual([
      `${IMG}rajma.jpg`,
      `${IMG}moong.jpg`,
      `${IMG}salt.jpg`,
    ]);
  });

  it("a tap anywhere on a card stores its name exactly and opens the product screen", async () => {
    // Markup and quotes in a name must show as plain text and reach the store unchanged.
    const odd = `<b onclick="x()">Dal</b> & 'Rice'`;
    await openList("");
    h.platform
      .last("products.php")!
      .json([...PRODUCTS, { id: 1, photo_link: "a.jpg", product_name: odd, price: "<i>9</i>" }]);
    await h.flush();
    const last = cards()[3]!;
    expect(last.querySelector("h2")!.textContent).toBe(odd);
    expect(last.querySelector(".card-price")!.textContent).toBe("Price: Rs.<i>9</i>");
    expect(last.querySelectorAll("b, i")).toHaveLength(0);
    // Clicks an inner element rather than the card, so the tap has to be handled as it bubbles up.
    last.querySelector<HTMLElement>(".card-price")!.click();
    await h.flush();
    expect(h.platform.memory.get("products")).toBe(odd);
    expect(h.shell.current).toBe("product");
  });

  it("two products of the same name both store that name", async () => {
    await openList("");
    h.platform.last("products.php")!.json([PRODUCTS[0], { ...PRODUCTS[0], id: 8, price: "170" }]);
    await h.flush();
    // Taps the second card, with id 8. The name is what gets stored, so both cards lead to the
    // same "Rajma".
    cards()[1]!.querySelector<HTMLElement>(".thumb-wait")!.click();
    await h.flush();
    expect(h.platform.memory.get("products")).toBe("Rajma");
  });
});

describe("failures", () => {
  it.each([
    ["Fruits", "no connection", 0, (r: FakeRequest) => r.fail()],
    ["Fruits", "an error status", 0, (r: FakeRequest) => r.reply(500, "oops")],
    ["Fruits", "an answer that is not JSON", 0, (r: FakeRequest) => r.reply(200, "<html>")],
    ["", "no connection", 1, (r: FakeRequest) => r.fail()],
    ["", "an error status", 1, (r: FakeRequest) => r.reply(500, "oops")],
    ["", "an answer that is not JSON", 1, (r: FakeRequest) => r.reply(200, "<html>")],
    ["Fruits", "an empty list", 0, (r: FakeRequest) => r.json([])],
    ["", "an empty list", 0, (r: FakeRequest) => r.json([])],
  ])(
    "category %j, %s: an empty list, no message, %s log line(s), overlay gone",
    async (category, _case, logged, answer) => {
      await openList(category);
      answer(h.platform.requests[0]!);
      await h.flush();
      expect(cards()).toHaveLength(0);
      // A failed request is logged for the full list but not for a category. An empty list is a
      // valid answer and logs nothing in either case.
      expect(h.platform.logs).toHaveLength(logged);
      expect([h.platform.toasts, h.platform.alerts, h.platform.blockingAlerts]).toEqual([[], [], []]);
      expect(h.root().querySelector<HTMLElement>(".busy")!.hidden).toBe(true);
    },
  );
});
