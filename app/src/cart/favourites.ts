// Placeholder: the favourite add is being written; the signature is fixed.
import type { ScreenContext } from "../shell/screen";

/** Adds a favourite unless one with the same id (compared as text) is there; stores the list whole. */
export function addFavourite(_ctx: ScreenContext, _id: string, _src: string, _name: string): void {
  throw new Error("addFavourite is not built yet");
}
