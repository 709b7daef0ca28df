/*
 * Drives createServerClient against a fake platform, where the test itself answers the requests
 * and moves the clock. Each test takes a fresh client from setup, and its hooks and traced
 * callbacks write to one shared list, so the order of steps across several requests can be
 * compared at once. The steps before sending run inside the call to request and can be checked
 * straight away; an answer, failure or abort travels through promises, so a test flushes or awaits
 * before it looks again.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, type FakeRequest } from "../test-support/fake-platform";
import { flushAll } from "../test-support/harness";
import { createServerClient, REQUEST_TIMEOUT_MS, type RequestOptions } from "./client";

function setup() {
  const platform = createFakePlatform();
  const owner = new AbortController();
  const trace: string[] = [];
  const client = createServerClient({
    http: platform.http,
    serverBaseUrl: "http://shop.test/shop/",
    signal: owner.signal,
    setTimer: platform.setTimer,
    log: platform.log,
  });
  client.hooks.requestStarted = () => trace.push("started-hook");
  client.hooks.requestCompleted = (others) => trace.push(`completed-hook(${others})`);
  // `extra` is spread last, so a test's own callback replaces the traced one, which then leaves no
  // entry unless the replacement writes it; `quiet` and `signal` come in the same way.
  const traced = (name: string, extra: Partial<RequestOptions> = {}): RequestOptions => ({
    method: "GET",
    beforeSend: () => trace.push(`${name}:before`),
    success: (answer) => trace.push(`${name}:success ${JSON.stringify(answer)}`),
    error: (failure) => trace.push(`${name}:error ${failure.reason}`),
    complete: () => trace.push(`${name}:complete`),
    ...extra,
  });
  return { platform, owner, trace, client, traced };
}

describe("a request", () => {
  it("runs the hooks and callbacks in order", async () => {
    const { platform, trace, client, traced } = setup();
    client.request("category.php", traced("a"));
    expect(trace).toEqual(["started-hook", "a:before"]);
    platform.requests[0]!.json([1]);
    await flushAll();
    expect(trace).toEqual(["started-hook", "a:before", "a:success [1]", "a:complete", "completed-hook(0)"]);
    // The completed hook is told running - 1 while the request still counts, and the count itself
    // drops only after the hook has run.
    expect(client.running).toBe(0);
  });

  it.each([
    ["an error status", (r: { reply: (s: number, b: string) => void }) => r.reply(500, "{}"), "status"],
    ["an empty body", (r: { reply: (s: number, b: string) => void }) => r.reply(200, ""), "not-json"],
    ["a body that is not JSON", (r: { reply: (s: number, b: string) => void }) => r.reply(200, "<html>"), "not-json"],
    ["a lost connection", (r: { fail: () => void }) => r.fail(), "network"],
  ] as const)("%s runs the error callback, then completion", async (_name, answer, reason) => {
    const { platform, trace, client, traced } = setup();
    client.request("x.php", traced("a"));
    answer(platform.requests[0]! as never);
    await flushAll();
    expect(trace.slice(2)).toEqual([`a:error ${reason}`, "a:complete", "completed-hook(0)"]);
  });

  it("sends POST fields in order, a field without a value as the empty text, and accepts JSON", async () => {
    const { platform, client } = setup();
    client.request("ajaxpay.php", {
      method: "POST",
      fields: [
        ["name", "Asha"],
        ["amount", undefined],
        ["n", 5],
        ["z", null],
      ],
    });
    const sent = platform.requests[0]!;
    expect(sent.url).toBe("http://shop.test/shop/ajaxpay.php");
    expect(sent.fields).toEqual([
      ["name", "Asha"],
      ["amount", ""],
      ["n", "5"],
      ["z", ""],
    ]);
  });

  it("a GET carries no fields", () => {
    const { platform, client } = setup();
    client.request("products.php", { method: "GET", fields: [["a", "b"]] });
    // The client hands the transport undefined fields for a GET, whatever the caller gave; the
    // fake shows that as an empty list.
    expect(platform.requests[0]!.fields).toEqual([]);
  });

  it("with no answer after 30 seconds fails like a lost connection", async () => {
    const { platform, trace, client, traced } = setup();
    client.request("x.php", traced("a"));
    // At 29,999 ms the trace still holds just the two starting entries; one more millisecond
    // reaches the limit. The timer sets its flag before it aborts the exchange, which is why the
    // rejection is reported as timeout and not as network.
    platform.timers.advance(REQUEST_TIMEOUT_MS - 1);
    await flushAll();
    expect(trace).toHaveLength(2);
    platform.timers.advance(1);
    await flushAll();
    expect(trace.slice(2)).toEqual(["a:error timeout", "a:complete", "completed-hook(0)"]);
  });

  it("a callback that throws is logged and the later steps still run", async () => {
    const { platform, trace, client, traced } = setup();
    client.request(
      "x.php",
      traced("a", {
        // The throw is caught around this one step, so it does not turn the answer into a failure:
        // the error callback stays silent and completion follows.
        success: () => {
          throw new Error("bad answer");
        },
      }),
    );
    platform.requests[0]!.json({});
    await flushAll();
    expect(trace.slice(2)).toEqual(["a:complete", "completed-hook(0)"]);
    expect(platform.logs.join()).toMatch(/bad answer/);
  });
});

describe("the promise of a request", () => {
  it("settles with the outcome after the callbacks and the completed hook", async () => {
    const { platform, trace, client, traced } = setup();
    // `asked` is the promise that follows the trace entry, so awaiting it is enough without a
    // flush.
    const asked = client
      .request("a.php", traced("a"))
      .then((outcome) => trace.push(`settled ${JSON.stringify(outcome)}`));
    platform.requests[0]!.json([1]);
    await asked;
    expect(trace.slice(2)).toEqual([
      "a:success [1]",
      "a:complete",
      "completed-hook(0)",
      'settled {"ok":true,"answer":[1]}',
    ]);
  });

  // The body of an error status decides `refused`: it must parse as JSON and hold a text
  // `message`. The 500 row parses but has no message, so it gives false.
  it.each([
    [
      "a refusal by the shop (an error status with its JSON message)",
      (r: FakeRequest) => r.reply(409, '{"statusCode":409,"error":"Conflict","message":"Taken."}'),
      "status",
      true,
    ],
    [
      "an error status with another body",
      (r: FakeRequest) => r.reply(502, "<html>Bad gateway</html>"),
      "status",
      false,
    ],
    ["an error status with JSON but no message", (r: FakeRequest) => r.reply(500, '{"error":1}'), "status", false],
    ["a lost connection", (r: FakeRequest) => r.fail(), "network", false],
  ] as const)("%s: refused is %s", async (_name, settle, reason, refused) => {
    const { platform, client } = setup();
    const asked = client.request("ajaxpay.php", { method: "POST" });
    settle(platform.requests[0]!);
    const outcome = await asked;
    expect(outcome.ok).toBe(false);
    // The check on ok narrows the type to reach the failure. A lost connection leaves `refused`
    // undefined, which Boolean turns into the false of the table.
    if (!outcome.ok) expect([outcome.failure.reason, Boolean(outcome.failure.refused)]).toEqual([reason, refused]);
  });

  it("never settles once its owner has ended", async () => {
    const { platform, owner, client } = setup();
    let settled = false;
    // A flag is watched because awaiting the promise would hang the test: with its owner aborted,
    // the client returns before it settles.
    void client.request("a.php", { method: "GET" }).then(() => {
      settled = true;
    });
    owner.abort();
    platform.requests[0]!.json(1);
    await flushAll();
    expect(settled).toBe(false);
  });
});

describe("requests together", () => {
  it("two in flight: one started hook; the first completion reports one other still running", async () => {
    const { platform, trace, client, traced } = setup();
    // The count goes from 0 to 1 for a, which runs the started hook, and from 1 to 2 for b, which
    // does not. When a ends, the hook gets 2 - 1 = 1; when b ends, 1 - 1 = 0.
    client.request("a.php", traced("a"));
    client.request("b.php", traced("b"));
    platform.requests[0]!.json(1);
    await flushAll();
    platform.requests[1]!.json(2);
    await flushAll();
    expect(trace).toEqual([
      "started-hook",
      "a:before",
      "b:before",
      "a:success 1",
      "a:complete",
      "completed-hook(1)",
      "b:success 2",
      "b:complete",
      "completed-hook(0)",
    ]);
  });

  it("a request started in another's completion runs no started hook, and the first is told one runs", async () => {
    const { platform, trace, client, traced } = setup();
    client.request(
      "ajaxpay.php",
      traced("a", {
        // While this runs, a itself still counts, so b takes the count from 1 to 2. Were a taken
        // off first, b would find nothing running and the started hook would run a second time.
        complete: () => {
          trace.push("a:complete");
          client.request("addproducts.php", traced("b"));
        },
      }),
    );
    platform.requests[0]!.json("ok");
    await flushAll();
    expect(trace).toEqual([
      "started-hook",
      "a:before",
      'a:success "ok"',
      "a:complete",
      "b:before",
      "completed-hook(1)",
    ]);
    platform.requests[1]!.json("ok");
    await flushAll();
    expect(trace.slice(-1)).toEqual(["completed-hook(0)"]);
  });

  it("when the owner is aborted, late answers run nothing and the timeout timer is gone", async () => {
    const { platform, owner, trace, client, traced } = setup();
    client.request("a.php", traced("a"));
    owner.abort();
    platform.requests[0]!.json(1);
    await flushAll();
    expect(trace).toEqual(["started-hook", "a:before"]);
    expect(platform.requests[0]!.aborted).toBe(true);
    // The timer is cancelled before the client looks at the owner's signal, so an ended owner
    // leaves none behind.
    expect(platform.timers.pending).toBe(0);
    // With the owner already ended, request returns before beforeSend and before anything is sent.
    client.request("b.php", traced("b"));
    expect(platform.requests).toHaveLength(1);
  });
});

describe("a request of its own or a quiet one", () => {
  it("a quiet request runs no hook and does not count as running", async () => {
    const { platform, trace, client, traced } = setup();
    client.request("search.php?q=dal", traced("a", { quiet: true }));
    expect([trace, client.running]).toEqual([["a:before"], 0]);
    platform.requests[0]!.json([]);
    await flushAll();
    expect(trace).toEqual(["a:before", "a:success []", "a:complete"]);
  });

  it("one ended by its own signal: no callback, its exchange ends, the hook closes it, others go on", async () => {
    const { platform, trace, client, traced } = setup();
    const own = new AbortController();
    const ended = client.request("a.php", traced("a", { signal: own.signal }));
    client.request("b.php", traced("b"));
    // a was counted when it started, so it must still be taken off and reported, 2 - 1 = 1.
    // Otherwise the count would not get back to 0 after b, and no later request would run the
    // started hook.
    own.abort();
    await flushAll();
    expect(platform.requests[0]!.aborted).toBe(true);
    expect(trace).toEqual(["started-hook", "a:before", "b:before", "completed-hook(1)"]);
    platform.requests[1]!.json(2);
    await flushAll();
    expect(trace.slice(4)).toEqual(["b:success 2", "b:complete", "completed-hook(0)"]);
    expect(client.running).toBe(0);
    let settled = false;
    void ended.then(() => {
      settled = true;
    });
    await flushAll();
    expect(settled).toBe(false);
    // One already ended is never sent.
    client.request("c.php", traced("c", { signal: own.signal }));
    expect(platform.requests).toHaveLength(2);
  });
});
