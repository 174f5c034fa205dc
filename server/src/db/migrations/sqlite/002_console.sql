-- People who sign in to the exhibitor's console. Each belongs to one account and sees only its
-- wheels and leads. E-mail addresses compare without regard to case.
CREATE TABLE console_users (
  id            INTEGER PRIMARY KEY,
  account_id    INTEGER NOT NULL REFERENCES accounts (id),
  email         TEXT    NOT NULL COLLATE NOCASE UNIQUE,
  password_hash TEXT    NOT NULL,
  created_at    TEXT    NOT NULL,
  updated_at    TEXT    NOT NULL
);
CREATE INDEX console_users_account ON console_users (account_id);

-- Only a hash of the session token is stored: a copy of the database signs nobody in.
-- Times are milliseconds since the epoch.
CREATE TABLE console_sessions (
  token_hash   TEXT    PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES console_users (id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX console_sessions_user ON console_sessions (user_id);

-- Sign-in attempts per client address and per e-mail, in fixed windows.
CREATE TABLE console_attempts (
  key        TEXT    PRIMARY KEY,
  hits       INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

-- The console's leads table pages through an account's leads by time or by a column, and the
-- live figures look up a wheel's newest claim.
CREATE INDEX leads_account_created ON leads (account_id, created_at);
CREATE INDEX leads_account_name ON leads (account_id, name);
CREATE INDEX leads_account_email ON leads (account_id, email);
CREATE INDEX claims_wheel ON claims (wheel_id, id);

-- Console settings of a wheel that the device never reads.
CREATE TABLE console_wheel_settings (
  wheel_id        INTEGER PRIMARY KEY REFERENCES wheels (id) ON DELETE CASCADE,
  one_per_visitor INTEGER NOT NULL DEFAULT 0 CHECK (one_per_visitor IN (0, 1))
);
