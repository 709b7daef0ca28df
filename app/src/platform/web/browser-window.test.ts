/*
 * Checks createPopupWindow, which has to work out a popup's load stops, errors and exit from
 * outside. Two sources feed it: a poller that reads the popup, and a channel on which the shop's
 * pages report themselves. The tests play both, with show and closed for the popup, broadcast for
 * the channel, and advance for a clock that moves only when told. The window's events are
 * collected as short texts and compared in order.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserWindow, WindowEvent } from "../types";
import { createPopupWindow, type PopupEnv } from "./browser-window";

const ORIGIN = "http://app.test";
const PAY = `${ORIGIN}/shop/checkout.php?id=X`;

/**
 * The little of a document that the tests set: how far it has loaded, and the loadId that tells
 * one page load from another.
 */
interface FakeDoc {
  readyState: string;
  documentElement: { dataset: Record<string, string> };
}

/** A popup as the opener sees it: readable on our origin, throwing on another or on an error page. */
class FakePopup {
  closed = false;
  /**
   * While true, reading location or document throws; closed stays readable.
   */
  foreign = false;
  href = "about:blank";
  doc: FakeDoc = { readyState: "complete", documentElement: { dataset: {} } };
  closeCalls = 0;
  get location() {
    if (this.foreign) throw new DOMException("Blocked", "SecurityError");
    return { href: this.href };
  }
  get document() {
    if (this.foreign) throw new DOMException("Blocked", "SecurityError");
    return this.doc as unknown as Document;
  }
  close() {
    this.closeCalls++;
    this.closed = true;
  }
  /** A new page load in the popup. */
  show(href: string, loadId?: string, readyState = "complete") {
    this.foreign = !href.startsWith(ORIGIN);
    this.href = href;
    // A fresh object for each load, so the same address shown twice is still two documents.
    // Without a loadId the dataset is empty, like a page that has no report script.
    this.doc = { readyState, documentElement: { dataset: loadId ? { loadId } : {} } };
  }
}

function setup(options: { blocked?: number; probe?: "ok" | "fail" } = {}) {
  let now = 0;
  // How many open calls fail before one works. With 2, the first attempt and the first tap both
  // get null.
  let blocked = options.blocked ?? 0;
  // The poll function while polling runs, null once it is stopped.
  let tick: (() => void) | null = null;
  const popups: FakePopup[] = [];
  const posted: unknown[] = [];
  const probes: string[] = [];
  const channel = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    postMessage: (m: unknown) => posted.push(m),
    closed: false,
    close() {
      this.closed = true;
    },
  };
  const env: PopupEnv = {
    open: () => {
      if (blocked > 0) return (blocked--, null);
      const popup = new FakePopup();
      popups.push(popup);
      return popup;
    },
    channel,
    host: document.body,
    origin: ORIGIN,
    now: () => now,
    // The requested interval is ignored; advance decides when a poll happens.
    every: (_ms, fn) => {
      tick = fn;
      return () => {
        tick = null;
      };
    },
    // Stands for a request to the address: a rejection means that no server answered.
    probe: (url) => {
      probes.push(url);
      return options.probe === "fail" ? Promise.reject(new TypeError("Failed to fetch")) : Promise.resolve();
    },
  };
  const win = createPopupWindow(PAY, env);
  const events: string[] = [];
  // The address, or for want of one the message, follows the kind; an exit has neither and is just
  // "exit".
  const record = (e: WindowEvent) => events.push([e.kind, e.url ?? e.message].filter(Boolean).join(" "));
  for (const kind of ["loadstart", "loadstop", "loaderror", "exit"] as const) win.on(kind, record);
  return {
    win,
    events,
    popups,
    posted,
    probes,
    channel,
    // A getter, because a tap on the prompt can open the popup after setup has returned. There is
    // none while opening is blocked.
    get popup() {
      return popups.at(-1)!;
    },
    /** Time passes, polled every 250 ms. */
    advance(ms: number) {
      // The clock moves before each poll, so the poll sees the new time. advance(1000) makes four
      // polls; once polling has stopped, only the clock goes on.
      for (let t = 0; t < ms; t += 250) {
        now += 250;
        tick?.();
      }
    },
    broadcast(data: unknown) {
      channel.onmessage?.({ data } as MessageEvent);
    },
    get polling() {
      return tick !== null;
    },
  };
}

