import { el } from "../shell/dom";
import { appendLongList } from "../shell/long-list";
import type { Screen, ScreenContext } from "../shell/screen";
import { KEYS } from "../store/keys";
import { entriesOf, productListRequest, productsHeading } from "./catalogue";
import { chooseProduct, loadPicturesNearScreen, productCard } from "./cards";

/** The cards that fill the screen go in at once, the rest of a long list in slices after it. */
function render(ctx: ScreenContext, answer: unknown): void {
  const list = ctx.content.querySelector(".cards")!;
  appendLongList(list, entriesOf(answer), (p) => productCard(ctx, p), ctx.signal, (cards) => loadPicturesNearScreen(cards, ctx.signal));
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
      // No error callback: a failed category list stays empty and is not logged.
      ctx.server.request(request.path, {
        method: "POST",
        fields: [["category", request.category]],
        success: (answer) => render(ctx, answer),
      });
    } else {
      ctx.server.request(request.path, {
        method: "GET",
        success: (answer) => render(ctx, answer),
        logFailure: true,
      });
    }
  },
  handlers: { "choose-product": chooseProduct },
};
