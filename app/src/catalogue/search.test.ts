/*
 * Drives the search field of the categories screen on a fake platform. Tests type into the field,
 * advance the fake timers by SEARCH_PAUSE_MS, answer the recorded requests by hand and then read
 * the page. The shared `h` is set in openCategories, so that has to run before any helper that
 * reads the page or the requests.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Screen } from "../shell/screen";
import { createHarness, type Harness } from "../test-support/harness";
import { SEARCH_PAUSE_MS } from "./search";

let h: Harness;
// `h` is still undefined when the first test fails before its harness is made, hence the optional
// call.
afterEach(() => h?.destroy());

const DALS = [
  { id: 1, photo_link: "toor.jpg", product_name: "Toor Dal", price: "145" },
  { id: 2, photo_link: "moong.jpg", product_name: "Moong <Dal>", price: "128.50" },
];

async function openCategories(): Promise<void> {
  // A bare product screen, so a tap's stored name is not read by a real one.
  const bareProduct: Screen = { name: "product", title: "", header: { title: "", cart: false }, overlay: false };
  h = createHarness({ screens: { product: bareProduct } });
  await h.open("category");
  h.platform.last("category.php")!.json([{ catid: 1, Photo_link: "p.jpg", Cat_Name: "Pulses" }]);
  await h.flush();
}

const field = () => h.root().querySelector<HTMLInputElement>('input[type="search"]')!;
async function type(text: string): Promise<void> {
  // Setting `value` from a script fires no event, so the input event is sent by hand, bubbling as
  // a real one does.
  field().value = text;
  field().dispatchEvent(new Event("input", { bubbles: true }));
  await h.flush();
}
/**
 * Cancelled and answered searches stay in this list, in the order sent, so an index means the nth
 * search of the test.
 */
const searches = () => h.platform.requests.filter((r) => r.path.startsWith("search.php"));
const pause = async () => {
  h.platform.timers.advance(SEARCH_PAUSE_MS);
  await h.flush();
};
const shownList = (selector: string) => !h.root().querySelector<HTMLElement>(selector)!.hidden;

describe("the search field", () => {
  it("is at the top of the categories screen, named for screen readers too", async () => {
    await openCategories();
    const input = field();
    expect(h.root().querySelector(".content")!.firstElementChild!.contains(input)).toBe(true);
    expect([input.placeholder, input.closest("label")!.textContent]).toEqual(["Search products", "Search products"]);
  });

  it("asks after a pause, one at a time, a newer key cancels the older; shows the last text's products", async () => {
    await openCategories();
    await type("d");
    await type("da");
    await type("dal");
    expect(searches()).toEqual([]);
    await pause();
    expect(searches().map((r) => [r.method, r.path])).toEqual([["GET", "search.php?q=dal"]]);
    // Typed on while "dal" is on its way: it is cancelled at once, and the next goes after the pause.
    await type("dal ");
    await type("dal r");
    // "dal " trims to the same "dal", yet the request is cancelled: searchAsTyped aborts before it
    // looks at the text.
    expect(searches()[0]!.aborted).toBe(true);
    await pause();
    expect(searches().map((r) => r.path)).toEqual(["search.php?q=dal", "search.php?q=dal%20r"]);
    expect(h.platform.open().filter((r) => r.path.startsWith("search.php"))).toHaveLength(1);
    searches()[1]!.json(DALS, "3");
    await h.flush();
    expect(h.texts(".found .card .name")).toEqual(["Toor Dal", "Moong <Dal>"]);
    expect(h.texts(".found .price")).toEqual(["Rs.145", "Rs.128.50"]);
    expect([shownList(".found"), shownList(".categories")]).toEqual([true, false]);
    // No busy overlay covers the field while the shop is asked.
    expect(h.root().querySelector<HTMLElement>(".busy")!.hidden).toBe(true);
  });

  it("says when nothing matches, and shows the categories again for a text too short to search", async () => {
    await openCategories();
    // Trimmed, this is five characters beginning with a quote. noMatch adds its own quotes around
    // it, which gives the doubled one in the message.
    await type(' "dal*');
    await pause();
    searches()[0]!.json([], "3");
    await h.flush();
    expect(h.texts(".found-none")).toEqual(['No products match ""dal*"']);
    expect(shownList(".found")).toBe(false);
    await type("d");
    await pause();
    // One character is below SEARCH_MIN_LENGTH, so no timer starts and the count stays at the
    // earlier search.
    expect(searches()).toHaveLength(1);
    expect(h.texts(".found-none")).toEqual([""]);
    expect([shownList(".found"), shownList(".categories")]).toEqual([false, true]);
  });

  it("opens the product screen through the same store key as the product list", async () => {
    await openCategories();
    await type("dal");
    await pause();
    searches()[0]!.json(DALS, "3");
    await h.flush();
    await h.click(".found .card:nth-child(2)");
    expect(h.shell.current).toBe("product");
    expect(h.platform.memory.get("products")).toBe("Moong <Dal>");
  });

  it("shows a kept answer at once for a text searched before, and sends nothing after the screen is left", async () => {
    await openCategories();
    await type("dal");
    await pause();
    searches()[0]!.json(DALS, "3");
    await type("x");
    await type("dal");
    await pause();
    // The "x" emptied the list and the second "dal" request has no answer yet, so these cards can
    // come only from the kept answer.
    expect(h.texts(".found .card .name")).toEqual(["Toor Dal", "Moong <Dal>"]);
    await type("moong");
    await h.open("contact");
    await pause();
    // "moong" is missing because the screen was left within its pause. Typing it had already
    // cancelled the second "dal".
    expect(searches().map((r) => r.path)).toEqual(["search.php?q=dal", "search.php?q=dal"]);
    expect(searches().every((r) => r.settled || r.aborted)).toBe(true);
  });
});
