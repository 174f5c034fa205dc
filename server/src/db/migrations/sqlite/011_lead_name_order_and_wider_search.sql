-- The console's leads table sorts names by the language's rules (Łukasz before Zoë), and its search
-- also looks in what the visitor wrote about themselves and in the two custom entries, and finds a
-- phone number however it is typed.
--
-- SQLite compares texts by their bytes only. Each lead carries a sort key instead, built by the
-- server from the name (db/name_order.ts) and written with the lead; the orders by name read it.
-- The server builds the keys of the leads recorded so far right after this migration, and again
-- whenever its way of building them changes: `version` names the way the stored keys were built
-- (sqlite/migrate.ts's refreshNameKeys).
ALTER TABLE leads ADD COLUMN name_key BLOB;
CREATE TABLE lead_name_keys (
  only    INTEGER PRIMARY KEY CHECK (only = 1),
  version TEXT    NOT NULL
);
INSERT INTO lead_name_keys (only, version) VALUES (1, '');
DROP INDEX leads_account_name;
CREATE INDEX leads_account_name_key ON leads (account_id, name_key);

-- The search's trigram index is built anew with the lead's other texts, and the phone number's
-- digits alone (stored numbers are "+" and digits; a number typed by hand may hold spaces, dashes,
-- brackets, full stops or slashes), which a search typed as a phone number is matched against.
DROP TRIGGER leads_search_insert;
DROP TRIGGER leads_search_update;
DROP TRIGGER leads_search_delete;
DROP TABLE leads_search;
CREATE VIRTUAL TABLE leads_search USING fts5(
  name, email, phone_number, phone_digits, about, value1, value2,
  content = '', contentless_delete = 1, tokenize = 'trigram'
);
INSERT INTO leads_search (rowid, name, email, phone_number, phone_digits, about, value1, value2)
  SELECT seq, name, email, phone_number,
         replace(replace(replace(replace(replace(replace(replace(
           phone_number, '+', ''), ' ', ''), '-', ''), '(', ''), ')', ''), '.', ''), '/', ''),
         about, value1, value2
  FROM leads ORDER BY seq;

CREATE TRIGGER leads_search_insert AFTER INSERT ON leads BEGIN
  INSERT INTO leads_search (rowid, name, email, phone_number, phone_digits, about, value1, value2)
    VALUES (new.seq, new.name, new.email, new.phone_number,
            replace(replace(replace(replace(replace(replace(replace(
              new.phone_number, '+', ''), ' ', ''), '-', ''), '(', ''), ')', ''), '.', ''), '/', ''),
            new.about, new.value1, new.value2);
END;
CREATE TRIGGER leads_search_update AFTER UPDATE OF name, email, phone_number, about, value1, value2 ON leads BEGIN
  DELETE FROM leads_search WHERE rowid = old.seq;
  INSERT INTO leads_search (rowid, name, email, phone_number, phone_digits, about, value1, value2)
    VALUES (new.seq, new.name, new.email, new.phone_number,
            replace(replace(replace(replace(replace(replace(replace(
              new.phone_number, '+', ''), ' ', ''), '-', ''), '(', ''), ')', ''), '.', ''), '/', ''),
            new.about, new.value1, new.value2);
END;
CREATE TRIGGER leads_search_delete AFTER DELETE ON leads BEGIN
  DELETE FROM leads_search WHERE rowid = old.seq;
  DELETE FROM leads_prize_search WHERE rowid = old.seq AND old.prize IS NOT NULL;
END;
