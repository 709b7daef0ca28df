import { MENU_ENTRIES, menuEntry } from "../shell/side-menu";
import type { Handler, ScreenContext } from "../shell/screen";
import { KEYS } from "../store/keys";

/**
 * At every screen start: while "username" holds any value and "loginStatus" is exactly "A", the
 * side menu's last entry reads Logout, otherwise Login (the screens share one menu, so the entry
 * is set either way). The menu keeps the state it started with until the next screen opens.
 * "login" is not read here.
 */
export function applyMenuSwitch(ctx: ScreenContext): void {
  const member = ctx.store.get(KEYS.username) !== null && ctx.store.get(KEYS.loginStatus) === "A";
  const last = ctx.root.querySelector(".side-menu li:last-child");
  if (!last || (last.firstElementChild?.getAttribute("data-role") === "logout") === member) return;
  const login = MENU_ENTRIES.at(-1)!;
  last.replaceChildren(member ? menuEntry("exit", "Logout", null) : menuEntry(login.icon, login.label, login.opens));
}

/** Logout always ends on a fresh home screen; "login" stays "true". */
export const logout: Handler = (ctx) => {
  ctx.store.remove(KEYS.username);
  ctx.store.remove(KEYS.loginStatus);
  ctx.open("index");
  ctx.toast("You Have Been logged out successfully.");
};
