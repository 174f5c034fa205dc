-- Every index of the leads is written with the lead again, as on PostgreSQL: the console's search,
-- its orders by name and e-mail, and a unique index of the ids. New ids are drawn at random (ids.ts)
-- and checked by that index; the ids given so far, drawn or worked out from `seq` by the keyed
-- permutation of 007, stay as they are, and no two leads share one.

-- The search takes in the leads recorded since the console last searched, then triggers keep it.
INSERT INTO leads_search (rowid, name, email, phone_number, prize)
  SELECT seq, name, email, phone_number, coalesce(prize, '') FROM leads
  WHERE seq > (SELECT seq FROM leads_search_indexed) ORDER BY seq;
DROP TRIGGER leads_search_update;
DROP TRIGGER leads_search_delete;
DROP TABLE leads_search_indexed;

CREATE TRIGGER leads_search_insert AFTER INSERT ON leads BEGIN
  INSERT INTO leads_search (rowid, name, email, phone_number, prize)
    VALUES (new.seq, new.name, new.email, new.phone_number, coalesce(new.prize, ''));
END;
CREATE TRIGGER leads_search_update AFTER UPDATE OF name, email, phone_number, prize ON leads BEGIN
  DELETE FROM leads_search WHERE rowid = old.seq;
  INSERT INTO leads_search (rowid, name, email, phone_number, prize)
    VALUES (new.seq, new.name, new.email, new.phone_number, coalesce(new.prize, ''));
END;
CREATE TRIGGER leads_search_delete AFTER DELETE ON leads BEGIN
  DELETE FROM leads_search WHERE rowid = old.seq;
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
