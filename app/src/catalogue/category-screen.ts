import { el } from "../shell/dom";
import { field } from "../shell/field";
import type { Screen } from "../shell/screen";
import { KEYS } from "../store/keys";
import { entriesOf } from "./catalogue";
import { categoryCard, chooseCategory, chooseProduct } from "./cards";

// A plain import(), so that the build gives it no preload helper (vite.config.ts).
const loadSearch = () => import("./search");

export const categoryScreen: Screen = {
  name: "category",
  title: "Categories",
  header: { title: "Categories", cart: true },
  overlay: true,
  layout: (ctx) =>
    ctx.content.append(
      el(
        "div",
        { role: "search" },
        field(
          "Search products",
          "q",
          {
            type: "search",
            placeholder: "Search products",
            autocomplete: "off",
            enterkeyhint: "search",
            "data-role": "search",
          },
          "input",
          true,
        ),
      ),
      // What the search found; hidden, with the categories shown, while nothing is searched for.
      el("ul", { class: "cards found", "aria-label": "Products found", hidden: true }),
      el("p", { class: "found-none", role: "status" }),
      el("ul", { class: "cards categories" }),
    ),
  start(ctx) {
    ctx.store.set(KEYS.category, "");
    const show = (answer: unknown) => {
      ctx.content.querySelector(".categories")!.replaceChildren(...entriesOf(answer).map((c) => categoryCard(ctx, c)));
    };
    // No error callback: on failure the list stays as it is (empty, or as kept), with no message and no log line.
    ctx.server.request("category.php", { method: "GET", kept: show, success: show });
  },
  handlers: {
    "choose-category": chooseCategory,
    // The search's own code comes with the first key typed.
    "input:search": (ctx, target) =>
      loadSearch().then((search) => search.searchAsTyped(ctx, target as HTMLInputElement)),
    "choose-product": chooseProduct,
  },
};
