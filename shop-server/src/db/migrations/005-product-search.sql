-- Product search: every product's name in a full-text index of three-letter pieces (trigrams),
-- so that any part of a name of three letters or more finds it, without regard to case or
-- accents. The index holds no copy of the names (it reads them from products); the triggers keep
-- it in step with every change, also by another program. Which products are shown (hidden, out
-- of stock, in a hidden category) is asked of products and categories at search time.

CREATE VIRTUAL TABLE product_search USING fts5(
  name, content = 'products', content_rowid = 'id', tokenize = 'trigram remove_diacritics 1'
);
INSERT INTO product_search (product_search) VALUES ('rebuild');

CREATE TRIGGER product_search_insert AFTER INSERT ON products BEGIN
  INSERT INTO product_search (rowid, name) VALUES (new.id, new.name);
END;
CREATE TRIGGER product_search_delete AFTER DELETE ON products BEGIN
  INSERT INTO product_search (product_search, rowid, name) VALUES ('delete', old.id, old.name);
END;
CREATE TRIGGER product_search_update AFTER UPDATE OF id, name ON products BEGIN
  INSERT INTO product_search (product_search, rowid, name) VALUES ('delete', old.id, old.name);
  INSERT INTO product_search (rowid, name) VALUES (new.id, new.name);
END;
