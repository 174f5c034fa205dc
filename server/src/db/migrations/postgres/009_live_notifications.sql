-- The console's live figures: every statement that changes what a dashboard shows (a lead
-- recorded, claimed, given its prize or erased; a prize renamed, placed or its stock changed; a
-- wheel saved or removed) notifies the channel `live_changes` with the account's id, once per
-- account and statement. A notification is delivered at commit, to every listening process, and
-- only if the transaction commits. Statement triggers: erasing a wheel's leads notifies once.
--
-- Only accounts with an open dashboard are notified: a NOTIFY makes its transaction's commit wait
-- for every other notifying commit of the database (PostgreSQL queues notifications in commit
-- order); notifying every game's writes at 1,000 tablets kept 6 to 21 backends waiting on that
-- lock (Lock:object) on 1 to 4 processes. A process that shows an account's figures keeps its row
-- here a minute ahead.
CREATE TABLE live_watched (
  account_id bigint      PRIMARY KEY,
  until      timestamptz NOT NULL
);
CREATE FUNCTION live_notify_by_account() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
DECLARE
  account bigint;
BEGIN
  FOR account IN SELECT d.account_id FROM (SELECT DISTINCT account_id FROM changed_rows) d
                 WHERE EXISTS (SELECT 1 FROM live_watched v WHERE v.account_id = d.account_id AND v.until > now())
  LOOP
    PERFORM pg_notify('live_changes', account::text);
  END LOOP;
  RETURN NULL;
END $$;

-- Prizes and claims name their wheel; the wheel names the account.
CREATE FUNCTION live_notify_by_wheel() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
DECLARE
  account bigint;
BEGIN
  FOR account IN SELECT d.account_id FROM (SELECT DISTINCT w.account_id FROM changed_rows r
                                          JOIN wheels w ON w.id = r.wheel_id) d
                 WHERE EXISTS (SELECT 1 FROM live_watched v WHERE v.account_id = d.account_id AND v.until > now())
  LOOP
    PERFORM pg_notify('live_changes', account::text);
  END LOOP;
  RETURN NULL;
END $$;

CREATE TRIGGER live_leads_added AFTER INSERT ON leads REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION live_notify_by_account();
CREATE TRIGGER live_leads_changed AFTER UPDATE ON leads REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION live_notify_by_account();
CREATE TRIGGER live_leads_erased AFTER DELETE ON leads REFERENCING OLD TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION live_notify_by_account();

CREATE TRIGGER live_wheels_added AFTER INSERT ON wheels REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION live_notify_by_account();
CREATE TRIGGER live_wheels_changed AFTER UPDATE ON wheels REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION live_notify_by_account();
CREATE TRIGGER live_wheels_removed AFTER DELETE ON wheels REFERENCING OLD TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION live_notify_by_account();

CREATE TRIGGER live_prizes_added AFTER INSERT ON wheel_fields REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION live_notify_by_wheel();
CREATE TRIGGER live_prizes_changed AFTER UPDATE ON wheel_fields REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION live_notify_by_wheel();
CREATE TRIGGER live_prizes_removed AFTER DELETE ON wheel_fields REFERENCING OLD TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION live_notify_by_wheel();
CREATE TRIGGER live_claims_added AFTER INSERT ON claims REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION live_notify_by_wheel();
CREATE TRIGGER live_claims_removed AFTER DELETE ON claims REFERENCING OLD TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION live_notify_by_wheel();
