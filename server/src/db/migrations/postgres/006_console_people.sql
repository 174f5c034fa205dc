-- The console's People list shows when each user last signed in (ms since the epoch; null: never).
ALTER TABLE console_users ADD COLUMN last_sign_in_at bigint;

-- A colleague invited from the console chooses a password through a link that works once, until it
-- expires. Only a hash of the link's token is stored: a copy of the database lets nobody in. One
-- open invitation per e-mail address (regardless of case), whichever the account.
CREATE TABLE console_invitations (
  id          integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  token_hash  text    NOT NULL UNIQUE,
  account_id  bigint  NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  email       text    NOT NULL,
  invited_by  integer REFERENCES console_users (id) ON DELETE SET NULL,
  created_at  bigint  NOT NULL,
  expires_at  bigint  NOT NULL
);
CREATE UNIQUE INDEX console_invitations_email ON console_invitations (lower(email));
CREATE INDEX console_invitations_account ON console_invitations (account_id);
