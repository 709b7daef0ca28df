-- The whole shop: catalogue, members, orders and their lines, payments, payment checks,
-- contact messages and failed logins.
-- Money is kept as whole paise (INTEGER), never as floating point. Fields the phone sends are
-- also kept exactly as sent (the *_sent columns), beside the values the server works out itself.
-- Times are UTC ISO-8601 texts with milliseconds ("2025-01-31T09:15:00.000Z", the form of
-- JavaScript's toISOString()), so they sort and compare as text.

CREATE TABLE categories (
  id        INTEGER PRIMARY KEY,
  -- NOCASE: the phone asks for a category by its lower-cased name, so two names that differ only
  -- in case would be one category to it.
  name      TEXT NOT NULL COLLATE NOCASE UNIQUE CHECK (length(name) BETWEEN 1 AND 100),
  -- A plain file name inside the picture folder: no folders, no hidden files.
  photo     TEXT NOT NULL CHECK (length(photo) BETWEEN 1 AND 200 AND photo NOT GLOB '*[/\]*' AND photo NOT GLOB '.*'),
  position  INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE products (
  id           INTEGER PRIMARY KEY,
  category_id  INTEGER NOT NULL REFERENCES categories(id) ON DELETE RESTRICT,
  name         TEXT NOT NULL UNIQUE CHECK (length(name) BETWEEN 1 AND 200),
  photo        TEXT NOT NULL
               CHECK (length(photo) BETWEEN 1 AND 200 AND photo NOT GLOB '*[/\]*' AND photo NOT GLOB '.*'),
  -- The price as the shop writes it and the phone shows it: "120" or "45.50".
  price_text   TEXT NOT NULL CHECK (
                 length(price_text) BETWEEN 1 AND 15
                 AND price_text GLOB '[0-9]*'
                 AND price_text NOT GLOB '*[^0-9.]*'
                 AND price_text NOT GLOB '*.*.*'
                 AND price_text NOT GLOB '*.'
                 AND price_text NOT GLOB '*.[0-9][0-9][0-9]*'),
  -- The same price in paise, for the server's arithmetic; must agree with price_text.
  price_paise  INTEGER NOT NULL CHECK (price_paise >= 0 AND abs(CAST(price_text AS REAL) * 100 - price_paise) < 0.5),
  details      TEXT NOT NULL DEFAULT '' CHECK (length(details) <= 2000),
  position     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX products_by_category ON products (category_id, position, id);

-- Bumped by the triggers below on every catalogue change, so cached answers know when to rebuild,
-- also when the catalogue is edited by another program.
-- seeded: the sample catalogue has been put in once, so a shop that empties the catalogue does
-- not get the samples back at the next start.
CREATE TABLE catalogue_state (
  only_row  INTEGER PRIMARY KEY CHECK (only_row = 1),
  version   INTEGER NOT NULL,
  seeded    INTEGER NOT NULL DEFAULT 0 CHECK (seeded IN (0, 1))
);
INSERT INTO catalogue_state (only_row, version, seeded) VALUES (1, 0, 0);

CREATE TRIGGER categories_insert AFTER INSERT ON categories BEGIN UPDATE catalogue_state SET version = version + 1; END;
CREATE TRIGGER categories_update AFTER UPDATE ON categories BEGIN UPDATE catalogue_state SET version = version + 1; END;
CREATE TRIGGER categories_delete AFTER DELETE ON categories BEGIN UPDATE catalogue_state SET version = version + 1; END;
CREATE TRIGGER products_insert AFTER INSERT ON products BEGIN UPDATE catalogue_state SET version = version + 1; END;
CREATE TRIGGER products_update AFTER UPDATE ON products BEGIN UPDATE catalogue_state SET version = version + 1; END;
CREATE TRIGGER products_delete AFTER DELETE ON products BEGIN UPDATE catalogue_state SET version = version + 1; END;

CREATE TABLE members (
  id             INTEGER PRIMARY KEY,
  name           TEXT NOT NULL,
  email          TEXT NOT NULL,
  phone          TEXT NOT NULL UNIQUE CHECK (length(phone) BETWEEN 1 AND 20),
  address        TEXT NOT NULL,
  city           TEXT NOT NULL,
  pincode        TEXT NOT NULL,
  state          TEXT NOT NULL,
  username       TEXT NOT NULL UNIQUE CHECK (length(username) BETWEEN 1 AND 100),
  -- Algorithm, parameters, salt and hash in one text (for example "scrypt$N=16384,r=8,p=1$<salt>$<hash>");
  -- never the password itself.
  password_hash  TEXT NOT NULL CHECK (length(password_hash) BETWEEN 20 AND 500),
  -- 'I': registered, sign-up fee not yet paid; 'A': active.
  status         TEXT NOT NULL DEFAULT 'I' CHECK (status IN ('I', 'A')),
  created_at     TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  activated_at   TEXT,
  CHECK (status = 'I' OR activated_at IS NOT NULL)
);

CREATE TABLE orders (
  -- The order id the phone makes (40 letters and digits).
  order_id        TEXT PRIMARY KEY CHECK (length(order_id) BETWEEN 1 AND 64),
  name            TEXT NOT NULL,
  email           TEXT NOT NULL,
  address         TEXT NOT NULL,
  city            TEXT NOT NULL,
  pincode         TEXT NOT NULL,
  phone           TEXT NOT NULL,
  -- As sent by the phone: amount may be the empty text; discount and status are NULL when not sent.
  amount_sent     TEXT NOT NULL DEFAULT '',
  discount_sent   TEXT,
  status_sent     TEXT,
  payment_method  TEXT NOT NULL CHECK (payment_method IN ('offline', 'online')),
  -- What the server charges, from its own prices; NULL until the order lines have come in.
  amount_paise    INTEGER CHECK (amount_paise >= 0),
  -- Whether the 10 percent member discount went into amount_paise.
  member_discount INTEGER NOT NULL DEFAULT 0 CHECK (member_discount IN (0, 1)),
  member_id       INTEGER REFERENCES members(id) ON DELETE SET NULL,
  payment_state   TEXT NOT NULL DEFAULT 'pending'
                  CHECK (payment_state IN ('pending', 'cash-on-delivery', 'paid', 'failed', 'abandoned')),
  created_at      TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at      TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX orders_by_time ON orders (created_at);
CREATE INDEX orders_by_state ON orders (payment_state, created_at);

CREATE TABLE order_lines (
  order_id          TEXT NOT NULL REFERENCES orders(order_id) ON DELETE CASCADE,
  -- Place of the line in the cart as sent, from 0.
  position          INTEGER NOT NULL CHECK (position >= 0),
  name              TEXT NOT NULL,
  -- The JSON values exactly as sent ("45", "2", "null").
  price_sent        TEXT,
  quantity_sent     TEXT,
  phone_sent        TEXT,
  -- The catalogue product of that name when the line came in (NULL: no such product).
  product_id        INTEGER REFERENCES products(id) ON DELETE SET NULL,
  -- The server's own unit price and whole-number quantity for the line, where it could tell them.
  unit_price_paise  INTEGER CHECK (unit_price_paise >= 0),
  quantity          INTEGER,
  PRIMARY KEY (order_id, position)
);
CREATE INDEX order_lines_by_product ON order_lines (product_id);

CREATE TABLE payments (
  id                  INTEGER PRIMARY KEY,
  kind                TEXT NOT NULL CHECK (kind IN ('order', 'signup')),
  -- The order id (kind 'order') or the member id as text (kind 'signup').
  reference           TEXT NOT NULL,
  provider            TEXT NOT NULL,
  outcome             TEXT NOT NULL CHECK (outcome IN ('started', 'paid', 'failed', 'cancelled')),
  amount_paise        INTEGER NOT NULL CHECK (amount_paise >= 0),
  provider_reference  TEXT,
  created_at          TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX payments_by_reference ON payments (kind, reference, created_at);
-- A provider's notice of one outcome counts once, however often it is delivered.
CREATE UNIQUE INDEX payments_provider_outcome ON payments (provider, provider_reference, outcome)
  WHERE provider_reference IS NOT NULL;

-- The phone's "please check this payment" after the payment window was closed early.
CREATE TABLE payment_checks (
  id           INTEGER PRIMARY KEY,
  -- As sent; not a foreign key, since the phone may name an order the server never received.
  order_id     TEXT NOT NULL,
  email        TEXT NOT NULL,
  amount_sent  TEXT NOT NULL,
  created_at   TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX payment_checks_by_order ON payment_checks (order_id);

CREATE TABLE contact_messages (
  id           INTEGER PRIMARY KEY,
  name         TEXT NOT NULL,
  email        TEXT NOT NULL,
  message      TEXT NOT NULL,
  created_at   TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  -- 'pending': not yet mailed; 'sent'; 'failed': mailing failed (may be retried); 'unsent': no mail server set up.
  mail_state   TEXT NOT NULL DEFAULT 'pending' CHECK (mail_state IN ('pending', 'sent', 'failed', 'unsent')),
  mail_attempts INTEGER NOT NULL DEFAULT 0 CHECK (mail_attempts >= 0)
);
CREATE INDEX contact_messages_by_state ON contact_messages (mail_state, created_at);

-- Failed logins, for throttling by user name and by client address.
CREATE TABLE login_failures (
  id              INTEGER PRIMARY KEY,
  username        TEXT NOT NULL,
  client_address  TEXT NOT NULL,
  created_at      TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX login_failures_by_username ON login_failures (username, created_at);
CREATE INDEX login_failures_by_address ON login_failures (client_address, created_at);
