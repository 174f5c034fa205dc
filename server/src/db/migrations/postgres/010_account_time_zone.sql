-- The time zone (an IANA name) in which the account's exports write their times.
ALTER TABLE accounts ADD COLUMN time_zone text NOT NULL DEFAULT 'UTC';
