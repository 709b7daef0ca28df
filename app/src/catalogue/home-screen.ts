import { carousel } from "../shell/carousel";
import { el } from "../shell/dom";
import type { Screen } from "../shell/screen";
import { KEYS } from "../store/keys";
import { entriesOf, shown } from "./catalogue";
import { chooseCategory, tile, webpSizes } from "./cards";

export const ABOUT =
  "The Korvanta is an effort to help you in having your orders for all the household items delivered at your " +
  "doorstep. Just order online through this app and leave the rest to us.";

/** The tiles that ship with the app; they lead nowhere. */
export const BUILT_IN_TILES = [
  { label: "Pulses", src: "img/pulses.webp" },
  { label: "Kitchen item", src: "img/kitchen.webp" },
  { label: "Fruits", src: "img/fruits.webp" },
] as const;

export const homeScreen: Screen = {
  name: "index",
  title: "Korvanta",
  header: { title: "Korvanta", cart: true },
  overlay: true,
  layout(ctx) {
    const email = ctx.settings.homeContactEmail;
    // The first banner is the screen's largest picture: fetched first, its box known before it
    // arrives; the others wait until they are swiped near.
    const pictures = ["1.jpg", "2.jpg", "3.jpg"].map((file, i) =>
      el("img", {
        src: ctx.server.picture(file),
        srcset: webpSizes(ctx.server.picture(file), 720, 1440),
        sizes: "100vw",
        alt: "",
        width: 720,
        height: 245,
        ...(i === 0 ? { fetchpriority: "high" } : { loading: "lazy", decoding: "async" }),
      }),
    );
    ctx.content.append(
      carousel(
        { class: "banner", "aria-label": "Pictures of the shop" },
        pictures,
        ctx.signal,
        el("p", { class: "banner-title" }, "Korvanta"),
      ),
      el("h2", { class: "section-title" }, "Categories"),
      el("ul", { class: "tiles" }, ...BUILT_IN_TILES.map((t) => tile(t.src, t.label))),
      el("p", { class: "about" }, ABOUT),
      el("p", { class: "contact-line" }, el("a", { href: `mailto:${email}` }, email)),
    );
  },
  start(ctx) {
    ctx.store.set(KEYS.category, "");
    // The shop's tiles follow the built-in ones; a fresh answer that differs replaces them.
    const show = (answer: unknown) => {
      const tiles = ctx.content.querySelector(".tiles")!;
      tiles.querySelectorAll("[data-role]").forEach((shops) => shops.remove());
      tiles.append(
        ...entriesOf(answer).map((c) => {
          const photo = shown(c.Photo_link);
          // Two tiles a row on a phone, up to five on a wide screen.
          const src = ctx.server.picture(photo);
          return tile(src, shown(c.Cat_Name), "choose-category", {
            srcset: webpSizes(src, 480, 240),
            sizes: "(max-width: 480px) 50vw, 200px",
          });
        }),
      );
    };
    // No error callback: on failure the built-in tiles stay (and any kept ones), with no message and no log line.
    ctx.server.request("category.php", { method: "GET", kept: show, success: show });
  },
  handlers: { "choose-category": chooseCategory },
};
