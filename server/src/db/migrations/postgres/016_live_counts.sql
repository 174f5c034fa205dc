-- Counts that the console's live figures read instead of counting a wheel's leads and claims at
-- every change: with a million leads, counting them took over 100 ms per dashboard. Triggers keep
-- them in the write's own transaction, whichever process wrote.
--
-- Leads and claims per wheel and hour (UTC, whatever the session's time zone). A lead counts under
-- its own account, a claim under its wheel's: the figures ask for both by the account and the
-- wheel.
CREATE TABLE live_hour_counts (
  wheel_id   bigint      NOT NULL,
  hour       timestamptz NOT NULL,
  account_id bigint      NOT NULL,
  leads      integer     NOT NULL DEFAULT 0,
  prizes     integer     NOT NULL DEFAULT 0,
  PRIMARY KEY (wheel_id, hour, account_id)
);

-- The claims of each prize: its "handed out".
CREATE TABLE live_prize_counts (
  wheel_field_id bigint  PRIMARY KEY,
  handed_out     integer NOT NULL
);

CREATE FUNCTION live_hour(at timestamptz) RETURNS timestamptz LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT date_trunc('hour', at AT TIME ZONE 'UTC') AT TIME ZONE 'UTC'
$$;

INSERT INTO live_hour_counts (wheel_id, hour, account_id, leads)
  SELECT wheel_id, live_hour(created_at), account_id, count(*) FROM leads
  WHERE wheel_id IS NOT NULL GROUP BY 1, 2, 3;
INSERT INTO live_hour_counts (wheel_id, hour, account_id, prizes)
  SELECT c.wheel_id, live_hour(c.claimed_at), w.account_id, count(*) FROM claims c JOIN wheels w ON w.id = c.wheel_id
  GROUP BY 1, 2, 3
  ON CONFLICT (wheel_id, hour, account_id) DO UPDATE SET prizes = excluded.prizes;
INSERT INTO live_prize_counts (wheel_field_id, handed_out)
  SELECT wheel_field_id, count(*) FROM claims GROUP BY wheel_field_id;

-- Statement triggers for inserts and erasures, so that erasing a wheel's leads adjusts each hour
-- once. A count only goes down on a row that is there: a wheel's rows go with the wheel, in
-- whichever order its leads and claims are erased. Rows are written in key order, so that two
-- writes of several rows cannot wait for each other's.
CREATE FUNCTION live_count_leads_added() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  INSERT INTO live_hour_counts (wheel_id, hour, account_id, leads)
    SELECT wheel_id, live_hour(created_at), account_id, count(*) FROM changed_rows
    WHERE wheel_id IS NOT NULL GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
    ON CONFLICT (wheel_id, hour, account_id) DO UPDATE SET leads = live_hour_counts.leads + excluded.leads;
  RETURN NULL;
END $$;

CREATE FUNCTION live_count_leads_erased() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE live_hour_counts h SET leads = h.leads - e.n
    FROM (SELECT wheel_id, live_hour(created_at) AS hour, account_id, count(*) AS n FROM changed_rows
          WHERE wheel_id IS NOT NULL GROUP BY 1, 2, 3) e
    WHERE h.wheel_id = e.wheel_id AND h.hour = e.hour AND h.account_id = e.account_id;
  RETURN NULL;
END $$;

-- A lead of an account with several wheels takes its wheel at its claim.
CREATE FUNCTION live_count_lead_moved() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  IF OLD.wheel_id IS NOT NULL THEN
    UPDATE live_hour_counts SET leads = leads - 1
      WHERE wheel_id = OLD.wheel_id AND hour = live_hour(OLD.created_at) AND account_id = OLD.account_id;
  END IF;
  IF NEW.wheel_id IS NOT NULL THEN
    INSERT INTO live_hour_counts (wheel_id, hour, account_id, leads)
      VALUES (NEW.wheel_id, live_hour(NEW.created_at), NEW.account_id, 1)
      ON CONFLICT (wheel_id, hour, account_id) DO UPDATE SET leads = live_hour_counts.leads + 1;
  END IF;
  RETURN NULL;
END $$;

CREATE FUNCTION live_count_claims_added() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  INSERT INTO live_hour_counts (wheel_id, hour, account_id, prizes)
    SELECT c.wheel_id, live_hour(c.claimed_at), w.account_id, count(*) FROM changed_rows c
    JOIN wheels w ON w.id = c.wheel_id GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
    ON CONFLICT (wheel_id, hour, account_id) DO UPDATE SET prizes = live_hour_counts.prizes + excluded.prizes;
  INSERT INTO live_prize_counts (wheel_field_id, handed_out)
    SELECT wheel_field_id, count(*) FROM changed_rows GROUP BY 1 ORDER BY 1
    ON CONFLICT (wheel_field_id) DO UPDATE SET handed_out = live_prize_counts.handed_out + excluded.handed_out;
  RETURN NULL;
END $$;

CREATE FUNCTION live_count_claims_erased() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE live_hour_counts h SET prizes = h.prizes - e.n
    FROM (SELECT c.wheel_id, live_hour(c.claimed_at) AS hour, w.account_id, count(*) AS n FROM changed_rows c
          JOIN wheels w ON w.id = c.wheel_id GROUP BY 1, 2, 3) e
    WHERE h.wheel_id = e.wheel_id AND h.hour = e.hour AND h.account_id = e.account_id;
  UPDATE live_prize_counts p SET handed_out = p.handed_out - e.n
    FROM (SELECT wheel_field_id, count(*) AS n FROM changed_rows GROUP BY 1) e
    WHERE p.wheel_field_id = e.wheel_field_id;
  RETURN NULL;
END $$;

CREATE FUNCTION live_count_claim_moved() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE live_hour_counts SET prizes = prizes - 1
    WHERE wheel_id = OLD.wheel_id AND hour = live_hour(OLD.claimed_at)
      AND account_id = (SELECT account_id FROM wheels WHERE id = OLD.wheel_id);
  UPDATE live_prize_counts SET handed_out = handed_out - 1 WHERE wheel_field_id = OLD.wheel_field_id;
  INSERT INTO live_hour_counts (wheel_id, hour, account_id, prizes)
    SELECT NEW.wheel_id, live_hour(NEW.claimed_at), account_id, 1 FROM wheels WHERE id = NEW.wheel_id
    ON CONFLICT (wheel_id, hour, account_id) DO UPDATE SET prizes = live_hour_counts.prizes + 1;
  INSERT INTO live_prize_counts (wheel_field_id, handed_out) VALUES (NEW.wheel_field_id, 1)
    ON CONFLICT (wheel_field_id) DO UPDATE SET handed_out = live_prize_counts.handed_out + 1;
  RETURN NULL;
END $$;

CREATE FUNCTION live_count_wheel_removed() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  DELETE FROM live_hour_counts WHERE wheel_id IN (SELECT id FROM changed_rows);
  RETURN NULL;
END $$;

CREATE FUNCTION live_count_prize_removed() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  DELETE FROM live_prize_counts WHERE wheel_field_id IN (SELECT id FROM changed_rows);
  RETURN NULL;
END $$;

CREATE TRIGGER live_count_leads_added AFTER INSERT ON leads REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION live_count_leads_added();
CREATE TRIGGER live_count_leads_erased AFTER DELETE ON leads REFERENCING OLD TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION live_count_leads_erased();
-- Row by row, and only for the rows whose hour, wheel or account changed: a game's other updates
-- of its lead (its claim, its prize) run no trigger.
CREATE TRIGGER live_count_lead_moved AFTER UPDATE OF account_id, wheel_id, created_at ON leads
  FOR EACH ROW
  WHEN (OLD.wheel_id IS DISTINCT FROM NEW.wheel_id OR OLD.account_id IS DISTINCT FROM NEW.account_id
        OR live_hour(OLD.created_at) IS DISTINCT FROM live_hour(NEW.created_at))
  EXECUTE FUNCTION live_count_lead_moved();
CREATE TRIGGER live_count_claims_added AFTER INSERT ON claims REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION live_count_claims_added();
CREATE TRIGGER live_count_claims_erased AFTER DELETE ON claims REFERENCING OLD TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION live_count_claims_erased();
CREATE TRIGGER live_count_claim_moved AFTER UPDATE OF wheel_id, wheel_field_id, claimed_at ON claims
  FOR EACH ROW
  WHEN (OLD.wheel_id IS DISTINCT FROM NEW.wheel_id OR OLD.wheel_field_id IS DISTINCT FROM NEW.wheel_field_id
        OR live_hour(OLD.claimed_at) IS DISTINCT FROM live_hour(NEW.claimed_at))
  EXECUTE FUNCTION live_count_claim_moved();
CREATE TRIGGER live_count_wheels_removed AFTER DELETE ON wheels REFERENCING OLD TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION live_count_wheel_removed();
CREATE TRIGGER live_count_prizes_removed AFTER DELETE ON wheel_fields REFERENCING OLD TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION live_count_prize_removed();

-- The first hour of a dashboard's day is counted from the rows (it may start within the hour),
-- and its claims by their wheel and time.
CREATE INDEX claims_wheel_claimed ON claims (wheel_id, claimed_at);

-- A dashboard's newest games, in the order it shows them, straight from an index that holds both
-- of the query's keys: with the wheel's and the account's indexes apart, a planner whose
-- statistics predate a new wheel's games (as on the first day of a show) joined and sorted every
-- lead of the wheel instead, 6 ms at 5,000 leads.
CREATE INDEX leads_wheel_newest ON leads (wheel_id, account_id, created_at, id);
