-- A new lead's id is no longer drawn at random but worked out from its `seq` with a keyed
-- permutation (sqlite/lead_ids.ts): it looks as random, and needs no index to find its lead, which
-- every recorded lead paid for with a page written at a random place in the file. The key is made
-- here, once, and never leaves the database.
CREATE TABLE lead_id_key (
  only INTEGER PRIMARY KEY CHECK (only = 1),
  key  BLOB    NOT NULL CHECK (length(key) = 16)
);
INSERT INTO lead_id_key (only, key) VALUES (1, randomblob(16));

-- The leads recorded so far keep their ids (`drawn_id` = 1), and only those are indexed by id; a
-- new lead's id is checked against them. `seq` never comes back once used (AUTOINCREMENT), so
-- neither does an id, even after the newest leads are erased.
--
-- The unique index on every id went with the table's definition, so both tables are built anew.
-- The new claims table refers to leads through a trigger rather than a foreign key, which would
-- need that index. The old tables refer to each other (erasing rows of one clears links in the
-- other): the new ones refer only to each other's new names until both old ones are gone.
CREATE TABLE claims_rebuilt (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  wheel_id       INTEGER NOT NULL REFERENCES wheels (id),
  wheel_field_id INTEGER NOT NULL REFERENCES wheel_fields (id),
  prize          TEXT    NOT NULL,
  quantity_left  INTEGER NOT NULL,
  claimed_at     TEXT    NOT NULL,
  -- The lead that backed the claim (its id), and the address it came from. Erasing the lead
  -- keeps the claim in the log (trigger leads_unlink_claim).
  lead_id        INTEGER,
  client_address TEXT
);
INSERT INTO claims_rebuilt (id, wheel_id, wheel_field_id, prize, quantity_left, claimed_at, lead_id, client_address)
  SELECT id, wheel_id, wheel_field_id, prize, quantity_left, claimed_at, lead_id, client_address
  FROM claims ORDER BY id;
-- AUTOINCREMENT's memory of the highest claim id ever given, erased claims included.
UPDATE sqlite_sequence SET seq = max(seq, coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'claims'), 0))
  WHERE name = 'claims_rebuilt';

CREATE TABLE leads_rebuilt (
  seq            INTEGER PRIMARY KEY AUTOINCREMENT,
  id             INTEGER NOT NULL,
  drawn_id       INTEGER CHECK (drawn_id = 1),
  account_id     INTEGER NOT NULL REFERENCES accounts (id),
  wheel_id       INTEGER REFERENCES wheels (id),
  name           TEXT    NOT NULL,
  email          TEXT    NOT NULL,
  phone_number   TEXT    NOT NULL,
  about          TEXT    NOT NULL,
  value1         TEXT    NOT NULL,
  value2         TEXT    NOT NULL,
  prize          TEXT,
  prize_at       TEXT,
  created_at     TEXT    NOT NULL,
  client_address TEXT,
  claim_id       INTEGER REFERENCES claims_rebuilt (id) ON DELETE SET NULL
);
INSERT INTO leads_rebuilt (seq, id, drawn_id, account_id, wheel_id, name, email, phone_number, about, value1,
                           value2, prize, prize_at, created_at, client_address, claim_id)
  SELECT seq, id, 1, account_id, wheel_id, name, email, phone_number, about, value1, value2, prize, prize_at,
         created_at, client_address, claim_id
  FROM leads ORDER BY seq;

DROP TABLE claims;
DROP TABLE leads;
ALTER TABLE claims_rebuilt RENAME TO claims;
ALTER TABLE leads_rebuilt RENAME TO leads;

CREATE UNIQUE INDEX leads_drawn_id ON leads (id) WHERE drawn_id = 1;
-- The indexes of 004_random_ids_backed_claims.sql and 002_console.sql, and the search's triggers
-- of 006_lead_search_on_demand.sql, which went with the old tables.
CREATE INDEX leads_wheel ON leads (wheel_id, created_at);
CREATE INDEX leads_address ON leads (account_id, client_address, created_at);
CREATE INDEX leads_account_created ON leads (account_id, created_at);
CREATE INDEX leads_account_name ON leads (account_id, name);
CREATE INDEX leads_account_email ON leads (account_id, email);
CREATE INDEX claims_field ON claims (wheel_field_id, client_address, claimed_at);
CREATE INDEX claims_wheel ON claims (wheel_id, id);

CREATE TRIGGER leads_search_update AFTER UPDATE OF name, email, phone_number, prize ON leads
WHEN old.seq <= (SELECT seq FROM leads_search_indexed)
BEGIN
  DELETE FROM leads_search WHERE rowid = old.seq;
  INSERT INTO leads_search (rowid, name, email, phone_number, prize)
    VALUES (new.seq, new.name, new.email, new.phone_number, coalesce(new.prize, ''));
END;

CREATE TRIGGER leads_search_delete AFTER DELETE ON leads BEGIN
  DELETE FROM leads_search
    WHERE rowid = old.seq AND old.seq <= (SELECT seq FROM leads_search_indexed);
  UPDATE leads_search_indexed SET seq = (SELECT coalesce(max(seq), 0) FROM leads)
    WHERE seq > (SELECT coalesce(max(seq), 0) FROM leads);
END;

-- The claim a lead backed names the lead; an erased lead leaves the claim without one. The lead
-- names its claim, so this finds the claim by its key rather than searching the log.
CREATE TRIGGER leads_unlink_claim AFTER DELETE ON leads WHEN old.claim_id IS NOT NULL BEGIN
  UPDATE claims SET lead_id = NULL WHERE id = old.claim_id;
END;
