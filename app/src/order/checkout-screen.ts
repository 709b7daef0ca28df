import type { Screen } from "../shell/screen";

export const checkoutScreen: Screen = {
  name: "checkout",
  title: "Payment Options",
  header: { title: "Payment Options", cart: false },
  overlay: false,
};
