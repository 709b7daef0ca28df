// "Tell me when my orders move": this phone's push subscription, sent to the shop with the ids
// of the orders it placed, so that the shop pushes each of their moves to the app's service
// worker (sw.ts shows them). Web only: inside the native shell there is no service worker, and
// native push would go through the platforms' own push services (see the README).
import type { ServerClient } from "../server/client";

/** A subscription as the shop takes it. */
export interface PushKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The browser's side of it, apart so that tests can give their own. */
export interface PushBrowser {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** This app's subscription, if it has one. */
  current(): Promise<PushKeys | null>;
  subscribe(applicationServerKey: Uint8Array<ArrayBuffer>): Promise<PushKeys>;
}

export type FollowResult = "following" | "blocked" | "failed";

export const FOLLOW_TEXT = "Tell me when my orders move";
export const FOLLOWING_TEXT = "This phone is told when your orders move.";
export const BLOCKED_TEXT = "Notifications are blocked for this app: allow them in the browser's settings.";
export const FOLLOW_FAILED_TEXT = "Could not set up the notifications. Try again.";

const keysOf = (subscription: PushSubscription): PushKeys => {
  const json = subscription.toJSON();
  return { endpoint: subscription.endpoint, p256dh: json.keys?.p256dh ?? "", auth: json.keys?.auth ?? "" };
};

/**
 * The web app's push, or null where there is none (the native shell, an old browser, a private window without
 * workers).
 */
export function browserPush(): PushBrowser | null {
  const native = (window as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true;
  if (native || !("serviceWorker" in navigator) || !("PushManager" in window) || !("Notification" in window))
    return null;
  const registration = () => navigator.serviceWorker.ready;
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    current: async () => {
      const subscription = await (await registration()).pushManager.getSubscription();
      return subscription ? keysOf(subscription) : null;
    },
    subscribe: async (applicationServerKey) =>
      keysOf(await (await registration()).pushManager.subscribe({ userVisibleOnly: true, applicationServerKey })),
  };
}

/** The shop's public key (base64url) as the bytes pushManager.subscribe takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Whether this phone follows its orders already: allowed, and subscribed. */
export async function following(push: PushBrowser): Promise<boolean> {
  if (push.permission() !== "granted") return false;
  try {
    return (await push.current()) !== null;
  } catch {
    return false;
  }
}

/** Sends the subscription with the orders' ids; the shop keeps those of them it holds. */
async function tell(server: ServerClient, keys: PushKeys, ids: readonly string[]): Promise<boolean> {
  const outcome = await server.request("push-subscribe.php", {
    method: "POST",
    fields: [
      ["endpoint", keys.endpoint],
      ["p256dh", keys.p256dh],
      ["auth", keys.auth],
      ["ids", ids.join(",")],
    ],
    logFailure: true,
  });
  return outcome.ok;
}

/** The tap on "Tell me when my orders move": asks leave to notify, subscribes, and tells the shop. */
export async function followOrders(
  server: ServerClient,
  push: PushBrowser,
  ids: readonly string[],
): Promise<FollowResult> {
  if (push.permission() === "denied") return "blocked";
  if (push.permission() !== "granted" && (await push.requestPermission()) !== "granted") return "blocked";
  try {
    let keys = await push.current();
    if (!keys) {
      const answer = await server.request("push-key.php", { method: "GET", logFailure: true });
      const publicKey = answer.ok ? (answer.answer as { publicKey?: unknown } | null)?.publicKey : undefined;
      if (typeof publicKey !== "string") return "failed";
      keys = await push.subscribe(keyBytes(publicKey));
    }
    return (await tell(server, keys, ids)) ? "following" : "failed";
  } catch {
    return "failed";
  }
}

/**
 * Once following, the orders placed since are told too: each time the list opens, the
 * subscription goes to the shop again with every id (the shop keeps each order once).
 */
export async function refollow(server: ServerClient, push: PushBrowser, ids: readonly string[]): Promise<void> {
  if (ids.length === 0 || !(await following(push))) return;
  const keys = await push.current().catch(() => null);
  if (keys) await tell(server, keys, ids);
}

/** After Place Order: the new order is followed too, on a phone that follows its orders already. */
export async function followPlacedOrder(server: ServerClient, orderId: string, push = browserPush()): Promise<void> {
  if (push) await refollow(server, push, [orderId]).catch(() => {});
}
