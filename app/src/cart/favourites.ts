// The favourites only grow: nothing removes an entry. The list is written back whole after
// every add, also when nothing was added.
import type { ScreenContext } from "../shell/screen";
import { KEYS } from "../store/keys";
import { favouriteItem } from "../store/records";
import { writeList } from "../store/store";

export const ALREADY_FAVOURITE = "Item is already in your favourite list.";

/** Whether a favourite has that id (compared as text). */
export const isFavourite = (ctx: ScreenContext, id: string): boolean =>
  ctx.state.favouriteItems.some((item) => String(item.id) === id);

/** Adds a favourite unless one with the same id is there; stores the list whole. */
export function addFavourite(ctx: ScreenContext, id: string, src: string, name: string): void {
  const items = ctx.state.favouriteItems;
  if (isFavourite(ctx, id)) {
    ctx.toast(ALREADY_FAVOURITE);
    ctx.log(ALREADY_FAVOURITE);
  } else {
    ctx.state.favouriteItems = [...items, favouriteItem(id, src, name)];
  }
  writeList(ctx.store, KEYS.favourites, ctx.state.favouriteItems);
}
