/*
 * Drives the push queue with a made-up deliver function, so nothing reaches a network. Where
 * retries matter, hand-run timers replace the real ones: the queue asks for a wait, the test
 * records it and fires it when it chooses. Because sends settle through promises, the tests yield
 * turns of the event loop before looking at the outcome.
 */
import { describe, expect, it } from "vitest";
import { createPushQueue, DEFAULT_BACKOFF_MS, type PushMessage, type QueueTimers } from "./push-queue";

const message = (n: number): PushMessage => ({
  subscription: { endpoint: `https://push.test/device-${n}`, keys: { p256dh: "k", auth: "a" } },
  payload: `push ${n}`,
  urgency: "normal",
  ttlSeconds: 60,
});

/** Timers run by hand: `due` lists each wait asked for, `runAll` fires them. */
function handTimers() {
  const pending: Array<{ ms: number; fn: () => void }> = [];
  // Keeps every wait ever asked for, while `pending` loses those fired or cancelled.
  const due: number[] = [];
  const timers: QueueTimers = {
    after(ms, fn) {
      const entry = { ms, fn };
      due.push(ms);
      pending.push(entry);
      return () => pending.splice(pending.indexOf(entry), 1);
    },
  };
  // The list is emptied before the callbacks run, so a wait asked for by one of them stays for the
  // next runAll.
  return { timers, due, pending, runAll: () => pending.splice(0).forEach((entry) => entry.fn()) };
}

/**
 * Promise callbacks already due run before setImmediate fires, so a settled send is handled by
 * then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const silent = { warn: () => {}, info: () => {} };
/**
 * Without a status code the error has no statusCode property at all, as when no answer came.
 */
const failWith = (statusCode?: number) =>
  Promise.reject(Object.assign(new Error("push refused"), statusCode ? { statusCode } : {}));

async function settleRetries(hand: ReturnType<typeof handTimers>, queue: { idle(): Promise<void> }) {
  // Each round lets the sends in flight settle, then fires the retries they asked for.
  for (let round = 0; round < 8; round += 1) {
    await turn();
    await turn();
    hand.runAll();
  }
  await queue.idle();
}

describe("push queue", () => {
  it.each([
    // [what the push service answers, tries made, forgotten]
    ["201 at once", [undefined], 1, false],
    ["410 gone", [410], 1, true],
    ["404 gone", [404], 1, true],
    ["400 (never taken)", [400], 1, false],
    ["413 too large", [413], 1, false],
    ["429 then 201", [429, undefined], 2, false],
    ["503, 500 then 201", [503, 500, undefined], 3, false],
    ["no answer (timeout), then 201", ["network", undefined], 2, false],
    ["500 every time", [500, 500, 500, 500, 500], 4, false],
  ] as const)("%s", async (_case, answers, tries, forgotten) => {
    const hand = handTimers();
    let calls = 0;
    const gone: string[] = [];
    const queue = createPushQueue({
      deliver: () => {
        // Past the end of the list the last answer repeats, so an unexpected extra try still gets
        // an answer and shows up in `calls`.
        const answer = answers[Math.min(calls, answers.length - 1)];
        calls += 1;
        if (answer === undefined) return Promise.resolve();
        return failWith(answer === "network" ? undefined : answer);
      },
      onGone: (endpoint) => gone.push(endpoint),
      log: silent,
      timers: hand.timers,
    });
    queue.add(message(1));
    await settleRetries(hand, queue);
    expect(calls).toBe(tries);
    expect(gone).toEqual(forgotten ? ["https://push.test/device-1"] : []);
    // One wait comes between two tries: 4 tries give 2000, 8000 and 32000 ms, and a single try
    // gives an empty list.
    expect(hand.due).toEqual(
      Array.from({ length: Math.max(0, Math.min(tries, 4) - 1) }, (_, i) => DEFAULT_BACKOFF_MS(i + 1)),
    );
  });

  it("waits longer before each new try", () => {
    expect([1, 2, 3].map(DEFAULT_BACKOFF_MS)).toEqual([2000, 8000, 32000]);
  });

  it("drops what does not fit while the push service is slow, and sends only a few at once", async () => {
    const answers: Array<() => void> = [];
    let most = 0;
    let open = 0;
    const queue = createPushQueue({
      deliver: () =>
        new Promise<void>((resolve) => {
          open += 1;
          most = Math.max(most, open);
          answers.push(() => {
            open -= 1;
            resolve();
          });
        }),
      onGone: () => {},
      log: silent,
      maxQueued: 5,
      concurrency: 2,
    });
    // All eight are added before any delivery is answered, so the first five fill maxQueued and
    // the other three are refused.
    const taken = Array.from({ length: 8 }, (_, n) => queue.add(message(n)));
    expect(taken).toEqual([true, true, true, true, true, false, false, false]);
    const done = queue.idle();
    for (let round = 0; round < 10; round += 1) {
      await turn();
      // Answering frees the places in flight; the next turn lets the queue start further sends,
      // whose answers are released in the following round.
      answers.splice(0).forEach((answer) => answer());
    }
    await done;
    expect(most).toBe(2);
  });

  it("sends nothing once closed, and tries nothing again", async () => {
    const hand = handTimers();
    let calls = 0;
    const queue = createPushQueue({
      deliver: () => ((calls += 1), failWith(500)),
      onGone: () => {},
      log: silent,
      timers: hand.timers,
    });
    queue.add(message(1));
    // Lets the first send fail and its retry be scheduled, so that close() has a wait to cancel.
    await turn();
    await turn();
    queue.close();
    expect(hand.pending).toEqual([]);
    expect(queue.add(message(2))).toBe(false);
    await queue.idle();
    expect(calls).toBe(1);
  });
});
