import type { Screen } from "../shell/screen";

export const homeScreen: Screen = {
  name: "index",
  title: "Korvanta",
  header: { title: "Korvanta", cart: true },
  overlay: true,
};
