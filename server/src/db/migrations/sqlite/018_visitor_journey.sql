-- The visitor's journey a wheel sets up (db/journey.ts), each part a JSON text; null keeps the
-- game's own form, texts and look.
ALTER TABLE wheels ADD COLUMN form TEXT;
ALTER TABLE wheels ADD COLUMN consent TEXT;
ALTER TABLE wheels ADD COLUMN texts TEXT;
ALTER TABLE wheels ADD COLUMN dialog_look TEXT;

-- Every version of a wheel's consent boxes, kept once: a lead points at the version its visitor
-- read, so the proof of what was agreed to survives later edits of the text.
CREATE TABLE consent_texts (
  id          INTEGER PRIMARY KEY,
  wheel_id    INTEGER NOT NULL REFERENCES wheels (id) ON DELETE CASCADE,
  box         TEXT    NOT NULL CHECK (box IN ('consent', 'marketing')),
  version     INTEGER NOT NULL,
  text        TEXT    NOT NULL,
  privacy_url TEXT,
  created_at  TEXT    NOT NULL,
  UNIQUE (wheel_id, box, version)
);

-- What a lead of a wheel with a form or consent adds: the answers to the extra questions (with
-- the labels they were asked under) and, per box, ticked or not, the version read, and when. Goes
-- with its lead. `answer_text` holds the answers alone, for the search.
CREATE TABLE lead_journeys (
  lead_id           INTEGER PRIMARY KEY REFERENCES leads (id) ON DELETE CASCADE,
  account_id        INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  answers           TEXT,
  answer_text       TEXT,
  consent_text_id   INTEGER REFERENCES consent_texts (id),
  consent_given     INTEGER,
  consent_at        TEXT,
  marketing_text_id INTEGER REFERENCES consent_texts (id),
  marketing_given   INTEGER,
  marketing_at      TEXT
);
-- The search looks through an account's answers.
CREATE INDEX lead_journeys_account ON lead_journeys (account_id);
