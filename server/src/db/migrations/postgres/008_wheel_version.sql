-- Each save of a wheel (look, prizes, code) counts up its version, so that a console editor that
-- opened an older version is refused rather than overwriting the save made since.
ALTER TABLE wheels ADD COLUMN version integer NOT NULL DEFAULT 1;
