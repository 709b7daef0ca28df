/*
 * Checks the Preferences store against a fake bridge whose writes stay open until the test answers
 * them. That makes three states visible apart: what the store reads back, which calls were sent,
 * and what was really saved. A test usually changes the store, looks at calls while writes are
 * pending, then runs answerAll and looks at saved.
 */
import { describe, expect, it } from "vitest";
import { createPreferencesStore, type Preferences } from "./store";

/** Preferences as the bridge gives it: each call answers later, when the test lets it. */
function fakePreferences(initial: Record<string, string> = {}) {
  const saved = new Map(Object.entries(initial));
  const calls: string[] = [];
  const answers: Array<() => void> = [];
  let failNext = false;
  // The call is logged at once but applied only when answered. The failure flag is taken at the
  // call, so it hits the next write sent, whichever answer comes next.
  const call = (text: string, apply: () => void) => {
    calls.push(text);
    const fail = failNext;
    failNext = false;
    return new Promise<void>((resolve, reject) =>
      answers.push(() => {
        if (fail) return reject(new Error("disk full"));
        apply();
        resolve();
      }),
    );
  };
  const prefs: Preferences = {
    // keys and get need no answerAll, so a store can be created without one.
    keys: async () => ({ keys: [...saved.keys()] }),
    get: async ({ key }) => ({ value: saved.get(key) ?? null }),
    set: ({ key, value }) => call(`set ${key}=${value}`, () => saved.set(key, value)),
    remove: ({ key }) => call(`remove ${key}`, () => saved.delete(key)),
  };
  return {
    prefs,
    saved,
    calls,
    failNext() {
      failNext = true;
    },
    /** The native side answers every call sent so far, in order. */
    async answerAll() {
      while (answers.length) {
        answers.shift()!();
        // The pause lets the store send its next write, which adds a new answer. Without it the
        // loop would stop after the first of several queued writes.
        await new Promise((r) => setTimeout(r, 0));
      }
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the Preferences store", () => {
  it("is loaded before use, so reads are synchronous; a read sees the last write at once", async () => {
    const fake = fakePreferences({ login: "true", "shopping-cart-items": "[]" });
    const store = await createPreferencesStore(fake.prefs, () => {});
    expect([store.get("login"), store.get("shopping-cart-items"), store.get("id")]).toEqual(["true", "[]", null]);
    // No answer is ever given in this test, so the reads below can't depend on the bridge.
    store.set("id", "A1");
    store.remove("login");
    expect([store.get("id"), store.get("login")]).toEqual(["A1", null]);
  });

  it("writes through one call at a time, in the order of the changes", async () => {
    const fake = fakePreferences();
    const store = await createPreferencesStore(fake.prefs, () => {});
    store.set("tempDetails", "405");
    store.set("tempDetails2", "{}");
    store.remove("tempDetails");
    await settle();
    // The other two changes wait in the store until the first is answered.
    expect(fake.calls).toEqual(["set tempDetails=405"]);
    await fake.answerAll();
    expect(fake.calls).toEqual(["set tempDetails=405", "set tempDetails2={}", "remove tempDetails"]);
    // The order decides this: had the remove gone before the set, tempDetails would still hold
    // "405".
    expect(Object.fromEntries(fake.saved)).toEqual({ tempDetails2: "{}" });
  });

  it("loses no write when the app is paused mid-write: every waiting write is sent at once", async () => {
    const fake = fakePreferences({ "shopping-cart-items": "[1]" });
    const store = await createPreferencesStore(fake.prefs, () => {});
    store.set("shopping-cart-items", "[1,2]");
    await settle(); // in flight
    store.remove("shopping-cart-items");
    store.set("tempDetails2", '{"txnid":"X"}');
    store.set("id", "X");
    // Not awaited yet: flush() resolves only after the answers, and those come from answerAll
    // below, so awaiting here would hang.
    const flushed = store.flush();
    // The pause handler has returned: everything is with the bridge, in order, before any answer.
    expect(fake.calls).toEqual([
      "set shopping-cart-items=[1,2]",
      "remove shopping-cart-items",
      'set tempDetails2={"txnid":"X"}',
      "set id=X",
    ]);
    await fake.answerAll();
    await flushed;
    // A second store on the same saved data reads what a restarted app would. The null shows that
    // the remove took effect after the set that was in flight.
    const reopened = await createPreferencesStore(fake.prefs, () => {});
    expect([reopened.get("shopping-cart-items"), reopened.get("tempDetails2"), reopened.get("id")]).toEqual([
      null,
      '{"txnid":"X"}',
      "X",
    ]);
    // Writes after the flush go on as before.
    store.set("id", "Y");
    await fake.answerAll();
    expect(fake.saved.get("id")).toBe("Y");
  });

  it("a write the plugin refuses is logged and the next ones still go", async () => {
    const fake = fakePreferences();
    const log: string[] = [];
    const store = await createPreferencesStore(fake.prefs, (m) => log.push(m));
    // Must come before the set, which sends its write at once when the queue is idle.
    fake.failNext();
    store.set("favourite-items", "[]");
    store.set("phone", "98");
    await fake.answerAll();
    expect(log).toEqual(['could not store "favourite-items": disk full']);
    expect(Object.fromEntries(fake.saved)).toEqual({ phone: "98" });
    // The refused value stays readable for this run, though it was not saved.
    expect(store.get("favourite-items")).toBe("[]");
  });
});
