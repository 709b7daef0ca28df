// The product search of the categories screen: the shop is asked once the customer pauses, one
// request at a time, and a newer key cancels the request of the text before.
import { setText } from "../shell/dom";
import type { ScreenContext } from "../shell/screen";
import { entriesOf } from "./catalogue";
import { loadPicturesNearScreen, productCard } from "./cards";

/** The pause after the last key before the shop is asked. */
export const SEARCH_PAUSE_MS = 250;
/** Shorter texts find nothing (the shop answers them with an empty list). */
export const SEARCH_MIN_LENGTH = 2;

interface Searching {
  cancelTimer(): void;
  request?: AbortController;
}

const running = new WeakMap<ScreenContext, Searching>();

export const noMatch = (text: string): string => `No products match "${text}"`;

export function searchAsTyped(ctx: ScreenContext, input: HTMLInputElement): void {
  const was = running.get(ctx);
  was?.cancelTimer();
  was?.request?.abort();
  const now: Searching = { cancelTimer: () => {} };
  running.set(ctx, now);
  const text = input.value.trim();
  if (Array.from(text).length < SEARCH_MIN_LENGTH) {
    show(ctx, text, null);
    return;
  }
  now.cancelTimer = ctx.setTimer(SEARCH_PAUSE_MS, () => {
    const request = (now.request = new AbortController());
    const found = (answer: unknown) => show(ctx, text, answer);
    ctx.server.request(`search.php?q=${encodeURIComponent(text)}`, {
      method: "GET",
      quiet: true,
      signal: request.signal,
      kept: found,
      success: found,
      logFailure: true,
    });
  });
}

/** The products found in place of the categories; the categories again for `answer` null. */
function show(ctx: ScreenContext, text: string, answer: unknown): void {
  const list = ctx.content.querySelector<HTMLElement>(".found")!;
  const products = entriesOf(answer);
  list.replaceChildren(...products.map((p) => productCard(ctx, p)));
  loadPicturesNearScreen(list, ctx.signal);
  list.hidden = !products.length;
  ctx.content.querySelector<HTMLElement>(".categories")!.hidden = answer !== null;
  setText(ctx.content.querySelector(".found-none")!, answer !== null && !products.length ? noMatch(text) : "");
}