// The prompts are put into the shared document.body, where the next test would find one left open.
afterEach(() => document.querySelectorAll("dialog").forEach((d) => d.remove()));

describe("load stops", () => {
  it("a page of ours is reported once it has loaded, once, whether the poller or the channel sees it first", () => {
    const w = setup();
    w.advance(250); // about:blank is not ours
    w.popup.show(`${ORIGIN}/shop/checkout.php?id=X`, "L1", "loading");
    // Two polls see the page still loading and must report nothing.
    w.advance(500);
    expect(w.events).toEqual([]);
    w.popup.doc.readyState = "complete";
    w.advance(250);
    // The poller has already reported L1, so the same load from the channel adds nothing.
    w.broadcast({ kind: "loadstop", url: `${ORIGIN}/shop/checkout.php?id=X`, loadId: "L1" });
    w.advance(500);
    // The channel first this time.
    w.popup.show(`${ORIGIN}/shop/faliure.php?id=X`, "L2");
    w.broadcast({ kind: "loadstop", url: `${ORIGIN}/shop/faliure.php?id=X`, loadId: "L2" });
    w.advance(500);
    // The same address loaded again is a new page load; a page without the report script still counts.
    w.popup.show(`${ORIGIN}/shop/faliure.php?id=X`);
    // Two polls see this page, which has no load id, and it must be reported once.
    w.advance(500);
    expect(w.events).toEqual([
      `loadstop ${ORIGIN}/shop/checkout.php?id=X`,
      `loadstop ${ORIGIN}/shop/faliure.php?id=X`,
      `loadstop ${ORIGIN}/shop/faliure.php?id=X`,
    ]);
  });

  it("pages of another origin and reports from other windows of the shop are not reported", () => {
    const w = setup();
    w.popup.show("https://pay.example/card");
    w.advance(1000);
    w.broadcast({ kind: "loadstop", url: `${ORIGIN}/shop/success.php`, loadId: "elsewhere" });
    w.popup.show(`${ORIGIN}/shop/checkout.php`, "L1");
    // The popup is readable now and shows L1, so a report with another id comes from some other
    // window.
    w.broadcast({ kind: "loadstop", url: `${ORIGIN}/shop/success.php`, loadId: "elsewhere" });
    // Here the id matches, but the address is not on our origin.
    w.broadcast({ kind: "loadstop", url: "https://evil.example/success.php", loadId: "L1" });
    // A message without the expected shape must not throw.
    w.broadcast(null);
    w.advance(250);
    expect(w.events).toEqual([`loadstop ${ORIGIN}/shop/checkout.php`]);
  });
});

describe("exit", () => {
  it("a close by the customer is the exit, once and last", () => {
    const w = setup();
    w.popup.show(`${ORIGIN}/shop/checkout.php`, "L1");
    w.advance(250);
    w.popup.closed = true;
    w.advance(1000);
    // The window has ended, so neither this report nor the close() below may add an event.
    w.broadcast({ kind: "loadstop", url: `${ORIGIN}/shop/success.php`, loadId: "L9" });
    w.win.close();
    w.advance(1000);
    expect(w.events).toEqual([`loadstop ${ORIGIN}/shop/checkout.php`, "exit"]);
    // After the exit nothing is left running: the poller is stopped and the channel closed.
    expect([w.polling, w.channel.closed]).toEqual([false, true]);
  });

  it("close() by the app ends the window at once: exit once, nothing after, the page asked to close itself", () => {
    const w = setup();
    w.popup.show(`${ORIGIN}/shop/success.php`, "L1");
    // The app closes the window from its load stop handler, as on a completed payment.
    const closer = (e: WindowEvent) => {
      if (e.url?.includes("success.php")) w.win.close();
    };
    // Added after the recorder from setup, so the load stop is written down before close() brings
    // the exit.
    w.win.on("loadstop", closer);
    w.advance(250);
    w.win.close();
    w.popup.show(`${ORIGIN}/shop/checkout.php`, "L2");
    w.advance(1000);
    w.broadcast({ kind: "loadstop", url: `${ORIGIN}/shop/checkout.php`, loadId: "L2" });
    expect(w.events).toEqual([`loadstop ${ORIGIN}/shop/success.php`, "exit"]);
    expect(w.popup.closeCalls).toBe(1);
    // The message names the page load it is meant for, since other shop windows may listen on the
    // same channel.
    expect(w.posted).toEqual([{ kind: "close", loadId: "L1" }]);
  });

  it("handlers removed are not called", () => {
    const w = setup();
    const calls: string[] = [];
    const handler = (e: WindowEvent) => calls.push(e.kind);
    w.win.on("exit", handler);
    // Needs the same function that was given to on; the recorder from setup stays registered.
    w.win.off("exit", handler);
    w.win.close();
    expect(calls).toEqual([]);
  });
});

