/*
 * Fills lists in the page and checks which cards are in at once, which come after frames, and what
 * stops the rest. Each test takes a fresh list from newList, which keeps it in the shared `list`
 * so that afterEach can remove it. Later slices are awaited by polling the child count with until.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appendLongList, FIRST_CARDS, firstCards } from "./long-list";

const items = (n: number) => Array.from({ length: n }, (_, i) => `item ${i + 1}`);
const card = (text: string) => Object.assign(document.createElement("li"), { textContent: text });
const texts = (list: Element) => Array.from(list.children, (c) => c.textContent);
const signal = () => new AbortController().signal;

/** Lets frames and tasks run until `ready` holds (or gives up after many turns). */
async function until(ready: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !ready(); i++) await new Promise((done) => setTimeout(done, 0));
}

/** Waits as long as a list of 3000 started now takes to go in whole. */
async function whileAListGoesIn(): Promise<void> {
  const other = document.createElement("ul");
  // This filling has its own list, so it does not replace the tested list's entry in `latest`, and
  // slices wrongly still coming there get time to show.
  appendLongList(other, items(3000), card, signal());
  await until(() => other.childElementCount === 3000);
}

let list: HTMLUListElement;
afterEach(() => list?.remove());
const newList = () => (list = document.body.appendChild(document.createElement("ul")));

describe("appendLongList", () => {
  it.each([0, 1, FIRST_CARDS])("a list of %i goes in whole at once, in order", (n) => {
    newList();
    appendLongList(list, items(n), card, signal());
    expect(texts(list)).toEqual(items(n));
  });

  it("a long list puts a screenful in at once and the rest after frames, every card once and in order", async () => {
    newList();
    // A group already in the page would add 1e6 to its count, so the sum is exactly 3000 only if
    // every group was seen while detached.
    const slices: number[] = [];
    // Each group is seen before it is in the page.
    appendLongList(list, items(3000), card, signal(), (cards) =>
      slices.push(cards.childElementCount + (cards.isConnected ? 1e6 : 0)),
    );
    expect(texts(list)).toEqual(items(FIRST_CARDS));
    await until(() => list.childElementCount === 3000);
    await whileAListGoesIn();
    expect(texts(list)).toEqual(items(3000));
    expect(slices.reduce((a, b) => a + b, 0)).toBe(3000);
    expect(slices.length).toBeGreaterThan(1);
  });

  // The expected count is the height ratio rounded up: 1 / 0.24 is about 4.17 and gives 5, while 1
  // / 2 gives 1.
  it.each([
    ["as tall as the screen", 1, 1],
    ["a quarter of the screen", 1 / 4, 4],
    ["a little shorter than a quarter of the screen", 0.24, 5],
    ["taller than the screen", 2, 1],
  ])(
    "with a card height given, the first group is the screen's height in cards: cards %s",
    async (_, share, expected) => {
      newList();
      appendLongList(list, items(3000), card, signal(), undefined, screen.height * share);
      expect([firstCards(screen.height * share), list.childElementCount]).toEqual([expected, expected]);
      await until(() => list.childElementCount === 3000);
      expect(texts(list)).toEqual(items(3000));
    },
  );

  it("stops at the signal's abort: the cards in stay, no more come", async () => {
    newList();
    const controller = new AbortController();
    appendLongList(list, items(3000), card, controller.signal);
    controller.abort();
    await whileAListGoesIn();
    expect(list.childElementCount).toBe(FIRST_CARDS);
  });

  it("filling the same list again drops the first list's slices still to come", async () => {
    newList();
    appendLongList(list, items(3000), card, signal());
    // Emptying the list does not cancel the slice already scheduled; the second call does, by
    // replacing the list's entry in `latest`.
    list.replaceChildren();
    const fresh = items(3000).map((t) => `new ${t}`);
    appendLongList(list, fresh, card, signal());
    // With `>=`, stray cards that carry the count past 3000 end the wait too, and the comparison
    // of texts then reports them.
    await until(() => list.childElementCount >= 3000);
    await whileAListGoesIn();
    expect(texts(list)).toEqual(fresh);
  });
});
