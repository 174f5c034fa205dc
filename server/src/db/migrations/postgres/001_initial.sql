-- The same tables as the SQLite engine's first migration, in PostgreSQL's types. Identity columns
-- come from sequences, which hand out every value once across all server processes and never
-- reuse one: a lead id given to a device is never given to another lead.

-- Accounts own wheels and hold the logout password as an encoded scrypt hash
-- ("$scrypt$ln=..,r=..,p=..$salt$hash"): the salt and parameters travel with the hash.
CREATE TABLE accounts (
  id            integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name          text        NOT NULL UNIQUE,
  is_verified   boolean     NOT NULL DEFAULT false,
  branding      boolean     NOT NULL DEFAULT false,
  password_hash text        NOT NULL,
  created_at    timestamptz NOT NULL DEFAULT now(),
  updated_at    timestamptz NOT NULL DEFAULT now()
);

-- Staff type the code on a free-text field, so codes compare without regard to case: the unique
-- index on lower(code) refuses "demo" next to "DEMO", and lookups use the same expression.
CREATE TABLE wheels (
  id                  integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id          integer          NOT NULL REFERENCES accounts (id),
  code                text             NOT NULL CHECK (length(code) = 4),
  name                text             NOT NULL,
  font_size           double precision NOT NULL,
  font_family         text             NOT NULL,
  bg_color            text             NOT NULL,
  font_color          text             NOT NULL,
  canvas_color        text             NOT NULL,
  border_color        text             NOT NULL,
  wheel_size          text             NOT NULL,
  wheel_design        integer          NOT NULL,
  wheel_needle_design integer          NOT NULL,
  speed               text             NOT NULL,
  bg_image            text,
  status              text             NOT NULL DEFAULT 'active',
  label1              text,
  label2              text,
  created_at          timestamptz      NOT NULL DEFAULT now(),
  updated_at          timestamptz      NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX wheels_code ON wheels (lower(code));
CREATE INDEX wheels_account ON wheels (account_id);

-- A segment taken off the wheel keeps its row (position NULL) so that the claims logged against
-- it keep their meaning.
CREATE TABLE wheel_fields (
  id       integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  wheel_id integer NOT NULL REFERENCES wheels (id),
  position integer,
  name     text    NOT NULL,
  color    text    NOT NULL,
  icon     text,
  quantity integer NOT NULL CHECK (quantity >= 0)
);
CREATE UNIQUE INDEX wheel_fields_position ON wheel_fields (wheel_id, position);

CREATE TABLE leads (
  id           bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id   integer     NOT NULL REFERENCES accounts (id),
  wheel_id     integer     REFERENCES wheels (id),
  name         text        NOT NULL,
  email        text        NOT NULL,
  phone_number text        NOT NULL,
  about        text        NOT NULL,
  value1       text        NOT NULL,
  value2       text        NOT NULL,
  prize        text,
  prize_at     timestamptz,
  created_at   timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX leads_account ON leads (account_id, id);
CREATE INDEX leads_wheel ON leads (wheel_id, id);

CREATE TABLE claims (
  id             bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  wheel_id       integer     NOT NULL REFERENCES wheels (id),
  wheel_field_id integer     NOT NULL REFERENCES wheel_fields (id),
  prize          text        NOT NULL,
  quantity_left  integer     NOT NULL,
  claimed_at     timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX claims_field ON claims (wheel_field_id);

-- Request counters of the rate limits, shared by every server process (a single SQLite process
-- keeps them in memory). UNLOGGED: counters are worth no disk write, and a crash merely resets them.
CREATE UNLOGGED TABLE rate_limits (
  key        text        PRIMARY KEY,
  hits       integer     NOT NULL,
  expires_at timestamptz NOT NULL
);
CREATE INDEX rate_limits_expires ON rate_limits (expires_at);
