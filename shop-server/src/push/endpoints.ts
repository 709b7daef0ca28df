import { createECDH } from "node:crypto";
import type { Subscription } from "./push-repo";

/**
 * The push services of the browsers that take Web Push. The shop posts to whatever address a
 * subscription names, and a customer's subscription comes from anyone who knows an order id: an
 * address inside the shop's own network (a router's page, another server) must never be one.
 */
export const PUSH_SERVICE_HOSTS: readonly string[] = [
  "fcm.googleapis.com", // Chrome, Chromium-based browsers, Android
  "android.googleapis.com", // older Chrome subscriptions
  "updates.push.services.mozilla.com", // Firefox
  "web.push.apple.com", // Safari on macOS and iOS
  "*.notify.windows.com", // Edge
  "*.push.apple.com",
];

export const MAX_ENDPOINT_LENGTH = 1000;

/** Whether `host` is one of `hosts` ("*.example.com" stands for any host below example.com). */
export function hostAllowed(host: string, hosts: readonly string[]): boolean {
  const name = host.toLowerCase();
  return hosts.some((allowed) => (allowed.startsWith("*.") ? name.endsWith(allowed.slice(1)) : name === allowed));
}

/** Whether a subscription's endpoint is an HTTPS address at one of the push services, on the standard port. */
export function isPushEndpoint(endpoint: string, hosts: readonly string[] = PUSH_SERVICE_HOSTS): boolean {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  return (
    url.protocol === "https:" &&
    url.port === "" &&
    url.username === "" &&
    url.password === "" &&
    hostAllowed(url.hostname, hosts)
  );
}

/** A p256dh or auth key as the browser gives it: unpadded base64url of the expected length. */
export function isKeyText(text: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text, "base64url").length === bytes;
}

/**
 * Whether the key is a point on P-256: a push to any other key could never be encrypted, and would be tried
 * again and again.
 */
function isCurvePoint(text: string): boolean {
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(Buffer.alloc(32, 1));
    ecdh.computeSecret(Buffer.from(text, "base64url"));
    return true;
  } catch {
    return false;
  }
}

export type SubscriptionCheck = { ok: true; subscription: Subscription } | { ok: false; message: string };

/** The subscription a browser sent (its endpoint and two keys), or why the shop will not push to it. */
export function checkSubscription(
  fields: { endpoint: string; p256dh: string; auth: string },
  endpointAllowed: (endpoint: string) => boolean,
): SubscriptionCheck {
  if (!endpointAllowed(fields.endpoint)) return { ok: false, message: "The shop does not send to this push service." };
  // A P-256 public key uncompressed (65 bytes) and a 16-byte secret, as pushManager.subscribe makes them.
  if (!isKeyText(fields.p256dh, 65) || !isCurvePoint(fields.p256dh) || !isKeyText(fields.auth, 16)) {
    return { ok: false, message: 'The fields "p256dh" and "auth" must hold the subscription\'s keys.' };
  }
  return { ok: true, subscription: { endpoint: fields.endpoint, keys: { p256dh: fields.p256dh, auth: fields.auth } } };
}
