-- Web Push: the shop's own key pair (VAPID), made at the first start, and the devices that asked
-- to be told: staff devices of new orders, customers' phones of their orders' moves.

-- The private key lets whoever holds it send pushes as the shop to its subscribers; it never
-- leaves this table (the backup holds it, like the rest of the shop).
CREATE TABLE push_keys (
  only_row     INTEGER PRIMARY KEY CHECK (only_row = 1),
  public_key   TEXT NOT NULL CHECK (length(public_key) BETWEEN 80 AND 100),
  private_key  TEXT NOT NULL CHECK (length(private_key) BETWEEN 40 AND 50),
  created_at   TEXT NOT NULL
);

-- A staff member's device, told of every new order the shop can act on. Removing the account
-- removes its devices.
CREATE TABLE staff_push_subscriptions (
  endpoint    TEXT PRIMARY KEY CHECK (length(endpoint) BETWEEN 1 AND 1000),
  p256dh      TEXT NOT NULL CHECK (length(p256dh) BETWEEN 1 AND 200),
  auth        TEXT NOT NULL CHECK (length(auth) BETWEEN 1 AND 100),
  staff_id    INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  created_at  TEXT NOT NULL
);
CREATE INDEX staff_push_subscriptions_by_staff ON staff_push_subscriptions (staff_id);

-- A customer's phone, told of each move of the orders it names (by their whole order id).
CREATE TABLE order_push_subscriptions (
  endpoint    TEXT NOT NULL CHECK (length(endpoint) BETWEEN 1 AND 1000),
  order_id    TEXT NOT NULL REFERENCES orders(order_id) ON DELETE CASCADE,
  p256dh      TEXT NOT NULL CHECK (length(p256dh) BETWEEN 1 AND 200),
  auth        TEXT NOT NULL CHECK (length(auth) BETWEEN 1 AND 100),
  created_at  TEXT NOT NULL,
  PRIMARY KEY (endpoint, order_id)
) WITHOUT ROWID;
CREATE INDEX order_push_subscriptions_by_order ON order_push_subscriptions (order_id, created_at);
