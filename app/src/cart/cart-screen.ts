import type { Screen } from "../shell/screen";

export const cartScreen: Screen = {
  name: "cart",
  title: "MyCart",
  header: { title: "MyCart", cart: true },
  overlay: false,
};
