/*
 * Drives the push subscription from the customer's tap to the request the shop receives, with a
 * scripted browser and a fake server connection. The browser notes what it was asked, and the
 * platform keeps the requests, so a case can check both the result and the steps that led to it. A
 * call under test is started first, its requests are answered while it waits, and its result is
 * awaited last.
 */
import { describe, expect, it } from "vitest";
import { createServerClient } from "../server/client";
import { createFakePlatform } from "../test-support/fake-platform";
import { flushAll } from "../test-support/harness";
import { followOrders, followPlacedOrder, keyBytes, type PushBrowser, type PushKeys, refollow } from "./order-push";

const KEYS: PushKeys = { endpoint: "https://fcm.googleapis.com/fcm/send/phone-1", p256dh: "BPk", auth: "c2Vj" };
const PUBLIC_KEY = "BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U";

/** A browser whose answers the test sets; `asked` records what it was asked, in order. */
function fakeBrowser(start: {
  permission: NotificationPermission;
  grant?: NotificationPermission;
  subscribed?: boolean;
}) {
  // Permission and subscription change as the calls come in, so a later current() sees what an
  // earlier subscribe() made.
  let permission = start.permission;
  let subscription: PushKeys | null = start.subscribed ? KEYS : null;
  const asked: string[] = [];
  const push: PushBrowser = {
    permission: () => permission,
    requestPermission: async () => {
      asked.push("permission");
      permission = start.grant ?? permission;
      return permission;
    },
    current: async () => subscription,
    subscribe: async (key) => {
      // The length shows that the shop's text key was turned into bytes before it reached the
      // browser.
      asked.push(`subscribe ${key.length} bytes`);
      subscription = KEYS;
      return KEYS;
    },
  };
  return { push, asked };
}

function setup() {
  const platform = createFakePlatform();
  const server = createServerClient({
    http: platform.http,
    serverBaseUrl: "http://shop.test/shop/",
    signal: new AbortController().signal,
    setTimer: platform.setTimer,
    log: platform.log,
  });
  /** Answers the requests as they come, the shop's key first. */
  const answer = async (subscribeStatus = 200) => {
    // The requests come one after the other: push-subscribe.php is sent only once push-key.php is
    // answered and the browser has subscribed. One pass would miss the second, so the loop flushes
    // and looks again.
    for (let round = 0; round < 10; round += 1) {
      await flushAll();
      for (const request of platform.open()) {
        if (request.path === "push-key.php") request.json({ publicKey: PUBLIC_KEY });
        else
          request.reply(
            subscribeStatus,
            subscribeStatus === 200 ? '{"status":"ok"}' : '{"statusCode":400,"message":"no"}',
          );
      }
    }
  };
  return { platform, server, answer };
}

describe("Tell me when my orders move", () => {
  it.each([
    // [the browser at the tap, the customer's answer, result, what the browser was asked, requests sent]
    [
      "not asked yet, allowed",
      { permission: "default", grant: "granted" },
      "following",
      ["permission", "subscribe 65 bytes"],
      ["push-key.php", "push-subscribe.php"],
    ],
    ["not asked yet, refused", { permission: "default", grant: "denied" }, "blocked", ["permission"], []],
    ["blocked before", { permission: "denied" }, "blocked", [], []],
    [
      "allowed and subscribed before",
      { permission: "granted", subscribed: true },
      "following",
      [],
      ["push-subscribe.php"],
    ],
  ] as const)("%s", async (_case, start, result, asked, paths) => {
    const { platform, server, answer } = setup();
    const browser = fakeBrowser(start);
    // Not awaited here, because the promise cannot settle until answer() has replied to the
    // requests it sends.
    const done = followOrders(server, browser.push, ["a".repeat(40), "b".repeat(40)]);
    await answer();
    expect(await done).toBe(result);
    expect(browser.asked).toEqual(asked);
    expect(platform.requests.map((request) => request.path)).toEqual(paths);
    const sent = platform.last("push-subscribe.php");
    // The two blocked cases end before a request is made, so there is no form to compare.
    if (sent) expect(sent.form).toEqual({ ...KEYS, ids: `${"a".repeat(40)},${"b".repeat(40)}` });
  });

  it("says it failed when the shop refuses the subscription", async () => {
    const { server, answer } = setup();
    // Allowed but not subscribed, so the key is fetched with success first and the 400 meets the
    // subscription itself.
    const done = followOrders(server, fakeBrowser({ permission: "granted" }).push, ["a".repeat(40)]);
    await answer(400);
    expect(await done).toBe("failed");
  });

  it("tells the shop of the orders placed since, once following, and nothing otherwise", async () => {
    const { platform, server, answer } = setup();
    const ids = ["a".repeat(40), "c".repeat(40)];
    // With permission still "default", refollow returns before it sends a request, and it does not
    // ask the customer for leave either.
    const first = refollow(server, fakeBrowser({ permission: "default" }).push, ids);
    await answer();
    await first;
    expect(platform.requests).toHaveLength(0);
    const second = refollow(server, fakeBrowser({ permission: "granted", subscribed: true }).push, ids);
    await answer();
    await second;
    expect(platform.last("push-subscribe.php")?.form.ids).toBe(ids.join(","));
  });

  it("reads the shop's key as the 65 bytes of a P-256 point", () => {
    const bytes = keyBytes(PUBLIC_KEY);
    expect(bytes).toHaveLength(65);
    // An uncompressed P-256 point is the byte 4 followed by two coordinates of 32 bytes, 65 in
    // all.
    expect(bytes[0]).toBe(4);
  });
});

describe("after Place Order", () => {
  it.each([
    [
      "a phone that follows its orders",
      { permission: "granted" as const, subscribed: true },
      [["push-subscribe.php", "a".repeat(40)]],
    ],
    ["a phone that does not", { permission: "default" as const }, []],
  ])("%s: tells the shop of the new order only when following", async (_case, start, sent) => {
    const { platform, server, answer } = setup();
    // The scripted browser takes the place of the default browserPush(), which looks at the real
    // window.
    const done = followPlacedOrder(server, "a".repeat(40), fakeBrowser(start).push);
    await answer();
    await done;
    expect(platform.requests.map((request) => [request.path, request.form.ids])).toEqual(sent);
  });
});
