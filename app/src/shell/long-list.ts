// Long lists (a thousand products, favourites or cart lines) go in as the screen needs them: the
// cards that fill the screen, and some more below it, at once; the rest in slices, each after a
// frame has been painted, until the whole list is in the page. The first frame then styles and
// lays out a screenful instead of every card, and the page never stops answering for long. Every
// card is in the page in the end, so the list scrolls to its end, the browser's find finds any of
// them and a screen reader reads them all (as long as the styles leave the cards in the
// accessibility tree: `content-visibility: auto` keeps a card off the screen out of style, layout
// and paint, and in Chromium out of that tree as well).

import { afterNextPaint } from "./frames";

/** Cards built at once: more than a phone's screen shows, and short lists go in whole, in one step. */
export const FIRST_CARDS = 12;

/**
 * The cards built at once for cards at least `cardHeight` CSS pixels tall: as many as the screen's
 * height holds (the window is never taller; asking the window's own height would lay the page out
 * there and then). Cards past the screen cost the first frame their building and style for
 * nothing the user sees yet; the next slice follows that frame.
 */
export const firstCards = (cardHeight?: number): number =>
  cardHeight ? Math.max(1, Math.ceil(screen.height / cardHeight)) : FIRST_CARDS;

/** The latest filling of each list: an older one still going stops at its next slice. */
const latest = new WeakMap<Element, object>();

/**
 * Appends one card per item to `list`: FIRST_CARDS at once, then slices. A slice stops for the
 * frame after 8 ms, or after as long as the frame and the wait for it took (at most 100 ms): each
 * frame lays out the whole list so far, so slices of a fixed length would make a long list's time
 * grow faster than the list. `slice` sees each group of new cards before it goes in (to watch
 * their pictures). With `cardHeight` (the least height of a card) the first group is a screenful
 * (firstCards) instead of FIRST_CARDS. Filling the same list again, or the signal's abort, stops
 * the slices still to come.
 */
export function appendLongList<T>(
  list: Element,
  items: readonly T[],
  build: (item: T) => Node,
  signal: AbortSignal,
  slice?: (cards: DocumentFragment) => void,
  cardHeight?: number,
): void {
  const first = firstCards(cardHeight);
  const me = {};
  latest.set(list, me);
  let budget = 0;
  let next = 0;
  let ended = 0;
  const put = (start: number) => {
    const cards = document.createDocumentFragment();
    // At least one card a slice, whatever the clock says.
    do if (next < items.length) cards.append(build(items[next++]!));
    while (next < items.length && (budget ? performance.now() - start < budget : next < first));
    slice?.(cards);
    list.append(cards);
    ended = performance.now();
    if (next < items.length) afterNextPaint(more);
  };
  const more = () => {
    if (signal.aborted || latest.get(list) !== me) return;
    const start = performance.now();
    budget = Math.min(100, Math.max(8, start - ended));
    put(start);
  };
  put(0);
}
