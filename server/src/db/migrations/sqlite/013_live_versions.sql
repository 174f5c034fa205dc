-- A change counter per account for the console's live figures: every write that changes what a
-- dashboard shows (a lead recorded, claimed, given its prize or erased; a prize renamed, placed or
-- its stock changed; a wheel saved or removed) counts it up in the same transaction, through
-- whichever connection made it. An open dashboard looks at its account's row, one key look-up.
CREATE TABLE live_versions (
  account_id INTEGER PRIMARY KEY,
  version    INTEGER NOT NULL
);

CREATE TRIGGER live_lead_added AFTER INSERT ON leads BEGIN
  INSERT INTO live_versions (account_id, version) VALUES (NEW.account_id, 1)
    ON CONFLICT (account_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER live_lead_changed AFTER UPDATE OF name, created_at, wheel_id, prize, claim_id ON leads BEGIN
  INSERT INTO live_versions (account_id, version) VALUES (NEW.account_id, 1)
    ON CONFLICT (account_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER live_lead_erased AFTER DELETE ON leads BEGIN
  INSERT INTO live_versions (account_id, version) VALUES (OLD.account_id, 1)
    ON CONFLICT (account_id) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER live_wheel_added AFTER INSERT ON wheels BEGIN
  INSERT INTO live_versions (account_id, version) VALUES (NEW.account_id, 1)
    ON CONFLICT (account_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER live_wheel_changed AFTER UPDATE ON wheels BEGIN
  INSERT INTO live_versions (account_id, version) VALUES (NEW.account_id, 1)
    ON CONFLICT (account_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER live_wheel_removed AFTER DELETE ON wheels BEGIN
  INSERT INTO live_versions (account_id, version) VALUES (OLD.account_id, 1)
    ON CONFLICT (account_id) DO UPDATE SET version = version + 1;
END;

-- Prizes and claims name their wheel; the wheel names the account.
CREATE TRIGGER live_prize_added AFTER INSERT ON wheel_fields BEGIN
  INSERT INTO live_versions (account_id, version) SELECT account_id, 1 FROM wheels WHERE id = NEW.wheel_id
    ON CONFLICT (account_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER live_prize_changed AFTER UPDATE ON wheel_fields BEGIN
  INSERT INTO live_versions (account_id, version) SELECT account_id, 1 FROM wheels WHERE id = NEW.wheel_id
    ON CONFLICT (account_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER live_prize_removed AFTER DELETE ON wheel_fields BEGIN
  INSERT INTO live_versions (account_id, version) SELECT account_id, 1 FROM wheels WHERE id = OLD.wheel_id
    ON CONFLICT (account_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER live_claim_added AFTER INSERT ON claims BEGIN
  INSERT INTO live_versions (account_id, version) SELECT account_id, 1 FROM wheels WHERE id = NEW.wheel_id
    ON CONFLICT (account_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER live_claim_removed AFTER DELETE ON claims BEGIN
  INSERT INTO live_versions (account_id, version) SELECT account_id, 1 FROM wheels WHERE id = OLD.wheel_id
    ON CONFLICT (account_id) DO UPDATE SET version = version + 1;
END;
