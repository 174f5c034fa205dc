-- Every index of the leads is written with the lead again, as on PostgreSQL: the console's search,
-- its orders by name and e-mail, and a unique index of the ids. New ids are drawn at random (ids.ts)
-- and checked by that index; the ids given so far, drawn or worked out from `seq` by the keyed
-- permutation of 007, stay as they are, and no two leads share one.

-- The search is built anew and then kept by triggers. A lead's prize goes into an index of its
-- own: the prize comes a moment after the lead, and putting it into the lead's entry meant taking
-- that entry out and in again, which with a million leads made recording a game 0.6 ms of the
-- store's thread slower (its merges carry every entry taken out).
DROP TRIGGER leads_search_update;
DROP TRIGGER leads_search_delete;
DROP TABLE leads_search_indexed;
DROP TABLE leads_search;

CREATE VIRTUAL TABLE leads_search USING fts5(
  name, email, phone_number,
  content = '', contentless_delete = 1, tokenize = 'trigram'
);
INSERT INTO leads_search (rowid, name, email, phone_number)
  SELECT seq, name, email, phone_number FROM leads ORDER BY seq;
CREATE VIRTUAL TABLE leads_prize_search USING fts5(
  prize,
  content = '', contentless_delete = 1, tokenize = 'trigram'
);
INSERT INTO leads_prize_search (rowid, prize)
  SELECT seq, prize FROM leads WHERE prize IS NOT NULL ORDER BY seq;

CREATE TRIGGER leads_search_insert AFTER INSERT ON leads BEGIN
  INSERT INTO leads_search (rowid, name, email, phone_number) VALUES (new.seq, new.name, new.email, new.phone_number);
END;
CREATE TRIGGER leads_prize_search_insert AFTER INSERT ON leads WHEN new.prize IS NOT NULL BEGIN
  INSERT INTO leads_prize_search (rowid, prize) VALUES (new.seq, new.prize);
END;
CREATE TRIGGER leads_search_update AFTER UPDATE OF name, email, phone_number ON leads BEGIN
  DELETE FROM leads_search WHERE rowid = old.seq;
  INSERT INTO leads_search (rowid, name, email, phone_number) VALUES (new.seq, new.name, new.email, new.phone_number);
END;
CREATE TRIGGER leads_prize_search_update AFTER UPDATE OF prize ON leads
WHEN new.prize IS NOT old.prize BEGIN
  DELETE FROM leads_prize_search WHERE rowid = old.seq AND old.prize IS NOT NULL;
  INSERT INTO leads_prize_search (rowid, prize) SELECT new.seq, new.prize WHERE new.prize IS NOT NULL;
END;
CREATE TRIGGER leads_search_delete AFTER DELETE ON leads BEGIN
  DELETE FROM leads_search WHERE rowid = old.seq;
  DELETE FROM leads_prize_search WHERE rowid = old.seq AND old.prize IS NOT NULL;
END;

-- The orders by name and e-mail hold every lead.
DROP INDEX leads_account_name;
DROP INDEX leads_account_email;
ALTER TABLE leads DROP COLUMN sort_indexed;
DROP TABLE leads_sort_indexed;
CREATE INDEX leads_account_name ON leads (account_id, name);
CREATE INDEX leads_account_email ON leads (account_id, email);

DROP INDEX leads_drawn_id;
ALTER TABLE leads DROP COLUMN drawn_id;
DROP TABLE lead_id_key;
CREATE UNIQUE INDEX leads_id ON leads (id);

-- A claim looks for the newest lead within the claim window that backs no claim yet, from its
-- device's address and else from any of the account's: these hold only such leads, so the leads
-- that a stand's busy hour has claimed already are never read again.
CREATE INDEX leads_unclaimed_address ON leads (account_id, client_address, created_at) WHERE claim_id IS NULL;
CREATE INDEX leads_unclaimed ON leads (account_id, created_at) WHERE claim_id IS NULL;

-- "One game per visitor" looks for the visitor's e-mail (regardless of case) or phone number among
-- the account's leads.
CREATE INDEX leads_visitor_email ON leads (account_id, lower(email));
CREATE INDEX leads_visitor_phone ON leads (account_id, phone_number);
