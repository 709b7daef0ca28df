import { appendAll, el } from "../shell/dom";
import type { Screen } from "../shell/screen";
import { KEYS } from "../store/keys";
import { entriesOf } from "./catalogue";
import { categoryCard, chooseCategory } from "./cards";

export const categoryScreen: Screen = {
  name: "category",
  title: "Categories",
  header: { title: "Categories", cart: true },
  overlay: true,
  layout: (ctx) => ctx.content.append(el("ul", { class: "cards" })),
  start(ctx) {
    ctx.store.set(KEYS.category, "");
    // No error callback: on failure the list stays empty, with no message and no log line.
    ctx.server.request("category.php", {
      method: "GET",
      success: (answer) => {
        appendAll(ctx.content.querySelector(".cards")!, entriesOf(answer).map((c) => categoryCard(ctx, c)));
      },
    });
  },
  handlers: { "choose-category": chooseCategory },
};
