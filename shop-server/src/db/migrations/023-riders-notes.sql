-- Staff roles, riders assigned to orders, and staff notes on orders.

-- An owner runs the whole desk; a rider sees the orders and the delivery run and moves orders along.
-- Accounts made before roles existed are owners.
ALTER TABLE staff ADD COLUMN role TEXT NOT NULL DEFAULT 'owner' CHECK (role IN ('owner', 'rider'));

-- The rider an order is given to. The name is copied in, so the order still names the rider
-- after the account is removed (the id then becomes NULL and the order counts as unassigned).
ALTER TABLE orders ADD COLUMN rider_id INTEGER REFERENCES staff(id) ON DELETE SET NULL;
ALTER TABLE orders ADD COLUMN rider_name TEXT;
CREATE INDEX orders_by_rider ON orders (rider_id) WHERE rider_id IS NOT NULL;

-- What staff wrote on an order ("ring before coming", "gate code 42"), with who and when.
CREATE TABLE order_notes (
  id          INTEGER PRIMARY KEY,
  order_id    TEXT NOT NULL REFERENCES orders(order_id) ON DELETE CASCADE,
  staff_id    INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  staff_name  TEXT NOT NULL,
  note        TEXT NOT NULL CHECK (length(note) BETWEEN 1 AND 1000),
  created_at  TEXT NOT NULL
);
CREATE INDEX order_notes_by_order ON order_notes (order_id, id);
