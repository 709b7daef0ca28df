import type { Screen } from "../shell/screen";

export const contactScreen: Screen = {
  name: "contact",
  title: "Contact Us",
  header: { title: "Contact", cart: true },
  overlay: false,
};
