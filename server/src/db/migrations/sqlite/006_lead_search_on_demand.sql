-- Writing a lead's trigrams into the search index cost more than the rest of recording the lead,
-- on every game, while only the console's search reads them. The search now indexes the leads
-- itself, just before it searches: every lead whose `seq` (the order of recording) lies above the
-- mark kept here, in one statement (sqlite/console_store.ts). Every lead up to the mark is in the
-- index; those above it are not yet.
CREATE TABLE leads_search_indexed (
  only INTEGER PRIMARY KEY CHECK (only = 1),
  seq  INTEGER NOT NULL
);
INSERT INTO leads_search_indexed (only, seq) SELECT 1, coalesce(max(seq), 0) FROM leads;

DROP TRIGGER leads_search_insert;
DROP TRIGGER leads_search_update;
DROP TRIGGER leads_search_delete;

-- A lead indexed already (a search ran between its recording and its prize) is indexed anew when
-- it changes; one that is not yet takes its prize along when it is.
CREATE TRIGGER leads_search_update AFTER UPDATE OF name, email, phone_number, prize ON leads
WHEN old.seq <= (SELECT seq FROM leads_search_indexed)
BEGIN
  DELETE FROM leads_search WHERE rowid = old.seq;
  INSERT INTO leads_search (rowid, name, email, phone_number, prize)
    VALUES (new.seq, new.name, new.email, new.phone_number, coalesce(new.prize, ''));
END;

-- An erased lead leaves the index. `seq` is a plain rowid: once the newest leads are erased, the
-- next lead takes the seq above the newest left, which can lie below the mark; so the mark comes
-- down to the newest lead left, and that next lead is indexed like any other.
CREATE TRIGGER leads_search_delete AFTER DELETE ON leads BEGIN
  DELETE FROM leads_search
    WHERE rowid = old.seq AND old.seq <= (SELECT seq FROM leads_search_indexed);
  UPDATE leads_search_indexed SET seq = (SELECT coalesce(max(seq), 0) FROM leads)
    WHERE seq > (SELECT coalesce(max(seq), 0) FROM leads);
END;
