-- A shop day's needs: stock counts, the cash a rider actually took, and why an order came back.

-- How many of a product are left (NULL: not counted). An order lowers it, never below 0; at 0
-- the product is out of stock by itself. A change of the count alone is not a change of what the
-- app is shown, so it leaves the catalogue version alone, unless it also puts the product in or
-- out of stock.
ALTER TABLE products ADD COLUMN stock_count INTEGER CHECK (stock_count IS NULL OR stock_count >= 0);
DROP TRIGGER products_update;
CREATE TRIGGER products_update AFTER UPDATE ON products
  WHEN OLD.stock_count IS NEW.stock_count OR OLD.in_stock IS NOT NEW.in_stock
  BEGIN UPDATE catalogue_state SET version = version + 1; END;

-- How many of the line's quantity came off its product's count (NULL: the product was not
-- counted), so that a cancel or an edit gives back exactly that.
ALTER TABLE order_lines ADD COLUMN stock_taken INTEGER CHECK (stock_taken IS NULL OR stock_taken >= 0);

-- The cash the rider took at the door when it was not the amount, with the rider's note.
ALTER TABLE orders ADD COLUMN cash_received_paise INTEGER
  CHECK (cash_received_paise IS NULL OR cash_received_paise >= 0);
ALTER TABLE orders ADD COLUMN cash_note TEXT CHECK (cash_note IS NULL OR length(cash_note) BETWEEN 1 AND 500);
-- Why the last delivery came back (the customer was not at home); kept until it is delivered.
ALTER TABLE orders ADD COLUMN not_home_reason TEXT
  CHECK (not_home_reason IS NULL OR length(not_home_reason) BETWEEN 1 AND 500);

-- A step taken back (not at home; a Delivered undone) is no longer a step the order has made:
-- the customer's phone shows its time again only when the order makes it again.
CREATE TRIGGER orders_delivery_moves_back AFTER UPDATE OF delivery_state ON orders
  WHEN (OLD.delivery_state = 'out-for-delivery' AND NEW.delivery_state = 'accepted')
    OR (OLD.delivery_state = 'delivered' AND NEW.delivery_state = 'out-for-delivery')
BEGIN
  DELETE FROM order_moves WHERE order_id = NEW.order_id AND delivery_state = OLD.delivery_state;
END;
