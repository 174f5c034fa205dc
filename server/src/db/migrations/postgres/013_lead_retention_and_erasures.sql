-- How many days an account keeps its leads after they were recorded (NULL: for ever). The server
-- erases older leads by itself, at start and daily.
ALTER TABLE accounts ADD COLUMN lead_retention_days integer
  CHECK (lead_retention_days IS NULL OR lead_retention_days BETWEEN 1 AND 3650);

-- What was erased, never whose: when, by which console user (NULL for the retention), why and how
-- many leads. A visitor's request is answered with proof that it was, without keeping the visitor.
CREATE TABLE lead_erasures (
  id         bigint      GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id bigint      NOT NULL REFERENCES accounts (id),
  erased_at  timestamptz NOT NULL,
  erased_by  text,
  reason     text        NOT NULL CHECK (reason IN ('request', 'retention')),
  leads      integer     NOT NULL
);
CREATE INDEX lead_erasures_account ON lead_erasures (account_id, erased_at);