describe("a window cut off by the payment provider", () => {
  /** Our page left for a provider that cut the popup off: the opener now reads closed. */
  function cutOff() {
    const w = setup();
    w.popup.show(`${ORIGIN}/shop/checkout.php`, "L1");
    w.advance(250);
    // The page announces that it is leaving just before the popup reads closed. This is what
    // separates a cut-off from a close by the customer.
    w.broadcast({ kind: "leave", url: `${ORIGIN}/shop/checkout.php`, loadId: "L1", to: "https://pay.example/start" });
    w.popup.closed = true;
    w.advance(1000);
    return w;
  }

  it("is not taken as closed while maybe at the provider; our outcome page still reports through the channel", () => {
    const w = cutOff();
    // 480 more polls read closed, and still no exit may follow.
    w.advance(120_000);
    expect(w.events).toEqual([`loadstop ${ORIGIN}/shop/checkout.php`]);
    // L2 was never seen in the popup, which can't be read any more, yet it must be accepted: the
    // channel is the only way left to learn the outcome. The repeat below is dropped.
    w.broadcast({ kind: "loadstop", url: `${ORIGIN}/shop/success.php?id=X`, loadId: "L2" });
    w.broadcast({ kind: "loadstop", url: `${ORIGIN}/shop/success.php?id=X`, loadId: "L2" });
    expect(w.events.at(-1)).toBe(`loadstop ${ORIGIN}/shop/success.php?id=X`);
    expect(w.events).toHaveLength(2);
    w.win.close();
    // The close request goes to L2, the newest page load, not to the L1 that was read directly.
    expect(w.posted).toEqual([{ kind: "close", loadId: "L2" }]);
    expect(w.events.at(-1)).toBe("exit");
  });

  it("counts as open while its page keeps reporting, and as closed once the page falls silent", () => {
    const w = cutOff();
    w.broadcast({ kind: "loadstop", url: `${ORIGIN}/shop/checkout.php`, loadId: "L2" });
    // Ten seconds pass with a sign of life every second, so a gap of 1000 ms must not count as
    // silence.
    for (let i = 0; i < 10; i++) {
      w.advance(1000);
      w.broadcast({ kind: "alive", url: `${ORIGIN}/shop/checkout.php`, loadId: "L2" });
    }
    expect(w.events.at(-1)).not.toBe("exit");
    // Now 3250 ms, or 13 polls, go by without a report, which is enough to end the window.
    w.advance(3250);
    expect(w.events.at(-1)).toBe("exit");
  });

  it("a closed window without a navigation of ours just before is closed", () => {
    const w = setup();
    w.popup.show(`${ORIGIN}/shop/checkout.php`, "L1");
    w.advance(250);
    w.broadcast({ kind: "leave", url: `${ORIGIN}/shop/checkout.php`, loadId: "L1", to: "https://pay.example/start" });
    w.popup.show("https://pay.example/start"); // a provider that does not cut off
    // The provider's page stays open for five polls after the leave, so the later close can't be
    // the cut-off and has to end the window.
    w.advance(1250);
    w.popup.closed = true;
    w.advance(2000);
    expect(w.events.at(-1)).toBe("exit");
  });

  it("a provider page seen for a moment before the cut-off takes effect still counts as one", () => {
    const w = setup();
    w.popup.show(`${ORIGIN}/shop/checkout.php`, "L1");
    w.advance(250);
    w.broadcast({ kind: "leave", url: `${ORIGIN}/shop/checkout.php`, loadId: "L1", to: "https://pay.example/start" });
    w.popup.show("https://pay.example/start");
    // Just one poll sees the provider here, against five in the test above, so the closed reading
    // that follows is still put down to the cut-off.
    w.advance(250);
    w.popup.closed = true;
    w.advance(5000);
    expect(w.events).toEqual([`loadstop ${ORIGIN}/shop/checkout.php`]);
  });

  it("a leave that arrives just after the poller read closed still counts as a cut-off", () => {
    const w = setup();
    w.popup.show(`${ORIGIN}/shop/checkout.php`, "L1");
    w.advance(250);
    w.popup.closed = true;
    // One poll has read closed before the leave arrives. The exit must not go out on that first
    // reading, or the leave would come too late to prevent it.
    w.advance(250);
    w.broadcast({ kind: "leave", url: `${ORIGIN}/shop/checkout.php`, loadId: "L1", to: "https://pay.example/start" });
    w.advance(5000);
    expect(w.events).toEqual([`loadstop ${ORIGIN}/shop/checkout.php`]);
  });
});

