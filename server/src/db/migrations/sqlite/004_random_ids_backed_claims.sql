-- From here on the server draws the ids of accounts, wheels, prizes and leads at random (ids.ts)
-- and gives them in each INSERT; rows that exist keep theirs.

-- A table's rows are kept in the order of its rowid. For leads, the one table that grows with
-- every game, the rowid stays a counter (`seq`, the order of recording) and the random id gets a
-- column of its own: new leads are appended instead of written all over the file, and ids no
-- longer need to follow the order of recording. Nothing refers to leads yet, so the table is
-- built anew with its rows and ids as they were.
CREATE TABLE leads_rebuilt (
  seq            INTEGER PRIMARY KEY,
  id             INTEGER NOT NULL UNIQUE,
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
  -- The address a lead came from, and the claim it backed: a claim needs a recent lead of the
  -- wheel's account that has backed no claim yet. Removing a wheel's claims leaves its leads.
  client_address TEXT,
  claim_id       INTEGER REFERENCES claims (id) ON DELETE SET NULL
);
INSERT INTO leads_rebuilt (seq, id, account_id, wheel_id, name, email, phone_number, about, value1, value2,
                           prize, prize_at, created_at)
  SELECT id, id, account_id, wheel_id, name, email, phone_number, about, value1, value2, prize, prize_at, created_at
  FROM leads ORDER BY id;
DROP TABLE leads;
ALTER TABLE leads_rebuilt RENAME TO leads;

CREATE INDEX leads_wheel ON leads (wheel_id, created_at);
-- A claim looks for the newest free lead from its device's address, and else of the account (in
-- the console's index below); a device has few leads within the claim window, so skipping those
-- that backed a claim costs little, and leads need no further index to write.
CREATE INDEX leads_address ON leads (account_id, client_address, created_at);
-- The console's indexes (see 002_console.sql) and the triggers that keep its lead search up to
-- date (003_lead_search.sql), which went with the old table; the search keeps its entries, under
-- the leads' ids.
CREATE INDEX leads_account_created ON leads (account_id, created_at);
CREATE INDEX leads_account_name ON leads (account_id, name);
CREATE INDEX leads_account_email ON leads (account_id, email);
CREATE TRIGGER leads_search_insert AFTER INSERT ON leads BEGIN
  INSERT INTO leads_search (rowid, name, email, phone_number, prize)
    VALUES (new.id, new.name, new.email, new.phone_number, coalesce(new.prize, ''));
END;
CREATE TRIGGER leads_search_update AFTER UPDATE OF name, email, phone_number, prize ON leads BEGIN
  DELETE FROM leads_search WHERE rowid = old.id;
  INSERT INTO leads_search (rowid, name, email, phone_number, prize)
    VALUES (new.id, new.name, new.email, new.phone_number, coalesce(new.prize, ''));
END;
CREATE TRIGGER leads_search_delete AFTER DELETE ON leads BEGIN
  DELETE FROM leads_search WHERE rowid = old.id;
END;

-- The lead that backed a claim, and the address it came from. Erasing a lead keeps its claim in
-- the log.
ALTER TABLE claims ADD COLUMN lead_id INTEGER REFERENCES leads (id) ON DELETE SET NULL;
ALTER TABLE claims ADD COLUMN client_address TEXT;
DROP INDEX claims_field;
CREATE INDEX claims_field ON claims (wheel_field_id, client_address, claimed_at);
