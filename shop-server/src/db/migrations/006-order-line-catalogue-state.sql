-- Whether a line's product was out of stock, or hidden (itself or its category), when the order
-- came in: a phone's old cart may still hold such a product, and the order is taken as it is, so
-- the desk flags the line and the shop rings the customer before packing. Set once at intake; a
-- later change of the catalogue leaves it as it was. Lines taken before this was kept read 0.
ALTER TABLE order_lines ADD COLUMN out_of_stock_when_ordered INTEGER NOT NULL DEFAULT 0
  CHECK (out_of_stock_when_ordered IN (0, 1));
ALTER TABLE order_lines ADD COLUMN hidden_when_ordered INTEGER NOT NULL DEFAULT 0 CHECK (hidden_when_ordered IN (0, 1));
