import type { Screen } from "../shell/screen";

export const registerScreen: Screen = {
  name: "register",
  title: "Register New User",
  header: { title: "Register", cart: true },
  overlay: false,
};
