-- What the shop desk keeps of the catalogue besides names, prices and positions: whether a
-- category or product is hidden, whether a product is in stock, and which uploaded pictures are
-- the three home banners; and which contact messages the shop has dealt with. The catalogue
-- answers list only what is shown and in stock.

ALTER TABLE categories ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1));
ALTER TABLE products ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1));
ALTER TABLE products ADD COLUMN in_stock INTEGER NOT NULL DEFAULT 1 CHECK (in_stock IN (0, 1));

-- The app always loads the banners as 1.jpg, 2.jpg and 3.jpg; a row here names the uploaded
-- picture shown under that name. A slot without a row shows the picture of that name in the
-- shop's picture folder.
CREATE TABLE banners (
  slot        INTEGER PRIMARY KEY CHECK (slot IN (1, 2, 3)),
  photo       TEXT NOT NULL CHECK (length(photo) BETWEEN 1 AND 200 AND photo NOT GLOB '*[/\]*' AND photo NOT GLOB '.*'),
  updated_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TRIGGER banners_insert AFTER INSERT ON banners BEGIN UPDATE catalogue_state SET version = version + 1; END;
CREATE TRIGGER banners_update AFTER UPDATE ON banners BEGIN UPDATE catalogue_state SET version = version + 1; END;
CREATE TRIGGER banners_delete AFTER DELETE ON banners BEGIN UPDATE catalogue_state SET version = version + 1; END;

-- When a contact message was marked handled on the desk; NULL while it still waits.
ALTER TABLE contact_messages ADD COLUMN handled_at TEXT;
CREATE INDEX contact_messages_by_time ON contact_messages (created_at);
