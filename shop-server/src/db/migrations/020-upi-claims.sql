-- UPI straight to the shop's own account: no gateway tells the shop that money came, so the
-- customer's "I have paid" waits here until the shop has looked at its account and said whether
-- it was received. The payment page itself is a 'started' row of payments (provider 'upi').
CREATE TABLE upi_claims (
  id              INTEGER PRIMARY KEY,
  kind            TEXT NOT NULL CHECK (kind IN ('order', 'signup')),
  -- The order id (kind 'order') or the member id as text (kind 'signup').
  reference       TEXT NOT NULL,
  -- The payment page's reference (payments.provider_reference of its 'started' row): one claim a page.
  page_reference  TEXT NOT NULL UNIQUE,
  amount_paise    INTEGER NOT NULL CHECK (amount_paise > 0),
  -- The note the payment carries in the shop's UPI app (the order reference), as the desk shows it.
  note            TEXT NOT NULL CHECK (length(note) BETWEEN 1 AND 50),
  claimed_at      TEXT NOT NULL,
  decision        TEXT CHECK (decision IS NULL OR decision IN ('received', 'not-received')),
  decided_at      TEXT,
  staff_name      TEXT
);
CREATE INDEX upi_claims_open ON upi_claims (claimed_at) WHERE decision IS NULL;
CREATE INDEX upi_claims_by_reference ON upi_claims (kind, reference);

-- The desk's live order list follows the orders' version: a claim to confirm is news to it too.
CREATE TRIGGER upi_claims_insert_version AFTER INSERT ON upi_claims
  BEGIN UPDATE orders_state SET version = version + 1; END;
CREATE TRIGGER upi_claims_update_version AFTER UPDATE ON upi_claims
  BEGIN UPDATE orders_state SET version = version + 1; END;
