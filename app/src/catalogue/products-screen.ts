import { el } from "../shell/dom";
import { appendLongList } from "../shell/long-list";
import type { Screen, ScreenContext } from "../shell/screen";
import { KEYS } from "../store/keys";
import { type Entry, entriesOf, productListRequest, productsHeading } from "./catalogue";
import { chooseProduct, loadPicturesNearScreen, productCard } from "./cards";

/**
 * A first answer puts the cards that fill the screen in at once and the rest of a long list in
 * slices after it. A fresh answer that differs from the kept one takes the same list's place whole,
 * so the page keeps its scroll position; the kept answer's slices still to come stop first.
 */
function render(ctx: ScreenContext, answer: unknown): void {
  const list = ctx.content.querySelector(".cards")!;
  const cards = (p: Entry) => productCard(ctx, p);
  if (!list.childElementCount) {
    appendLongList(list, entriesOf(answer), cards, ctx.signal, (group) => loadPicturesNearScreen(group, ctx.signal));
    return;
  }
  appendLongList(list, [], cards, ctx.signal);
  list.replaceChildren(...entriesOf(answer).map(cards));
  loadPicturesNearScreen(list, ctx.signal);
}

export const productsScreen: Screen = {
  name: "products",
  title: "Favourite",
  header: { title: "Korvanta", cart: true },
  overlay: true,
  layout: (ctx) => ctx.content.append(el("ul", { class: "cards" })),
  start(ctx) {
    const request = productListRequest(ctx.store.get(KEYS.category));
    if (request.path === "select_category.php") {
      ctx.store.set(KEYS.category, request.category);
      ctx.content.prepend(el("h2", { class: "section-title" }, productsHeading(request.category)));
      // No error callback: a failed category list stays as it is (empty, or as kept) and is not logged.
      ctx.server.request(request.path, {
        method: "POST",
        fields: [["category", request.category]],
        kept: (answer) => render(ctx, answer),
        success: (answer) => render(ctx, answer),
      });
    } else {
      ctx.server.request(request.path, {
        method: "GET",
        kept: (answer) => render(ctx, answer),
        success: (answer) => render(ctx, answer),
        logFailure: true,
      });
    }
  },
  handlers: { "choose-product": chooseProduct },
};
