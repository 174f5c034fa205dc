-- The visitor's journey a wheel sets up (db/journey.ts), each part a JSON text; null keeps the
-- game's own form, texts and look.
ALTER TABLE wheels ADD COLUMN form text;
ALTER TABLE wheels ADD COLUMN consent text;
ALTER TABLE wheels ADD COLUMN texts text;
ALTER TABLE wheels ADD COLUMN dialog_look text;

-- Every version of a wheel's consent boxes, kept once: a lead points at the version its visitor
-- read, so the proof of what was agreed to survives later edits of the text.
CREATE TABLE consent_texts (
  id          bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  wheel_id    bigint NOT NULL REFERENCES wheels (id) ON DELETE CASCADE,
  box         text   NOT NULL CHECK (box IN ('consent', 'marketing')),
  version     integer NOT NULL,
  text        text   NOT NULL,
  privacy_url text,
  created_at  timestamptz NOT NULL DEFAULT now(),
  UNIQUE (wheel_id, box, version)
);

-- What a lead of a wheel with a form or consent adds: the answers to the extra questions (with
-- the labels they were asked under) and, per box, ticked or not, the version read, and when. Goes
-- with its lead. `answer_text` holds the answers alone, for the search.
CREATE TABLE lead_journeys (
  lead_id           bigint PRIMARY KEY REFERENCES leads (id) ON DELETE CASCADE,
  account_id        bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  answers           text,
  answer_text       text,
  consent_text_id   bigint REFERENCES consent_texts (id),
  consent_given     boolean,
  consent_at        timestamptz,
  marketing_text_id bigint REFERENCES consent_texts (id),
  marketing_given   boolean,
  marketing_at      timestamptz
);
-- The search looks through an account's answers.
CREATE INDEX lead_journeys_account ON lead_journeys (account_id);
