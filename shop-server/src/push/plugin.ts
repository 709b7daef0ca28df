import fp from "fastify-plugin";
import { createECDH } from "node:crypto";
import type { Agent } from "node:https";
import { orderReference } from "../orders/fields";
import { isPushEndpoint } from "./endpoints";
import { isMovedState, newOrderPayload, orderMovedPayload, paymentClaimedPayload, type PushPayload } from "./messages";
import { createPushQueue, type PushMessage, type PushQueueOptions } from "./push-queue";
import { createPushRepo, type Subscription, type VapidKeys } from "./push-repo";
import { pushRoutes } from "./routes";

declare module "fastify" {
  interface FastifyInstance {
    /** Web Push to staff devices (new orders) and customers' phones (their orders' moves). */
    push: PushService;
  }
}

export interface PushService {
  /** The shop's VAPID public key (base64url), for the browsers' pushManager.subscribe. */
  publicKey: string;
  /** Whether the shop sends to this endpoint: one of the browsers' push services. */
  endpointAllowed(endpoint: string): boolean;
  addStaffDevice(staffId: number, subscription: Subscription): void;
  removeStaffDevice(staffId: number, endpoint: string): boolean;
  /** The phone is told of these orders' moves (ids the shop does not know are left out without a word). */
  followOrders(subscription: Subscription, orderIds: readonly string[]): void;
  unfollowOrders(endpoint: string, orderIds: readonly string[]): void;
  /** Resolves once every push queued so far is sent, given up or dropped (tests). */
  idle(): Promise<void>;
}

export interface PushOptions {
  /** Tests: the HTTPS agent that trusts the fake push service's certificate. */
  agent?: Agent;
  /** Tests: which endpoints are taken; by default the browsers' push services only. */
  endpointAllowed?: (endpoint: string) => boolean;
  /** Tests: the queue's bounds, tries and timers. */
  queue?: Pick<PushQueueOptions, "attempts" | "backoffMs" | "timers" | "maxQueued" | "concurrency">;
  /** Milliseconds the push service has to answer one push. */
  timeoutMs?: number;
}

/** How long a push service keeps a push for a device that is off. */
const STAFF_TTL_S = 6 * 60 * 60;
const CUSTOMER_TTL_S = 24 * 60 * 60;

// The library (and what it brings: JWT signing, an HTTPS agent) is loaded only when a push is
// sent, so a shop that sends none does not keep it in memory.
let webPushLoading: Promise<typeof import("web-push")["default"]> | undefined;
const webPush = () => (webPushLoading ??= import("web-push").then((module) => module.default));

/**
 * A VAPID key pair as web-push makes one (a P-256 key, the public one uncompressed in 65 bytes,
 * the private one in 32, both base64url), made here so the first start need not load the library.
 */
export function newVapidKeys(): VapidKeys {
  const curve = createECDH("prime256v1");
  curve.generateKeys();
  const padded = (key: Buffer, length: number) =>
    key.length < length ? Buffer.concat([Buffer.alloc(length - key.length), key]) : key;
  return {
    publicKey: padded(curve.getPublicKey(), 65).toString("base64url"),
    privateKey: padded(curve.getPrivateKey(), 32).toString("base64url"),
  };
}

/** The key pair is made once, at the first start, and kept: every subscription is bound to its public key. */
function keysOf(repo: ReturnType<typeof createPushRepo>): VapidKeys {
  return repo.keys() ?? repo.keepKeys(newVapidKeys(), new Date().toISOString());
}

export const pushPlugin = fp<PushOptions>(
  async (app, options) => {
    const repo = createPushRepo(app.db);
    const keys = keysOf(repo);
    const vapidDetails = { subject: app.config.pushContact, ...keys };
    const queue = createPushQueue({
      ...options.queue,
      deliver: async (message: PushMessage) =>
        (await webPush()).sendNotification(message.subscription, message.payload, {
          vapidDetails,
          TTL: message.ttlSeconds,
          urgency: message.urgency,
          contentEncoding: "aes128gcm",
          timeout: options.timeoutMs ?? 10_000,
          ...(options.agent ? { agent: options.agent } : {}),
        }),
      onGone: repo.forget,
      log: app.log,
    });
    app.addHook("onClose", async () => queue.close());

    const sendTo = (
      devices: readonly Subscription[],
      payload: PushPayload,
      urgency: PushMessage["urgency"],
      ttlSeconds: number,
    ) => {
      const text = JSON.stringify(payload);
      for (const subscription of devices) queue.add({ subscription, payload: text, urgency, ttlSeconds });
    };

    // After the request that made the change has answered: its answer waits for nothing here.
    app.orderEvents.onTaken((event) =>
      setImmediate(() => {
        try {
          sendTo(
            repo.staffDevices(),
            newOrderPayload(orderReference(event.orderId), event.amountPaise, event.paymentState),
            "high",
            STAFF_TTL_S,
          );
        } catch (error) {
          app.log.warn({ err: error }, "new order's pushes not sent");
        }
      }),
    );
    app.orderEvents.onPaymentClaimed((event) =>
      setImmediate(() => {
        try {
          sendTo(repo.staffDevices(), paymentClaimedPayload(event.note, event.amountPaise), "high", STAFF_TTL_S);
        } catch (error) {
          app.log.warn({ err: error }, "UPI claim's pushes not sent");
        }
      }),
    );
    app.orderEvents.onMoved((event) =>
      setImmediate(() => {
        if (!isMovedState(event.deliveryState)) return;
        try {
          const payload = orderMovedPayload(orderReference(event.orderId), event.deliveryState, event.amountPaise);
          sendTo(repo.phonesFollowing(event.orderId), payload, "high", CUSTOMER_TTL_S);
        } catch (error) {
          app.log.warn({ err: error }, "order move's pushes not sent");
        }
      }),
    );

    const at = () => new Date().toISOString();
    app.decorate("push", {
      publicKey: keys.publicKey,
      endpointAllowed: options.endpointAllowed ?? ((endpoint: string) => isPushEndpoint(endpoint)),
      addStaffDevice: (staffId, subscription) => repo.addStaffDevice(staffId, subscription, at()),
      removeStaffDevice: repo.removeStaffDevice,
      followOrders: (subscription, orderIds) => void repo.followOrders(subscription, orderIds, at()),
      unfollowOrders: repo.unfollowOrders,
      // Twice: a push queued by an order event waits one turn (setImmediate) before it is in the queue.
      idle: () => new Promise<void>((resolve) => setImmediate(resolve)).then(() => queue.idle()),
    } satisfies PushService);

    await app.register(pushRoutes, { prefix: app.config.prefix });
  },
  { name: "push", dependencies: ["orders"] },
);
