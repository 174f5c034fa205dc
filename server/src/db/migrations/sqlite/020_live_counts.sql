-- Counts that the console's live figures read instead of counting a wheel's leads and claims at
-- every change: with a million leads, counting them took over 100 ms per dashboard. Triggers keep
-- them in the write's own transaction, whichever connection wrote.
--
-- Leads and claims per wheel and hour (UTC, the hour as the text of the time's first 13
-- characters). A lead counts under its own account, a claim under its wheel's: the figures ask for
-- both by the account and the wheel.
CREATE TABLE live_hour_counts (
  wheel_id   INTEGER NOT NULL,
  hour       TEXT    NOT NULL,
  account_id INTEGER NOT NULL,
  leads      INTEGER NOT NULL DEFAULT 0,
  prizes     INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (wheel_id, hour, account_id)
) WITHOUT ROWID;

-- The claims of each prize: its "handed out".
CREATE TABLE live_prize_counts (
  wheel_field_id INTEGER PRIMARY KEY,
  handed_out     INTEGER NOT NULL
);

INSERT INTO live_hour_counts (wheel_id, hour, account_id, leads)
  SELECT wheel_id, substr(created_at, 1, 13), account_id, count(*) FROM leads
  WHERE wheel_id IS NOT NULL GROUP BY 1, 2, 3;
INSERT INTO live_hour_counts (wheel_id, hour, account_id, prizes)
  SELECT c.wheel_id, substr(c.claimed_at, 1, 13), w.account_id, count(*) FROM claims c JOIN wheels w ON w.id = c.wheel_id
  GROUP BY 1, 2, 3
  ON CONFLICT (wheel_id, hour, account_id) DO UPDATE SET prizes = excluded.prizes;
INSERT INTO live_prize_counts (wheel_field_id, handed_out)
  SELECT wheel_field_id, count(*) FROM claims GROUP BY wheel_field_id;

-- A count only goes down on a row that is there: a wheel's rows go with the wheel, in whichever
-- order its leads and claims are erased.
CREATE TRIGGER live_count_lead_added AFTER INSERT ON leads WHEN NEW.wheel_id IS NOT NULL BEGIN
  INSERT INTO live_hour_counts (wheel_id, hour, account_id, leads)
    VALUES (NEW.wheel_id, substr(NEW.created_at, 1, 13), NEW.account_id, 1)
    ON CONFLICT (wheel_id, hour, account_id) DO UPDATE SET leads = leads + 1;
END;
CREATE TRIGGER live_count_lead_erased AFTER DELETE ON leads WHEN OLD.wheel_id IS NOT NULL BEGIN
  UPDATE live_hour_counts SET leads = leads - 1
    WHERE wheel_id = OLD.wheel_id AND hour = substr(OLD.created_at, 1, 13) AND account_id = OLD.account_id;
END;
-- A lead of an account with several wheels takes its wheel at its claim.
CREATE TRIGGER live_count_lead_moved AFTER UPDATE OF account_id, wheel_id, created_at ON leads
  WHEN OLD.wheel_id IS NOT NEW.wheel_id OR OLD.account_id IS NOT NEW.account_id
       OR substr(OLD.created_at, 1, 13) IS NOT substr(NEW.created_at, 1, 13) BEGIN
  UPDATE live_hour_counts SET leads = leads - 1
    WHERE OLD.wheel_id IS NOT NULL
      AND wheel_id = OLD.wheel_id AND hour = substr(OLD.created_at, 1, 13) AND account_id = OLD.account_id;
  INSERT INTO live_hour_counts (wheel_id, hour, account_id, leads)
    SELECT NEW.wheel_id, substr(NEW.created_at, 1, 13), NEW.account_id, 1 WHERE NEW.wheel_id IS NOT NULL
    ON CONFLICT (wheel_id, hour, account_id) DO UPDATE SET leads = leads + 1;
END;

CREATE TRIGGER live_count_claim_added AFTER INSERT ON claims BEGIN
  INSERT INTO live_hour_counts (wheel_id, hour, account_id, prizes)
    SELECT NEW.wheel_id, substr(NEW.claimed_at, 1, 13), account_id, 1 FROM wheels WHERE id = NEW.wheel_id
    ON CONFLICT (wheel_id, hour, account_id) DO UPDATE SET prizes = prizes + 1;
  INSERT INTO live_prize_counts (wheel_field_id, handed_out) VALUES (NEW.wheel_field_id, 1)
    ON CONFLICT (wheel_field_id) DO UPDATE SET handed_out = handed_out + 1;
END;
CREATE TRIGGER live_count_claim_erased AFTER DELETE ON claims BEGIN
  UPDATE live_hour_counts SET prizes = prizes - 1
    WHERE wheel_id = OLD.wheel_id AND hour = substr(OLD.claimed_at, 1, 13)
      AND account_id = (SELECT account_id FROM wheels WHERE id = OLD.wheel_id);
  UPDATE live_prize_counts SET handed_out = handed_out - 1 WHERE wheel_field_id = OLD.wheel_field_id;
END;
CREATE TRIGGER live_count_claim_moved AFTER UPDATE OF wheel_id, wheel_field_id, claimed_at ON claims BEGIN
  UPDATE live_hour_counts SET prizes = prizes - 1
    WHERE wheel_id = OLD.wheel_id AND hour = substr(OLD.claimed_at, 1, 13)
      AND account_id = (SELECT account_id FROM wheels WHERE id = OLD.wheel_id);
  UPDATE live_prize_counts SET handed_out = handed_out - 1 WHERE wheel_field_id = OLD.wheel_field_id;
  INSERT INTO live_hour_counts (wheel_id, hour, account_id, prizes)
    SELECT NEW.wheel_id, substr(NEW.claimed_at, 1, 13), account_id, 1 FROM wheels WHERE id = NEW.wheel_id
    ON CONFLICT (wheel_id, hour, account_id) DO UPDATE SET prizes = prizes + 1;
  INSERT INTO live_prize_counts (wheel_field_id, handed_out) VALUES (NEW.wheel_field_id, 1)
    ON CONFLICT (wheel_field_id) DO UPDATE SET handed_out = handed_out + 1;
END;

CREATE TRIGGER live_count_wheel_removed AFTER DELETE ON wheels BEGIN
  DELETE FROM live_hour_counts WHERE wheel_id = OLD.id;
END;
CREATE TRIGGER live_count_prize_removed AFTER DELETE ON wheel_fields BEGIN
  DELETE FROM live_prize_counts WHERE wheel_field_id = OLD.id;
END;

-- The first hour of a dashboard's day is counted from the rows (it may start within the hour),
-- and its claims by their wheel and time.
CREATE INDEX claims_wheel_claimed ON claims (wheel_id, claimed_at);
