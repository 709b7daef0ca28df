// The favourites only grow: nothing removes an entry. The list is written back whole after
// every add, also when nothing was added.
import type { ScreenContext } from "../shell/screen";
import { KEYS } from "../store/keys";
import { favouriteItem } from "../store/records";
import { writeList } from "../store/store";

export const ALREADY_FAVOURITE = "Item is already in your favourite list.";

/** Adds a favourite unless one with the same id (compared as text) is there; stores the list whole. */
export function addFavourite(ctx: ScreenContext, id: string, src: string, name: string): void {
  const items = ctx.state.favouriteItems;
  if (items.some((item) => String(item.id) === String(id))) {
    ctx.toast(ALREADY_FAVOURITE);
    ctx.log(ALREADY_FAVOURITE);
  } else {
    ctx.state.favouriteItems = [...items, favouriteItem(id, src, name)];
  }
  writeList(ctx.store, KEYS.favourites, ctx.state.favouriteItems);
}
