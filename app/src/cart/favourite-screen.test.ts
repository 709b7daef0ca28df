/*
 * Opens the favourites screen on a chosen stored text and checks the cards it builds and what a
 * tap on Buy Now leaves behind. The text goes into the harness's memory before the screen opens,
 * because the layout reads the list while it is built. The tests share one harness variable, which
 * afterEach destroys.
 */
import { afterEach, describe, expect, it } from "vitest";
import { favouriteItem } from "../store/records";
import { createHarness, type Harness } from "../test-support/harness";

let h: Harness;
afterEach(() => h?.destroy());

async function openFavourites(stored: string | null): Promise<void> {
  h = createHarness();
  if (stored !== null) h.platform.memory.set("favourite-items", stored);
  await h.open("favourite");
}

describe("favourites screen", () => {
  it("shows one card per favourite in order: picture, name, name again, Buy Now", async () => {
    // The b tags would turn into an element if the name were put in as HTML; the missing b below
    // shows that it went in as text.
    const name = `<b>Toor</b> Dal & "more"`;
    await openFavourites(
      JSON.stringify([
        favouriteItem("12", "http://shop.test/shop/img/dal.jpg", name),
        favouriteItem("3", "http://shop.test/shop/img/rice.jpg", "Rice"),
      ]),
    );
    const cards = h.root().querySelectorAll(".content .card");
    expect(cards).toHaveLength(2);
    const first = cards[0]!;
    expect(first.querySelector("img")!.getAttribute("src")).toBe("http://shop.test/shop/img/dal.jpg");
    expect(first.querySelector("img")!.getAttribute("alt")).toBe(name);
    expect(first.querySelector("b")).toBeNull();
    expect(Array.from(first.querySelectorAll("h2, .sub, button"), (n) => n.textContent)).toEqual([
      name,
      name,
      "Buy Now",
    ]);
    expect(first.querySelector("button svg")).not.toBeNull();
    expect(h.texts(".content h2")).toEqual([name, "Rice"]);
  });

  it("a long list shows every favourite, once and in stored order, the first ones at once", async () => {
    const stored = Array.from({ length: 400 }, (_, i) =>
      favouriteItem(String(i + 1), `http://shop.test/shop/img/p${i + 1}.jpg`, `Product ${i + 1}`),
    );
    await openFavourites(JSON.stringify(stored));
    const shown = () => h.texts(".fav-list > .card h2");
    expect(shown().length).toBeGreaterThan(0);
    expect(shown()).toEqual(stored.slice(0, shown().length).map((f) => f.name));
    // Each zero timeout lets waiting work add more cards; the cap of 2000 turns makes a stalled
    // list fail the comparison below instead of looping on.
    for (let i = 0; i < 2000 && shown().length < stored.length; i++) await new Promise((done) => setTimeout(done, 0));
    expect(shown()).toEqual(stored.map((f) => f.name));
    const last = h.root().querySelectorAll(".fav-list > .card").item(399);
    expect([last.querySelector("img")!.getAttribute("src"), last.querySelector("img")!.getAttribute("alt")]).toEqual([
      stored[399]!.src,
      "Product 400",
    ]);
    expect(h.ctx().state.favouriteItems).toHaveLength(400);
  });

  it.each([
    ["no stored list", null],
    ["an empty list", "[]"],
  ])("%s: an empty main area and no message", async (_, stored) => {
    await openFavourites(stored);
    // childNodes also counts text, and the layout returns before it makes the ul, so not even an
    // empty list element may be there.
    expect(h.root().querySelector(".content")!.childNodes).toHaveLength(0);
    expect([...h.platform.toasts, ...h.platform.alerts, ...h.platform.blockingAlerts]).toEqual([]);
  });

  it('Buy Now stores the card\'s name under "products" and opens the product screen', async () => {
    await openFavourites(JSON.stringify([favouriteItem("1", "", "Toor Dal"), favouriteItem("2", "", "Rice")]));
    const buttons = h.root().querySelectorAll<HTMLElement>("[data-role=buy-now]");
    // The second card is tapped, so a handler that took the first heading on the page would store
    // the wrong name.
    buttons[1]!.click();
    await h.flush();
    expect(h.platform.memory.get("products")).toBe("Rice");
    expect(h.shell.current).toBe("product");
  });
});
