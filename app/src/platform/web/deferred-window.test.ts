/*
 * Checks how the deferred popup window bridges the time between the customer's tap and the arrival
 * of its code. The setup replaces window.open and BroadcastChannel with recording fakes and holds
 * the code back behind a promise. A test acts on the window first, then lets that promise resolve
 * or reject, waits for the callbacks to run, and compares what was recorded. The real webPopupEnv
 * is used, so the handover of popup and channel is exercised, while createPopupWindow is a fake
 * that logs its calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow, WindowEvent } from "../types";
import { webPopupEnv, type PopupEnv } from "./browser-window";
import { CHANNEL, openDeferredWindow } from "./deferred-window";

const PAY = "http://app.test/shop/checkout.php?id=X";

/** window.open and the channel stubbed; the popup code handed in by the test when it chooses. */
function setup(opened: object | null = { closed: false, close: vi.fn() }) {
  const opens: string[] = [];
  vi.stubGlobal("open", (url: string) => (opens.push(url), opened));
  const channels: FakeChannel[] = [];
  class FakeChannel {
    onmessage: ((event: MessageEvent) => void) | null = null;
    closed = false;
    constructor(readonly name: string) {
      channels.push(this);
    }
    postMessage() {}
    close() {
      this.closed = true;
    }
  }
  vi.stubGlobal("BroadcastChannel", FakeChannel);
  // Replaced rather than pushed to, so setup hands out a getter: the array itself, returned now,
  // would stay empty.
  let envs: PopupEnv[] = [];
  const seen: unknown[] = [];
  const calls: string[] = [];
  const win: BrowserWindow = {
    on: (kind) => calls.push(`on ${kind}`),
    off: (kind) => calls.push(`off ${kind}`),
    close: () => calls.push("close"),
  };
  // The promise runs its executor synchronously, so both functions are set before setup returns.
  let done!: () => void;
  let fail!: () => void;
  const code = new Promise<void>((resolve, reject) => {
    done = resolve;
    fail = reject;
  });
  // A rejection of `code` passes through this then, so fail() makes load() itself reject.
  const load = vi.fn(() =>
    code.then(() => ({
      webPopupEnv,
      createPopupWindow: (_url: string, env: PopupEnv) => {
        envs = [...envs, env];
        env.channel.onmessage = (event) => seen.push(event.data);
        return win;
      },
    })),
  );
  const events: WindowEvent[] = [];
  const handler = (event: WindowEvent) => events.push(event);
  // A zero timeout fires only after the pending promise callbacks, so the handover or the failure
  // path has run by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { opens, opened, channels, envs: () => envs, seen, calls, load, done, fail, events, handler, settle };
}

afterEach(() => vi.unstubAllGlobals());

describe("the popup window whose code comes on first use", () => {
  it("opens the popup and listens at once, then hands both, the handlers and early reports to the code", async () => {
    const t = setup();
    const win = openDeferredWindow(PAY, t.load);
    expect(t.opens).toEqual([PAY]);
    expect(t.channels.map((c) => c.name)).toEqual([CHANNEL]);
    win.on("loadstop", t.handler);
    win.on("exit", t.handler);
    win.off("exit", t.handler);
    // Sent before done(), so it is buffered; it reaches `seen` only by being replayed to the
    // handler the code installs.
    t.channels[0]!.onmessage?.({ data: { kind: "loadstop", loadId: "a" } } as MessageEvent);
    t.done();
    await t.settle();
    const [env] = t.envs();
    expect(env!.channel).toBe(t.channels[0]);
    // The first open() is the popup opened within the tap; a later one (the prompt's) opens anew.
    expect(env!.open(PAY)).toBe(t.opened);
    expect(t.opens).toEqual([PAY]);
    env!.open(PAY);
    expect(t.opens).toEqual([PAY, PAY]);
    expect(t.calls).toEqual(["on loadstop"]);
    expect(t.seen).toEqual([{ kind: "loadstop", loadId: "a" }]);
    win.close();
    expect(t.calls).toEqual(["on loadstop", "close"]);
  });

  it("keeps a blocked popup's null for the code, which then shows its prompt", async () => {
    const t = setup(null);
    openDeferredWindow(PAY, t.load);
    t.done();
    await t.settle();
    // null counts as a popup already tried, unlike undefined, so this first open() returns it
    // without a second window.open.
    expect(t.envs()[0]!.open(PAY)).toBeNull();
    expect(t.opens).toEqual([PAY]);
  });

  it("closes once the code is in when asked to before, without the early reports", async () => {
    const t = setup();
    const win = openDeferredWindow(PAY, t.load);
    win.close();
    // Still buffered after the close, but the pending close takes the place of the replay.
    t.channels[0]!.onmessage?.({ data: { kind: "loadstop", loadId: "a" } } as MessageEvent);
    t.done();
    await t.settle();
    expect(t.calls).toEqual(["close"]);
    expect(t.seen).toEqual([]);
  });

  it.each([
    ["reports a load error, then the exit", false, ["loaderror", "exit"]],
    ["after a close asked for, reports only the exit", true, ["exit"]],
  ])(
    "without its code (offline before the worker had it): closes the popup and the channel, %s",
    async (_name, closeFirst, kinds) => {
      const t = setup();
      const win = openDeferredWindow(PAY, t.load);
      win.on("loaderror", t.handler);
      win.on("exit", t.handler);
      if (closeFirst) win.close();
      t.fail();
      await t.settle();
      expect(t.events.map((e) => e.kind)).toEqual(kinds);
      expect((t.opened as { close: () => void }).close).toHaveBeenCalled();
      expect(t.channels[0]!.closed).toBe(true);
      // A handler added after the failure is dropped, so the count stays at 2, or 1 when closed
      // first.
      win.on("exit", t.handler);
      expect(t.events).toHaveLength(kinds.length);
    },
  );
});
