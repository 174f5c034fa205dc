-- From here on the server draws the ids of accounts, wheels, prizes and leads at random (ids.ts)
-- and gives them in each INSERT; rows that exist keep theirs. Random ids need 53 bits.
ALTER TABLE accounts ALTER COLUMN id DROP IDENTITY;
ALTER TABLE accounts ALTER COLUMN id TYPE bigint;
ALTER TABLE wheels ALTER COLUMN id DROP IDENTITY;
ALTER TABLE wheels ALTER COLUMN id TYPE bigint, ALTER COLUMN account_id TYPE bigint;
ALTER TABLE wheel_fields ALTER COLUMN id DROP IDENTITY;
ALTER TABLE wheel_fields ALTER COLUMN id TYPE bigint, ALTER COLUMN wheel_id TYPE bigint;
ALTER TABLE leads ALTER COLUMN id DROP IDENTITY;
ALTER TABLE leads ALTER COLUMN account_id TYPE bigint, ALTER COLUMN wheel_id TYPE bigint;
ALTER TABLE claims ALTER COLUMN wheel_id TYPE bigint, ALTER COLUMN wheel_field_id TYPE bigint;
ALTER TABLE console_users ALTER COLUMN account_id TYPE bigint;
ALTER TABLE console_wheel_settings ALTER COLUMN wheel_id TYPE bigint;

-- The address a lead or claim came from, and which lead backed which claim: a claim needs a
-- recent lead of the wheel's account that has backed no claim yet. Erasing a lead keeps its
-- claim in the log, and removing a wheel's claims leaves its leads.
ALTER TABLE leads ADD COLUMN client_address text, ADD COLUMN claim_id bigint REFERENCES claims (id) ON DELETE SET NULL;
ALTER TABLE claims ADD COLUMN lead_id bigint REFERENCES leads (id) ON DELETE SET NULL, ADD COLUMN client_address text;

-- Ids no longer follow the order of recording, times do. A claim looks for the newest free lead
-- from its device's address, and else of the account (in the console's leads_account_created); a
-- device has few leads within the claim window, so skipping those that backed a claim costs little,
-- and leads need no further index to write.
DROP INDEX leads_account;
DROP INDEX leads_wheel;
CREATE INDEX leads_wheel ON leads (wheel_id, created_at);
CREATE INDEX leads_address ON leads (account_id, client_address, created_at);

DROP INDEX claims_field;
CREATE INDEX claims_field ON claims (wheel_field_id, client_address, claimed_at);
