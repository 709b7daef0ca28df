import { menuEntry } from "../shell/side-menu";
import type { Handler, ScreenContext } from "../shell/screen";
import { KEYS } from "../store/keys";

/**
 * At every screen start: while "username" holds any value and "loginStatus" is exactly "A", the
 * side menu's last entry reads Logout. The menu keeps the state it started with until the next
 * screen opens. "login" is not read here.
 */
export function applyMenuSwitch(ctx: ScreenContext): void {
  if (ctx.store.get(KEYS.username) === null || ctx.store.get(KEYS.loginStatus) !== "A") return;
  const last = ctx.root.querySelector(".side-menu li:last-child");
  last?.replaceChildren(menuEntry("exit", "Logout", null));
}

/** Logout always ends on a fresh home screen; "login" stays "true". */
export const logout: Handler = (ctx) => {
  ctx.store.remove(KEYS.username);
  ctx.store.remove(KEYS.loginStatus);
  ctx.open("index");
  ctx.toast("You Have Been logged out successfully.");
};
