import "./cart.css";
import { card, repeatedName, thumb } from "../shell/card";
import { appendAll, el } from "../shell/dom";
import { icon } from "../shell/icons";
import type { Screen, ScreenContext } from "../shell/screen";
import { KEYS } from "../store/keys";
import { readList } from "../store/store";

/** Renders the stored favourites while the screen is built; no list, or an empty one, shows nothing. */
function displayFavouriteItems(ctx: ScreenContext): void {
  const items = readList(ctx.store, KEYS.favourites, ctx.log);
  if (items.length === 0) return;
  ctx.state.favouriteItems = items;
  const list = el("ul", { class: "fav-list" });
  appendAll(list, items.map((item) =>
    card({ class: "card" }, thumb({ alt: item.name, src: item.src }), item.name,
      repeatedName(item.name),
      el("button", { type: "button", class: "btn", "data-role": "buy-now" }, icon("cart"), "Buy Now"))));
  ctx.content.append(list);
}

export const favouriteScreen: Screen = {
  name: "favourite",
  title: "Favourite",
  header: { title: "Favourite", cart: true },
  overlay: false,
  layout: displayFavouriteItems,
  handlers: {
    // The product is named by the card's heading, as shown.
    "buy-now": (ctx, target) => {
      const name = target.closest(".card")?.querySelector("h2")?.textContent;
      if (name == null) return;
      ctx.store.set(KEYS.products, name);
      ctx.open("product");
    },
  },
};
