-- The payment gateway's side of payments: the gateway orders made for payment pages, the payments
-- the shop has applied, the webhook events it has seen, and refunds.

-- One gateway order per thing paid for and amount, made when its payment page is first shown and
-- reused on a reload.
CREATE TABLE gateway_orders (
  gateway_order_id  TEXT PRIMARY KEY,
  kind              TEXT NOT NULL CHECK (kind IN ('order', 'signup')),
  -- The order id (kind 'order') or the member id as text (kind 'signup').
  reference         TEXT NOT NULL,
  amount_paise      INTEGER NOT NULL CHECK (amount_paise > 0),
  currency          TEXT NOT NULL,
  -- The shop's payment page of it (relative), where the window goes back to while nothing is settled.
  pay_page          TEXT NOT NULL,
  created_at        TEXT NOT NULL
);
CREATE INDEX gateway_orders_by_reference ON gateway_orders (kind, reference, created_at);
CREATE INDEX gateway_orders_by_time ON gateway_orders (created_at);

-- Each gateway payment applied once: its outcome, and why its money is due back when the shop
-- could not take it (the order was cancelled, or paid or ended already).
CREATE TABLE gateway_payments (
  payment_id        TEXT PRIMARY KEY,
  gateway_order_id  TEXT NOT NULL REFERENCES gateway_orders(gateway_order_id),
  outcome           TEXT NOT NULL CHECK (outcome IN ('paid', 'failed')),
  amount_paise      INTEGER NOT NULL CHECK (amount_paise >= 0),
  refund_due        TEXT CHECK (refund_due IS NULL OR refund_due IN ('cancelled', 'settled', 'not-payable')),
  created_at        TEXT NOT NULL
);
CREATE INDEX gateway_payments_by_order ON gateway_payments (gateway_order_id);
CREATE INDEX gateway_payments_refund_due ON gateway_payments (created_at) WHERE refund_due IS NOT NULL;

-- A webhook event counts once, however often the gateway delivers it.
CREATE TABLE gateway_events (
  event_id     TEXT PRIMARY KEY,
  event        TEXT NOT NULL,
  received_at  TEXT NOT NULL
);

-- Money given back for an order, through the gateway or by hand (UPI, cash).
CREATE TABLE refunds (
  id                 INTEGER PRIMARY KEY,
  order_id           TEXT NOT NULL,
  -- 'razorpay' for a gateway refund; 'upi' or 'cash' for one made by hand.
  method             TEXT NOT NULL,
  -- The payment refunded: the gateway's payment id (NULL for one by hand).
  payment_reference  TEXT,
  amount_paise       INTEGER NOT NULL CHECK (amount_paise > 0),
  -- The gateway's refund id once it has one; a reference for one by hand.
  provider_refund_id TEXT,
  state              TEXT NOT NULL CHECK (state IN ('pending', 'processed', 'failed')),
  note               TEXT CHECK (note IS NULL OR length(note) <= 500),
  staff_name         TEXT NOT NULL,
  created_at         TEXT NOT NULL,
  updated_at         TEXT NOT NULL
);
CREATE INDEX refunds_by_order ON refunds (order_id, created_at);
CREATE UNIQUE INDEX refunds_by_gateway_id ON refunds (method, provider_refund_id) WHERE provider_refund_id IS NOT NULL;
CREATE INDEX refunds_pending ON refunds (created_at) WHERE state = 'pending';
