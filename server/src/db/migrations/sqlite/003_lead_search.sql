-- The console's lead search looks for a text anywhere in a lead's name, e-mail, phone number or
-- prize, regardless of case. A trigram index answers that without reading every lead. It stores
-- no copy of the texts (contentless), and a deleted lead leaves it with the lead.
CREATE VIRTUAL TABLE leads_search USING fts5(
  name, email, phone_number, prize,
  content = '', contentless_delete = 1, tokenize = 'trigram'
);
INSERT INTO leads_search (rowid, name, email, phone_number, prize)
  SELECT id, name, email, phone_number, coalesce(prize, '') FROM leads;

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
