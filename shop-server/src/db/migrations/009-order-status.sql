-- When an order reached each step of its way to the door, so the customer's phone can show every
-- step with its time (the orders row keeps only the latest change). Filled by the trigger below,
-- whichever code or program moves the order; an order that goes back to a state gets its new time.
CREATE TABLE order_moves (
  order_id        TEXT NOT NULL REFERENCES orders(order_id) ON DELETE CASCADE,
  delivery_state  TEXT NOT NULL,
  at              TEXT NOT NULL,
  PRIMARY KEY (order_id, delivery_state)
) WITHOUT ROWID;

CREATE TRIGGER orders_delivery_moves AFTER UPDATE OF delivery_state ON orders
  WHEN NEW.delivery_state IS NOT OLD.delivery_state
BEGIN
  INSERT OR REPLACE INTO order_moves (order_id, delivery_state, at)
    VALUES (NEW.order_id, NEW.delivery_state, coalesce(NEW.delivery_changed_at, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')));
END;

-- Orders moved before this was kept: their present state, at the time it was reached.
INSERT INTO order_moves (order_id, delivery_state, at)
  SELECT order_id, delivery_state, coalesce(delivered_at, delivery_changed_at) FROM orders
  WHERE delivery_state <> 'new' AND coalesce(delivered_at, delivery_changed_at) IS NOT NULL;

-- Order ids the shop did not know, asked for by a client address, for the throttle of the phones'
-- order-status questions: one row per address and id, its time the latest ask.
CREATE TABLE order_status_misses (
  client_address  TEXT NOT NULL,
  order_id        TEXT NOT NULL,
  at              TEXT NOT NULL,
  PRIMARY KEY (client_address, order_id)
) WITHOUT ROWID;
CREATE INDEX order_status_misses_by_time ON order_status_misses (at);
