import type { Screen } from "../shell/screen";

export const categoryScreen: Screen = {
  name: "category",
  title: "Categories",
  header: { title: "Categories", cart: true },
  overlay: true,
};
