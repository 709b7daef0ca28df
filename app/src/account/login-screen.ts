import type { Screen } from "../shell/screen";

export const loginScreen: Screen = {
  name: "login",
  title: "Login",
  header: { title: "Login", cart: true },
  overlay: false,
};
