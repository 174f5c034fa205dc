-- The console's leads table sorts names by the language's rules (Łukasz before Zoë), the same as on
-- SQLite, and its search also looks in what the visitor wrote about themselves and in the two
-- custom entries, and finds a phone number however it is typed.
--
-- Both engines sort by one sort key, built by the server from the name (db/name_order.ts) and
-- written with the lead, so that they agree lead for lead. The server builds the keys of the leads
-- recorded so far right after this migration, and again whenever its way of building them changes:
-- `version` names the way the stored keys were built (postgres/migrate.ts's refreshNameKeys).
ALTER TABLE leads ADD COLUMN name_key bytea;
CREATE TABLE lead_name_keys (
  one     boolean PRIMARY KEY DEFAULT true CHECK (one),
  version text    NOT NULL
);
INSERT INTO lead_name_keys (version) VALUES ('');
DROP INDEX leads_account_name;
CREATE INDEX leads_account_name_key ON leads (account_id, name_key, id);

-- The search's trigram index takes the lead's other texts too, and the phone number's digits get an
-- index of their own, which a search typed as a phone number is matched against. Where the
-- extension is missing (see 003) the search reads the account's leads, as before.
DO $$
BEGIN
  DROP INDEX IF EXISTS leads_search;
  CREATE INDEX leads_search ON leads USING gin (
    (lower(name || chr(31) || email || chr(31) || phone_number || chr(31) || about || chr(31) || value1
           || chr(31) || value2 || chr(31) || coalesce(prize, '')))
    public.gin_trgm_ops
  );
  CREATE INDEX leads_phone_digits ON leads USING gin (
    (regexp_replace(phone_number, '[^0-9]', '', 'g')) public.gin_trgm_ops
  );
EXCEPTION WHEN OTHERS THEN
  RAISE NOTICE 'The lead search has no trigram index: %', SQLERRM;
END $$;
