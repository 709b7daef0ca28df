import "./cart.css";
import { card, repeatedName, thumb } from "../shell/card";
import { el } from "../shell/dom";
import { appendLongList } from "../shell/long-list";
import type { Screen, ScreenContext } from "../shell/screen";
import { KEYS } from "../store/keys";
import { readList } from "../store/store";
import { glyph } from "./glyphs";

/** The least room a favourites card takes in CSS pixels, margin included (name, name again and the button, one line each). */
const CARD_HEIGHT = 130;

/**
 * Renders the stored favourites while the screen is built; no list, or an empty one, shows nothing.
 * A long list goes in a screenful first, the rest after it; pictures load as they come near the screen.
 */
function displayFavouriteItems(ctx: ScreenContext): void {
  const items = readList(ctx.store, KEYS.favourites, ctx.log);
  if (items.length === 0) return;
  ctx.state.favouriteItems = items;
  const list = el("ul", { class: "fav-list" });
  ctx.content.append(list);
  appendLongList(
    list,
    items,
    (item) =>
      card(
        { class: "card" },
        thumb({ loading: "lazy", alt: item.name, src: item.src }),
        item.name,
        repeatedName(item.name),
        el("button", { type: "button", class: "btn", "data-role": "buy-now" }, glyph("cart"), "Buy Now"),
      ),
    ctx.signal,
    undefined,
    CARD_HEIGHT,
  );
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
