-- The console's lead search looks for a text anywhere in a lead's name, e-mail, phone number or
-- prize, regardless of case. A trigram index (the pg_trgm extension, one of PostgreSQL's contrib
-- modules) answers that without reading every lead. Where the extension cannot be installed the
-- search still works, reading the account's leads; the server says so in its log once here.
-- The fields are joined with the unit separator, which no search contains, so that a search
-- never matches across two fields.
DO $$
BEGIN
  CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public;
  CREATE INDEX leads_search ON leads USING gin (
    (lower(name || chr(31) || email || chr(31) || phone_number || chr(31) || coalesce(prize, '')))
    public.gin_trgm_ops
  );
EXCEPTION WHEN OTHERS THEN
  RAISE NOTICE 'The lead search has no trigram index: %', SQLERRM;
END $$;

-- Deep pages of the console's leads table skip their rows in these indexes alone (index-only
-- scans), then read the page's 50 leads.
DROP INDEX leads_account_created;
CREATE INDEX leads_account_created ON leads (account_id, created_at, id);
DROP INDEX leads_account_name;
CREATE INDEX leads_account_name ON leads (account_id, name, id);
