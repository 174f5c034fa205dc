-- The console's People list shows when each user last signed in (ms since the epoch; null: never).
ALTER TABLE console_users ADD COLUMN last_sign_in_at INTEGER;

-- A colleague invited from the console chooses a password through a link that works once, until it
-- expires. Only a hash of the link's token is stored: a copy of the database lets nobody in. One
-- open invitation per e-mail address, whichever the account.
CREATE TABLE console_invitations (
  id          INTEGER PRIMARY KEY,
  token_hash  TEXT    NOT NULL UNIQUE,
  account_id  INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  email       TEXT    NOT NULL COLLATE NOCASE UNIQUE,
  invited_by  INTEGER REFERENCES console_users (id) ON DELETE SET NULL,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX console_invitations_account ON console_invitations (account_id);
