-- "One game per visitor" compares visitors by keys the server works out in JS on every lead
-- (visitor_keys.ts: Unicode normalisation, invisible characters, a +tag, a trailing dot, E.164),
-- which SQL cannot do alike. The migration's own step fills them for the leads already here
-- (fillVisitorKeys in postgres/migrate.ts), in this migration's transaction, before the indexes
-- on them are built: one build is much cheaper than an index entry written per row.
ALTER TABLE leads ADD COLUMN visitor_email text NOT NULL DEFAULT '',
                  ADD COLUMN visitor_phone text NOT NULL DEFAULT '';
DROP INDEX leads_visitor_email;
DROP INDEX leads_visitor_phone;

-- (the step of this migration runs here)

CREATE INDEX leads_visitor_email ON leads (account_id, visitor_email);
CREATE INDEX leads_visitor_phone ON leads (account_id, visitor_phone);
-- The planner's figures for the new columns, and for a table whose every row was just rewritten.
ANALYZE leads;
