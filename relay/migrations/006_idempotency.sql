-- The answers of analyses sent with an idempotency key, by account and key: the same key again
-- gets the kept answer, with no second charge and no second call to the service. A row is
-- claimed (status null) before the analysis is sent on, so that of two requests with one key the
-- second waits for the first; only a charged answer is kept, for 24 hours from its charge. A
-- claim whose analysis ended otherwise is deleted, and one left by a relay that was killed is
-- taken over once it is older than any analysis can take. `body` is the answer compressed.
CREATE TABLE kept_answers (
  account_id bigint NOT NULL REFERENCES accounts (id),
  key text NOT NULL,
  created_at bigint NOT NULL,
  status integer,
  content_type text,
  body bytea CHECK (octet_length(body) <= 65536),
  scans_left integer,
  PRIMARY KEY (account_id, key),
  CHECK ((status IS NULL) = (body IS NULL))
);

CREATE INDEX kept_answers_created_at ON kept_answers (created_at);
