-- The shop desk: staff accounts and their sessions, the audit of every desk change, and each
-- order's way to the door (its delivery state), apart from its payment state.

CREATE TABLE staff (
  id             INTEGER PRIMARY KEY,
  name           TEXT NOT NULL UNIQUE CHECK (length(name) BETWEEN 1 AND 100),
  -- The same scrypt text as members' ("scrypt$N=...$<salt>$<hash>"); never the password itself.
  password_hash  TEXT NOT NULL CHECK (length(password_hash) BETWEEN 20 AND 500),
  created_at     TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

-- Only the SHA-256 of a session's id is kept, so a copy of the database opens no desk.
-- Removing a staff account ends its sessions.
CREATE TABLE desk_sessions (
  id_hash       TEXT PRIMARY KEY CHECK (length(id_hash) = 64),
  staff_id      INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  created_at    TEXT NOT NULL,
  last_seen_at  TEXT NOT NULL
);
CREATE INDEX desk_sessions_by_staff ON desk_sessions (staff_id);
CREATE INDEX desk_sessions_by_last_seen ON desk_sessions (last_seen_at);

-- Who changed what, when, with the record before and after (JSON texts, NULL for none). The
-- staff name is copied in, so the entry still names its author after the account is removed.
CREATE TABLE audit_log (
  id          INTEGER PRIMARY KEY,
  staff_id    INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  staff_name  TEXT NOT NULL,
  action      TEXT NOT NULL CHECK (length(action) BETWEEN 1 AND 100),
  -- What was changed, such as "order:<order id>" or "product:12".
  subject     TEXT NOT NULL CHECK (length(subject) BETWEEN 1 AND 200),
  before      TEXT,
  after       TEXT,
  created_at  TEXT NOT NULL
);
CREATE INDEX audit_log_by_subject ON audit_log (subject, id);
CREATE INDEX audit_log_by_time ON audit_log (created_at);

-- new → accepted → out-for-delivery → delivered; or cancelled (with a reason) before delivery.
ALTER TABLE orders ADD COLUMN delivery_state TEXT NOT NULL DEFAULT 'new'
  CHECK (delivery_state IN ('new', 'accepted', 'out-for-delivery', 'delivered', 'cancelled'));
ALTER TABLE orders ADD COLUMN cancel_reason TEXT
  CHECK (cancel_reason IS NULL OR length(cancel_reason) BETWEEN 1 AND 500);
ALTER TABLE orders ADD COLUMN delivery_changed_at TEXT;
-- When the goods (and, for cash on delivery, the cash) changed hands.
ALTER TABLE orders ADD COLUMN delivered_at TEXT;
CREATE INDEX orders_by_delivery ON orders (delivery_state, created_at);
CREATE INDEX orders_by_delivered ON orders (delivered_at) WHERE delivered_at IS NOT NULL;

-- Bumped by the triggers below on every change to an order, whichever code or program makes it,
-- so the desk's live list learns of new and changed orders by reading one row.
CREATE TABLE orders_state (
  only_row  INTEGER PRIMARY KEY CHECK (only_row = 1),
  version   INTEGER NOT NULL
);
INSERT INTO orders_state (only_row, version) VALUES (1, 0);

CREATE TRIGGER orders_insert_version AFTER INSERT ON orders BEGIN UPDATE orders_state SET version = version + 1; END;
CREATE TRIGGER orders_update_version AFTER UPDATE ON orders BEGIN UPDATE orders_state SET version = version + 1; END;
CREATE TRIGGER orders_delete_version AFTER DELETE ON orders BEGIN UPDATE orders_state SET version = version + 1; END;
