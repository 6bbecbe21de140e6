-- Monthly plans: each subscription at the payment service that the relay sold, with the account
-- it belongs to and what the service last reported of it. Times are milliseconds since 1970.
-- Reports arrive in any order, so each column follows a rule that the order cannot upset:
-- `period_end` only grows, `ended_at` once set stays, the cancellation follows the newest report
-- of the subscription (`changed_at`, the report's time in seconds), and a renewal has failed
-- while the newest failed invoice (`failed_invoice_at`, its creation time in seconds) is newer
-- than the newest paid one.
CREATE TABLE plans (
  subscription text PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts (id),
  install text NOT NULL,
  offer text NOT NULL,
  customer text,
  created_at bigint NOT NULL,
  period_end bigint,
  cancel_at_period_end boolean NOT NULL DEFAULT false,
  cancel_at bigint,
  changed_at bigint NOT NULL DEFAULT -1,
  ended_at bigint,
  paid_invoice_at bigint NOT NULL DEFAULT 0,
  failed_invoice_at bigint NOT NULL DEFAULT 0
);

CREATE INDEX plans_by_account ON plans (account_id, created_at);

-- The payment that paid each invoice of a plan, as the service reported it, whether or not the
-- invoice's scans were granted yet: a refund or a dispute names the payment, and this leads it
-- to the invoice's `renewal` entry (whose source is the invoice).
CREATE TABLE invoice_payments (
  invoice text PRIMARY KEY,
  payment_intent text NOT NULL,
  cents integer NOT NULL CHECK (cents >= 0)
);
