/*
 * Runs addFavourite against a small fake context and checks the stored text and the messages. The
 * context holds the list in two places, its state and its store: the duplicate check reads the
 * state, while the store is only written. Each test makes its own context, so nothing carries
 * over.
 */
import { describe, expect, it, vi } from "vitest";
import type { ScreenContext } from "../shell/screen";
import { favouriteItem, type FavouriteItem } from "../store/records";
import { createMemoryStore } from "../test-support/fake-platform";
import { addFavourite } from "./favourites";

/**
 * Holds just the parts of a screen context that addFavourite touches, hence the cast; code that
 * reached for another part would find undefined.
 */
function fakeCtx(items: FavouriteItem[] = []) {
  const store = createMemoryStore();
  const ctx = { store, state: { shoppingCartItems: [], favouriteItems: items }, toast: vi.fn(), log: vi.fn() };
  return { ctx: ctx as unknown as ScreenContext, store, toast: ctx.toast, log: ctx.log };
}

describe("adding a favourite", () => {
  it("adds silently the first time; the second time toasts, logs, adds nothing and still stores the list", () => {
    const { ctx, store, toast, log } = fakeCtx();
    addFavourite(ctx, "12", "http://s/img/dal.jpg", "Toor Dal");
    expect(toast).not.toHaveBeenCalled();
    expect(store.get("favourite-items")).toBe('[{"id":"12","src":"http://s/img/dal.jpg","name":"Toor Dal"}]');
    // The stored text is spoilt while the state keeps its entry, so the last check passes only if
    // the duplicate add writes the list again.
    store.set("favourite-items", "stale");
    addFavourite(ctx, "12", "http://s/img/other.jpg", "Renamed");
    expect(toast).toHaveBeenCalledExactlyOnceWith("Item is already in your favourite list.");
    expect(log).toHaveBeenCalledExactlyOnceWith("Item is already in your favourite list.");
    // The entry stays as first stored, and the whole list is written back.
    expect(store.get("favourite-items")).toBe('[{"id":"12","src":"http://s/img/dal.jpg","name":"Toor Dal"}]');
  });

  it.each([
    ["12", "12", true],
    ["12", "012", false],
    ["12", " 12", false],
    ["12", "12.0", false],
    [5, "5", true],
  ])("stored id %j and new id %j compare as texts: duplicate %s", (storedId, id, duplicate) => {
    // The cast lets the number 5 in as a stored id; String(5) equals "5", so that row counts as a
    // duplicate.
    const { ctx, store, toast } = fakeCtx([{ ...favouriteItem("x", "", "Dal"), id: storedId as string }]);
    addFavourite(ctx, id, "", "Same name");
    expect(toast).toHaveBeenCalledTimes(duplicate ? 1 : 0);
    expect(JSON.parse(store.get("favourite-items")!)).toHaveLength(duplicate ? 1 : 2);
  });

  it("two products with the same name and different ids are both kept, in order", () => {
    const { ctx, store } = fakeCtx();
    addFavourite(ctx, "1", "a", "Dal");
    addFavourite(ctx, "2", "b", "Dal");
    expect(JSON.parse(store.get("favourite-items")!).map((f: FavouriteItem) => f.id)).toEqual(["1", "2"]);
  });
});
