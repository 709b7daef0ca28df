import type { Db } from "../db/connection";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Where a push goes and the keys its payload is encrypted with, as the browser's PushSubscription gives them. */
export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The most phones that follow one order; a new one pushes out the oldest. */
export const MAX_PHONES_PER_ORDER = 5;

export interface PushRepo {
  keys(): VapidKeys | undefined;
  /** Keeps the key pair unless one is kept already (another process started first); answers the one kept. */
  keepKeys(keys: VapidKeys, at: string): VapidKeys;
  /** The device is this staff member's from now on (a device signed in as another before moves over). */
  addStaffDevice(staffId: number, subscription: Subscription, at: string): void;
  /** false when this staff member had no such device. */
  removeStaffDevice(staffId: number, endpoint: string): boolean;
  staffDevices(): Subscription[];
  /**
   * The phone follows these orders (the ids the shop knows; the others are left out); answers how many it
   * follows now.
   */
  followOrders(subscription: Subscription, orderIds: readonly string[], at: string): number;
  /** The phone follows none of these orders any more. */
  unfollowOrders(endpoint: string, orderIds: readonly string[]): void;
  phonesFollowing(orderId: string): Subscription[];
  /** The push service said the subscription is gone: it is forgotten wherever it was kept. */
  forget(endpoint: string): void;
}

interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const toSubscription = (row: SubscriptionRow): Subscription => ({
  endpoint: row.endpoint,
  keys: { p256dh: row.p256dh, auth: row.auth },
});

/** The push service's tables: only this file writes them. */
export function createPushRepo(db: Db): PushRepo {
  const selectKeys = db.prepare(
    "SELECT public_key AS publicKey, private_key AS privateKey FROM push_keys WHERE only_row = 1",
  );
  const insertKeys = db.prepare(
    `INSERT INTO push_keys (only_row, public_key, private_key, created_at) VALUES (1, ?, ?, ?)
    ON CONFLICT (only_row) DO NOTHING`,
  );
  const upsertStaff = db.prepare(`INSERT INTO staff_push_subscriptions (endpoint, p256dh, auth, staff_id, created_at)
    VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, staff_id = excluded.staff_id`);
  const deleteStaff = db.prepare("DELETE FROM staff_push_subscriptions WHERE staff_id = ? AND endpoint = ?");
  const selectStaff = db.prepare("SELECT endpoint, p256dh, auth FROM staff_push_subscriptions ORDER BY created_at");
  const orderExists = db.prepare("SELECT 1 FROM orders WHERE order_id = ?").pluck();
  const upsertFollow = db.prepare(`INSERT INTO order_push_subscriptions (endpoint, order_id, p256dh, auth, created_at)
    VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (endpoint, order_id) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth`);
  const trimFollowers = db.prepare(`DELETE FROM order_push_subscriptions WHERE order_id = ? AND endpoint NOT IN (
    SELECT endpoint FROM order_push_subscriptions WHERE order_id = ?
    ORDER BY created_at DESC, endpoint LIMIT ${MAX_PHONES_PER_ORDER})`);
  const countFollowed = db.prepare("SELECT count(*) FROM order_push_subscriptions WHERE endpoint = ?").pluck();
  const deleteFollow = db.prepare("DELETE FROM order_push_subscriptions WHERE endpoint = ? AND order_id = ?");
  const selectFollowers = db.prepare(
    "SELECT endpoint, p256dh, auth FROM order_push_subscriptions WHERE order_id = ? ORDER BY created_at",
  );
  const forgetStaff = db.prepare("DELETE FROM staff_push_subscriptions WHERE endpoint = ?");
  const forgetFollows = db.prepare("DELETE FROM order_push_subscriptions WHERE endpoint = ?");

  return {
    keys: () => selectKeys.get() as VapidKeys | undefined,
    keepKeys: db.transaction((keys: VapidKeys, at: string) => {
      insertKeys.run(keys.publicKey, keys.privateKey, at);
      return selectKeys.get() as VapidKeys;
    }),
    addStaffDevice: (staffId, { endpoint, keys }, at) => {
      upsertStaff.run(endpoint, keys.p256dh, keys.auth, staffId, at);
    },
    removeStaffDevice: (staffId, endpoint) => deleteStaff.run(staffId, endpoint).changes > 0,
    staffDevices: () => (selectStaff.all() as SubscriptionRow[]).map(toSubscription),
    followOrders: db.transaction((subscription: Subscription, orderIds: readonly string[], at: string) => {
      for (const id of orderIds) {
        if (!orderExists.get(id)) continue;
        upsertFollow.run(subscription.endpoint, id, subscription.keys.p256dh, subscription.keys.auth, at);
        trimFollowers.run(id, id);
      }
      return countFollowed.get(subscription.endpoint) as number;
    }),
    unfollowOrders: db.transaction((endpoint: string, orderIds: readonly string[]) => {
      for (const id of orderIds) deleteFollow.run(endpoint, id);
    }),
    phonesFollowing: (orderId) => (selectFollowers.all(orderId) as SubscriptionRow[]).map(toSubscription),
    forget: db.transaction((endpoint: string) => {
      forgetStaff.run(endpoint);
      forgetFollows.run(endpoint);
    }),
  };
}
