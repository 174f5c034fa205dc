-- Accounts own wheels and hold the logout password as an encoded scrypt hash
-- ("$scrypt$ln=..,r=..,p=..$salt$hash"): the salt and parameters travel with the hash.
CREATE TABLE accounts (
  id            INTEGER PRIMARY KEY,
  name          TEXT    NOT NULL UNIQUE,
  is_verified   INTEGER NOT NULL DEFAULT 0 CHECK (is_verified IN (0, 1)),
  branding      INTEGER NOT NULL DEFAULT 0 CHECK (branding IN (0, 1)),
  password_hash TEXT    NOT NULL,
  created_at    TEXT    NOT NULL,
  updated_at    TEXT    NOT NULL
);

-- Staff type the code on a free-text field, so codes compare without regard to case (NOCASE also
-- makes the unique index refuse "demo" next to "DEMO"); the code is kept as it was given.
CREATE TABLE wheels (
  id                  INTEGER PRIMARY KEY,
  account_id          INTEGER NOT NULL REFERENCES accounts (id),
  code                TEXT    NOT NULL COLLATE NOCASE UNIQUE CHECK (length(code) = 4),
  name                TEXT    NOT NULL,
  font_size           REAL    NOT NULL,
  font_family         TEXT    NOT NULL,
  bg_color            TEXT    NOT NULL,
  font_color          TEXT    NOT NULL,
  canvas_color        TEXT    NOT NULL,
  border_color        TEXT    NOT NULL,
  wheel_size          TEXT    NOT NULL,
  wheel_design        INTEGER NOT NULL,
  wheel_needle_design INTEGER NOT NULL,
  speed               TEXT    NOT NULL,
  bg_image            TEXT,
  status              TEXT    NOT NULL DEFAULT 'active',
  label1              TEXT,
  label2              TEXT,
  created_at          TEXT    NOT NULL,
  updated_at          TEXT    NOT NULL
);
CREATE INDEX wheels_account ON wheels (account_id);

-- A segment taken off the wheel keeps its row (position NULL) so that the claims logged against
-- it keep their meaning.
CREATE TABLE wheel_fields (
  id       INTEGER PRIMARY KEY,
  wheel_id INTEGER NOT NULL REFERENCES wheels (id),
  position INTEGER,
  name     TEXT    NOT NULL,
  color    TEXT    NOT NULL,
  icon     TEXT,
  quantity INTEGER NOT NULL CHECK (quantity >= 0)
);
CREATE UNIQUE INDEX wheel_fields_position ON wheel_fields (wheel_id, position);

-- AUTOINCREMENT: a lead id handed to a device must never be given to another lead later.
CREATE TABLE leads (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id   INTEGER NOT NULL REFERENCES accounts (id),
  wheel_id     INTEGER REFERENCES wheels (id),
  name         TEXT    NOT NULL,
  email        TEXT    NOT NULL,
  phone_number TEXT    NOT NULL,
  about        TEXT    NOT NULL,
  value1       TEXT    NOT NULL,
  value2       TEXT    NOT NULL,
  prize        TEXT,
  prize_at     TEXT,
  created_at   TEXT    NOT NULL
);
CREATE INDEX leads_account ON leads (account_id, id);
CREATE INDEX leads_wheel ON leads (wheel_id, id);

CREATE TABLE claims (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  wheel_id       INTEGER NOT NULL REFERENCES wheels (id),
  wheel_field_id INTEGER NOT NULL REFERENCES wheel_fields (id),
  prize          TEXT    NOT NULL,
  quantity_left  INTEGER NOT NULL,
  claimed_at     TEXT    NOT NULL
);
CREATE INDEX claims_field ON claims (wheel_field_id);
