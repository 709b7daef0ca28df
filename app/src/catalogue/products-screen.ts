import { el } from "../shell/dom";
import type { Screen, ScreenContext } from "../shell/screen";
import { KEYS } from "../store/keys";
import { entriesOf, productListRequest, productsHeading } from "./catalogue";
import { chooseProduct, loadPicturesNearScreen, productCard } from "./cards";

/**
 * All cards go in at once: one layout pass, also for a thousand products. A fresh answer that
 * differs from the kept one takes the same list's place, so the page keeps its scroll position.
 */
function render(ctx: ScreenContext, answer: unknown): void {
  const list = ctx.content.querySelector(".cards")!;
  list.replaceChildren(...entriesOf(answer).map((p) => productCard(ctx, p)));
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
