-- A device session: one sign-in of a tablet with a wheel's code. The device holds a random token
-- and sends it with every game call; only the token's SHA-256 is kept. Deleting a wheel ends its
-- devices' sessions.
CREATE TABLE device_sessions (
  id             INTEGER PRIMARY KEY,
  account_id     INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  wheel_id       INTEGER NOT NULL REFERENCES wheels (id) ON DELETE CASCADE,
  token_hash     TEXT    NOT NULL UNIQUE,
  signed_in_at   TEXT    NOT NULL,
  last_seen_at   TEXT    NOT NULL,
  client_address TEXT
);
-- The console lists an account's devices, newest sign-in first.
CREATE INDEX device_sessions_account ON device_sessions (account_id, signed_in_at);
CREATE INDEX device_sessions_wheel ON device_sessions (wheel_id);

-- The device session a lead was recorded by, and the one a claim came from (none for the leads and
-- claims from before, and once the device is signed out). `eligible_fields` holds the ids of the
-- segments the rule could give this game (comma-separated), as store.ts's `claim` describes.
ALTER TABLE leads ADD COLUMN device_session_id INTEGER REFERENCES device_sessions (id) ON DELETE SET NULL;
ALTER TABLE leads ADD COLUMN eligible_fields TEXT;
ALTER TABLE claims ADD COLUMN device_session_id INTEGER REFERENCES device_sessions (id) ON DELETE SET NULL;

-- A claim takes the newest unclaimed lead of its own device session within the claim window; the
-- games of a device (its count in the console, a sign-out setting its leads free of it) by the
-- full index. A claim sent again is found among the device's claims of the segment.
CREATE INDEX leads_device ON leads (device_session_id, created_at);
CREATE INDEX leads_unclaimed_device ON leads (device_session_id, created_at) WHERE claim_id IS NULL;
CREATE INDEX claims_device ON claims (device_session_id, wheel_field_id, claimed_at);
-- Claims no longer look for a lead by the client's address.
DROP INDEX leads_unclaimed_address;
