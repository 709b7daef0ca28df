import type { Screen } from "../shell/screen";

export const productsScreen: Screen = {
  name: "products",
  title: "Favourite",
  header: { title: "Korvanta", cart: true },
  overlay: true,
};
