-- A claim looks for the newest lead within the claim window that backs no claim yet, from its
-- device's address and else from any of the account's: these hold only such leads, so the leads
-- that a stand's busy hour has claimed already are never read again.
CREATE INDEX leads_unclaimed_address ON leads (account_id, client_address, created_at) WHERE claim_id IS NULL;
CREATE INDEX leads_unclaimed ON leads (account_id, created_at) WHERE claim_id IS NULL;

-- "One game per visitor" looks for the visitor's e-mail (regardless of case) or phone number among
-- the account's leads.
CREATE INDEX leads_visitor_email ON leads (account_id, lower(email));
CREATE INDEX leads_visitor_phone ON leads (account_id, phone_number);
