-- The console's orders by name and by e-mail were two more b-trees that every recorded lead wrote
-- a page of, on every game, while only the console's lead table reads them. They now hold only the
-- leads marked `sort_indexed`, and the console marks the leads recorded since it last sorted, just
-- before it sorts by either (sqlite/console_store.ts), as the search indexes its leads since 006.
-- Every lead up to the mark kept here is marked; one above it may not be yet. `seq` never comes
-- back (007), so a new lead always lies above the mark.
--
-- The leads recorded so far count as marked through the column's default, which only the game's
-- own insert overrides: a lead written by anything else is indexed as it is written, as before.
ALTER TABLE leads ADD COLUMN sort_indexed INTEGER DEFAULT 1 CHECK (sort_indexed = 1);

CREATE TABLE leads_sort_indexed (
  only INTEGER PRIMARY KEY CHECK (only = 1),
  seq  INTEGER NOT NULL
);
INSERT INTO leads_sort_indexed (only, seq) SELECT 1, coalesce(max(seq), 0) FROM leads;

DROP INDEX leads_account_name;
DROP INDEX leads_account_email;
CREATE INDEX leads_account_name ON leads (account_id, name) WHERE sort_indexed = 1;
CREATE INDEX leads_account_email ON leads (account_id, email) WHERE sort_indexed = 1;