describe("load errors", () => {
  it("our payment page that cannot be reached (the browser's error page) is a load error; window stays", async () => {
    const w = setup({ probe: "fail" });
    // Unreadable from the start, with no page of ours seen first. A provider's page looks just the
    // same, so only the probe can tell them apart.
    w.popup.foreign = true;
    w.advance(1000);
    // The probe's failure arrives through a promise, so the error is not there until this await
    // lets it run.
    await Promise.resolve();
    // Four polls saw the unreadable window, but the address is probed once.
    expect(w.probes).toEqual([PAY]);
    expect(w.events).toEqual([`loaderror ${PAY} could not be loaded.`]);
    expect(w.polling).toBe(true);
  });

  it("our page that passed the customer on to a provider is not one", async () => {
    const w = setup({ probe: "ok" });
    w.popup.show("https://pay.example/start");
    w.advance(1000);
    await Promise.resolve();
    expect(w.events).toEqual([]);
  });
});

describe("a blocked popup", () => {
  const prompt = () => document.querySelector("dialog");
  // Finds a button by its exact text in the current document. The cast hides a missing button, so
  // a click on it would throw and fail the test.
  const button = (name: string) =>
    Array.from(document.querySelectorAll("dialog button")).find((b) => b.textContent === name) as HTMLButtonElement;

  it("asks for a tap, whose opening then works as usual", () => {
    // Only the first attempt is refused, so the tap on the prompt opens a popup.
    const w = setup({ blocked: 1 });
    expect(w.popups).toHaveLength(0);
    expect(prompt()!.textContent).toContain("Open payment page");
    button("Open payment page").click();
    expect(prompt()).toBeNull();
    w.popup.show(`${ORIGIN}/shop/checkout.php`, "L1");
    w.advance(250);
    expect(w.events).toEqual([`loadstop ${ORIGIN}/shop/checkout.php`]);
  });

  it("a window that cannot open even on the tap is a load error; Cancel is the exit", () => {
    const w = setup({ blocked: 2 });
    // This second attempt is refused too. The prompt has to stay open after the error, since
    // Cancel is clicked next.
    button("Open payment page").click();
    expect(w.events).toEqual(["loaderror The window could not be opened."]);
    button("Cancel").click();
    expect(prompt()).toBeNull();
    expect(w.events).toEqual(["loaderror The window could not be opened.", "exit"]);
  });

  it("the app closing the window removes the prompt", () => {
    const w: { win: BrowserWindow; events: string[] } = setup({ blocked: 1 });
    // No popup was ever opened, so ending the window means removing the prompt and reporting the
    // exit.
    w.win.close();
    expect(prompt()).toBeNull();
    expect(w.events).toEqual(["exit"]);
  });
});
