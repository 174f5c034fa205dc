-- From here on the server draws the ids of accounts, wheels, prizes and leads at random (ids.ts)
-- and gives them in each INSERT; rows that exist keep theirs.

-- The address a lead or claim came from, and which lead backed which claim: a claim needs a
-- recent lead of the wheel's account that has backed no claim yet. Erasing a lead keeps its
-- claim in the log, and removing a wheel's claims leaves its leads.
ALTER TABLE leads ADD COLUMN client_address TEXT;
ALTER TABLE leads ADD COLUMN claim_id INTEGER REFERENCES claims (id) ON DELETE SET NULL;
ALTER TABLE claims ADD COLUMN lead_id INTEGER REFERENCES leads (id) ON DELETE SET NULL;
ALTER TABLE claims ADD COLUMN client_address TEXT;

-- Ids no longer follow the order of recording, times do.
DROP INDEX leads_account;
DROP INDEX leads_wheel;
CREATE INDEX leads_wheel ON leads (wheel_id, created_at);
CREATE INDEX leads_address ON leads (account_id, client_address, created_at);
-- Leads that can still back a claim; leads whose game ended without a prize stay out of the way
-- once they are older than the claim window.
CREATE INDEX leads_unused ON leads (account_id, created_at) WHERE claim_id IS NULL;
CREATE INDEX leads_unused_address ON leads (account_id, client_address, created_at) WHERE claim_id IS NULL;

DROP INDEX claims_field;
CREATE INDEX claims_field ON claims (wheel_field_id, client_address, claimed_at);
