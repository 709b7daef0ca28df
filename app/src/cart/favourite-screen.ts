import type { Screen } from "../shell/screen";

export const favouriteScreen: Screen = {
  name: "favourite",
  title: "Favourite",
  header: { title: "Favourite", cart: true },
  overlay: false,
};
