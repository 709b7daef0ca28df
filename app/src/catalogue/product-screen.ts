import type { Screen } from "../shell/screen";

export const productScreen: Screen = {
  name: "product",
  title: "Favourite",
  header: { title: "Korvanta", cart: true },
  overlay: true,
};
