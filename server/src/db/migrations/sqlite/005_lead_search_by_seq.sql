-- The lead search is keyed by the leads' `seq` (the order of recording) rather than their random
-- ids: a full-text index takes rows in rising order without rewriting what it holds, and random
-- ids made it do so at nearly every lead. Leads from before random ids have the two equal; the
-- others are indexed again under their `seq`.
DROP TRIGGER leads_search_insert;
DROP TRIGGER leads_search_update;
DROP TRIGGER leads_search_delete;
DELETE FROM leads_search WHERE rowid IN (SELECT id FROM leads WHERE id <> seq);
INSERT INTO leads_search (rowid, name, email, phone_number, prize)
  SELECT seq, name, email, phone_number, coalesce(prize, '') FROM leads WHERE id <> seq ORDER BY seq;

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
