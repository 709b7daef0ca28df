// Long lists (a thousand products, favourites or cart lines) go in as the screen needs them: the
// cards that fill the screen, and some more below it, at once; the rest in slices, each after
// a frame has been painted, until the whole list is in the page. The first frame then styles and
// lays out a screenful instead of every card, and the page never stops answering for long. Every
// card is in the page in the end, so the list scrolls to its end, the browser's find finds any
// of them and a screen reader reads them all; the cards off the screen are kept out of style,
// layout and paint by `content-visibility: auto` in the styles.

import { afterNextPaint } from "./frames";

/** Cards built at once whatever the screen: short lists go in whole, in one step. */
export const FIRST_CARDS = 8;
/**
 * Building stops for the frame after this long (ms) in one slice, or after as long as the frame
 * and the wait for it took, up to the most: each frame lays out the whole list so far, so slices
 * of a fixed length would make a long list's time grow faster than the list.
 */
const SLICE_MS = 8;
const SLICE_MOST_MS = 100;
/** A card is never shorter than this (px) unless the list says otherwise: how many cards fill the screen is worked out from it. */
const CARD_MIN_PX = 80;

/** The slices still to come for a list; a new list of the same element replaces them. */
const pending = new WeakMap<Element, () => void>();

/**
 * Appends one card per item to `list`; with `replace`, the cards replace those the list holds, and
 * at least as many go in at once, so a list filled again keeps its height and its scroll position.
 * `slice` sees each group of new cards before it goes in (to watch their pictures). Filling the
 * same list again, or the signal's abort, drops the slices still to come. `done` runs once every
 * card is in. `cardPx` is the least height of the list's cards, when above 80 px.
 */
export function appendLongList<T>(
  list: Element,
  items: readonly T[],
  build: (item: T) => Node,
  signal: AbortSignal,
  hooks: { replace?: boolean; cardPx?: number; slice?: (cards: DocumentFragment) => void; done?: () => void } = {},
): void {
  pending.get(list)?.();
  pending.delete(list);
  let next = 0;
  const first = document.createDocumentFragment();
  const end = Math.min(
    items.length,
    Math.max(firstCount(hooks.cardPx ?? CARD_MIN_PX), hooks.replace ? list.childElementCount : 0),
  );
  for (; next < end; next += 1) first.append(build(items[next]!));
  hooks.slice?.(first);
  if (hooks.replace) list.replaceChildren(first);
  else list.append(first);
  if (next >= items.length) {
    hooks.done?.();
    return;
  }
  let stopped = false;
  const stop = () => {
    stopped = true;
    signal.removeEventListener("abort", stop);
  };
  signal.addEventListener("abort", stop, { once: true });
  pending.set(list, stop);
  let ended = performance.now();
  const more = () => {
    if (stopped) return;
    const start = performance.now();
    const budget = Math.min(SLICE_MOST_MS, Math.max(SLICE_MS, start - ended));
    const cards = document.createDocumentFragment();
    // At least one card a slice, whatever the clock says.
    do cards.append(build(items[next++]!));
    while (next < items.length && performance.now() - start < budget);
    hooks.slice?.(cards);
    list.append(cards);
    ended = performance.now();
    if (next < items.length) return afterNextPaint(more);
    stop();
    pending.delete(list);
    hooks.done?.();
  };
  afterNextPaint(more);
}

/**
 * Enough cards to fill the screen and half a screen more. The screen's size is read rather than
 * the window's: the window's size and scroll position would lay the new screen out ahead of its
 * frame.
 */
function firstCount(cardPx: number): number {
  const height = typeof screen === "object" && screen.height > 0 ? screen.height : 0;
  return Math.max(FIRST_CARDS, Math.ceil((1.5 * height) / cardPx));
}
