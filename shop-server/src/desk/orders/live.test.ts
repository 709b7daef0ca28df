/*
 * Opens the desk's live order stream over a real local connection and checks which Server-Sent
 * Events reach a listener. The server's poll and heartbeat hang on a clock the tests turn by hand,
 * while waiting for bytes to arrive uses real time. Before each test the clock is made first, then
 * the shop that takes it, then the address and the session that listen reads. Arriving events
 * gather in an array, and next takes them out by name.
 */
import { request, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { orderId } from "../../testing/orders";
import { createDeskShop, type DeskShop } from "../../testing/desk-shop";
import { HEARTBEAT_MS, POLL_MS } from "./live";
import { SESSION_COOKIE } from "../sign-in-routes";

/** The stream's timers, run by the test: `tick(ms)` runs once each timer of that period. */
function handClock() {
  // Each call of every adds its own object, so two timers with the same period stay apart and the
  // returned function removes just its own.
  const running = new Set<{ ms: number; fn: () => void }>();
  return {
    every(ms: number, fn: () => void) {
      const timer = { ms, fn };
      running.add(timer);
      return () => running.delete(timer);
    },
    tick(ms: number) {
      // Walks a copy, so a timer added by a callback waits for the next tick instead of running in
      // this one.
      for (const timer of [...running]) if (timer.ms === ms) timer.fn();
    },
    // Sorted as numbers: the default sort compares text and would put 25000 before 500.
    periods: () => [...running].map((timer) => timer.ms).sort((a, b) => a - b),
  };
}

let clock: ReturnType<typeof handClock>;
let shop: DeskShop;
let base: string;
let session: string;

beforeEach(async () => {
  clock = handClock();
  shop = await createDeskShop({ liveClock: clock });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  await shop.app.listen({ host: "127.0.0.1", port: 0 });
  base = `http://127.0.0.1:${(shop.app.server.address() as AddressInfo).port}`;
  session = (await shop.signIn()).cookie;
});
afterEach(() => shop.close());

/** Opens the event stream and collects its events as they come. */
function listen(cookie: string) {
  const events: Array<{ event: string; data: string; at: number }> = [];
  let response: IncomingMessage | undefined;
  const opened = new Promise<IncomingMessage>((resolve, reject) => {
    const req = request(
      `${base}/desk/live`,
      { headers: { accept: "text/event-stream", cookie: `${SESSION_COOKIE}=${cookie}` } },
      (res) => {
        response = res;
        let buffer = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          buffer += chunk;
          let end: number;
          // A chunk may hold part of an event or several. Each blank line closes one block, and
          // what follows the last blank line stays in the buffer for the next chunk.
          while ((end = buffer.indexOf("\n\n")) !== -1) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const event = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            // A block without an event line, such as the heartbeat's comment, is dropped here; the
            // heartbeat test therefore reads the raw text itself.
            if (event) events.push({ event, data: data ?? "", at: Date.now() });
          }
        });
        resolve(res);
      },
    );
    req.on("error", reject);
    req.end();
  });
  // Looks every 20 ms for the oldest event of that name and removes it, so a second call waits for
  // a later one. Events of other names stay in the array.
  const next = async (event: string, timeoutMs = 2000) => {
    const start = Date.now();
    while (Date.now() - start < timeoutMs) {
      const found = events.find((e) => e.event === event);
      if (found) {
        events.splice(events.indexOf(found), 1);
        return found;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`no "${event}" event within ${timeoutMs} ms`);
  };
  // Before the response arrives both comparisons are false, so a stream not yet opened does not
  // count as ended.
  const ended = () => response?.complete === true || response?.destroyed === true;
  /** Resolves once the server has ended the stream: every event it sent before is in by then. */
  const end = async (timeoutMs = 2000) => {
    const start = Date.now();
    while (!ended()) {
      if (Date.now() - start > timeoutMs) throw new Error(`the stream did not end within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { opened, next, events, ended, end };
}

describe("the live order stream", () => {
  it("tells a listening desk of a new order well within 2 s, and of a change made on the desk", async () => {
    const stream = listen(session);
    const res = await stream.opened;
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
    const hello = await stream.next("hello");

    // The version is read every POLL_MS while a desk listens: the first read after the order tells of it.
    expect(clock.periods()).toEqual([POLL_MS, HEARTBEAT_MS]);
    expect(POLL_MS).toBeLessThanOrEqual(1000);
    const placed = Date.now();
    await shop.placeOrder(orderId(1), undefined, { status: "Offline Payment" });
    clock.tick(POLL_MS);
    const first = await stream.next("orders");
    expect(first.at - placed).toBeLessThan(2000);
    expect(Number(first.data)).toBeGreaterThan(Number(hello.data));
    // The list the page fetches then holds the order, and its version is the stream's (or later).
    const list = (await shop.get("/", session)).body;
    expect(list).toContain(`data-order="${orderId(1)}"`);
    expect(Number(/data-version="(\d+)"/.exec(list)![1])).toBeGreaterThanOrEqual(Number(first.data));

    // No read comes between the ticks, so nothing more is on its way.
    stream.events.length = 0;
    await shop.post("/order/move", { id: orderId(1), from: "new", to: "accepted" }, session);
    clock.tick(POLL_MS);
    expect(Number((await stream.next("orders")).data)).toBeGreaterThan(Number(first.data));
  });

  it("keeps a quiet stream open with a comment line, and runs its timers only while someone listens", async () => {
    const stream = listen(session);
    const res = await stream.opened;
    await stream.next("hello");
    let text = "";
    // Attached after hello has been taken, so the text holds just what the heartbeat writes.
    res.on("data", (chunk: string) => (text += chunk));
    clock.tick(HEARTBEAT_MS);
    await expect.poll(() => text).toBe(": still here\n\n");
    res.destroy();
    // The server learns of the closed connection a little later, hence the polling. Its close
    // handler drops the last listener and stops both timers.
    await expect.poll(() => clock.periods()).toEqual([]);
  });

  it("closes the stream of a session that has signed out, and does not keep the server from closing", async () => {
    const stream = listen(session);
    await stream.opened;
    await stream.next("hello");
    await shop.post("/sign-out", {}, session);
    // The new order is needed to move the version: poll returns early on an unchanged one and
    // would not get as far as looking up the ended session.
    await shop.placeOrder(orderId(1), undefined, { status: "Offline Payment" });
    clock.tick(POLL_MS);
    await stream.end();
    // Checked after the stream's end, when nothing more can arrive, so a missing event is really
    // missing and not just late.
    expect(stream.events.filter((e) => e.event === "orders")).toEqual([]);
    expect(stream.ended()).toBe(true);

    const other = listen((await shop.signIn()).cookie);
    await other.opened;
    await other.next("hello");
    // afterEach closes the app with this stream open; a hang there fails the test by its timeout.
  });
});
