import { afterEach, describe, expect, it } from "vitest";
import { appendLongList, FIRST_CARDS } from "./long-list";

const items = (n: number) => Array.from({ length: n }, (_, i) => `item ${i + 1}`);
const card = (text: string) => Object.assign(document.createElement("li"), { textContent: text });
const texts = (list: Element) => Array.from(list.children, (c) => c.textContent);

/** Lets frames and tasks run until `ready` holds (or gives up after many turns). */
async function until(ready: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !ready(); i++) await new Promise((done) => setTimeout(done, 0));
}

let list: HTMLUListElement;
afterEach(() => list?.remove());
const newList = () => (list = document.body.appendChild(document.createElement("ul")));

/** Waits as long as a list of 3000 started now takes to go in whole. */
async function whileAListGoesIn(): Promise<void> {
  let done = false;
  appendLongList(document.createElement("ul"), items(3000), card, new AbortController().signal, {
    done: () => (done = true),
  });
  await until(() => done);
}

describe("appendLongList", () => {
  it.each([0, 1, FIRST_CARDS])("a list of %i goes in whole at once, in order, and is done", (n) => {
    newList();
    let done = 0;
    appendLongList(list, items(n), card, new AbortController().signal, { done: () => done++ });
    expect(texts(list)).toEqual(items(n));
    expect(done).toBe(1);
  });

  it("a long list puts a screenful in at once and the rest after frames, every card once and in order", async () => {
    newList();
    const slices: number[] = [];
    let done = 0;
    appendLongList(list, items(3000), card, new AbortController().signal, {
      // Each group is seen before it is in the page.
      slice: (cards) => slices.push(cards.childElementCount + (cards.isConnected ? 1e6 : 0)),
      done: () => done++,
    });
    expect(list.childElementCount).toBeGreaterThanOrEqual(FIRST_CARDS);
    expect(list.childElementCount).toBeLessThan(3000);
    expect(done).toBe(0);
    await until(() => done > 0);
    expect(texts(list)).toEqual(items(3000));
    expect(done).toBe(1);
    expect(slices.reduce((a, b) => a + b, 0)).toBe(3000);
    expect(slices.length).toBeGreaterThan(1);
  });

  it("stops at the signal's abort: the cards in stay, no more come, done never runs", async () => {
    newList();
    const controller = new AbortController();
    let done = 0;
    appendLongList(list, items(3000), card, controller.signal, { done: () => done++ });
    const first = list.childElementCount;
    controller.abort();
    await whileAListGoesIn();
    expect(list.childElementCount).toBe(first);
    expect(done).toBe(0);
  });

  it("filling the same list again drops the first list's slices still to come", async () => {
    newList();
    const signal = new AbortController().signal;
    appendLongList(list, items(3000), card, signal);
    list.replaceChildren();
    let done = false;
    appendLongList(
      list,
      items(3000).map((t) => `new ${t}`),
      card,
      signal,
      { done: () => (done = true) },
    );
    await until(() => done);
    await whileAListGoesIn();
    expect(texts(list)).toEqual(items(3000).map((t) => `new ${t}`));
  });
});
