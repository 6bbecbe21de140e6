-- Scan credits. An account holds a balance; each install (a hash of its token) belongs to one
-- account, and several installs may share one (a signed-in user's). Every change of a balance is
-- an entry, written in the same transaction as the balance; an entry's (kind, source) is unique,
-- so an event, a session or a request counts once however often it arrives.
CREATE TABLE accounts (
  id bigserial PRIMARY KEY,
  balance integer NOT NULL CHECK (balance >= 0),
  user_id text UNIQUE,
  created_at bigint NOT NULL
);

-- `address` is the client address of the first contact, for the daily limit on free scans; null
-- when the install was first seen without one (an event of the payment service).
CREATE TABLE installs (
  id text PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts (id),
  first_seen bigint NOT NULL,
  address text,
  free_scans boolean NOT NULL
);

CREATE INDEX installs_free_by_address ON installs (address, first_seen) WHERE free_scans;

-- Append-only. `amount` is signed; `shortfall` is what a take-back could not take from the
-- balance. `source` names what the entry came from: the install for its free scans, the checkout
-- session for a purchase, the reservation for a scan and its release, the payment and the level
-- reached for a refund or a dispute.
CREATE TABLE entries (
  id bigserial PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts (id),
  kind text NOT NULL CHECK (
    kind IN ('free', 'purchase', 'renewal', 'scan', 'release', 'refund', 'dispute', 'adjustment')
  ),
  amount integer NOT NULL,
  source text NOT NULL,
  shortfall integer NOT NULL DEFAULT 0 CHECK (shortfall >= 0),
  created_at bigint NOT NULL,
  UNIQUE (kind, source)
);

CREATE INDEX entries_by_account ON entries (account_id, id);

-- A credit reserved for an analysis in flight: its `scan` entry has the hold's id as source. The
-- hold is dropped when the scan is charged, or released with a `release` entry of the same
-- source; one left behind by a relay that was killed is released once it is older than any
-- analysis can take.
CREATE TABLE holds (
  id text PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts (id),
  created_at bigint NOT NULL
);

CREATE INDEX holds_created_at ON holds (created_at);

-- Each payment the relay credited, by the payment service's payment intent, which its refunds
-- and disputes name; `source` is the source of the entry that credited it (the checkout
-- session). `taken` is how many of its scans were taken back so far, shortfalls included.
CREATE TABLE payments (
  payment_intent text PRIMARY KEY,
  source text NOT NULL UNIQUE,
  account_id bigint NOT NULL REFERENCES accounts (id),
  scans integer NOT NULL,
  amount integer NOT NULL,
  taken integer NOT NULL DEFAULT 0
);

-- What the payment service reported taken back from a payment: a charge's refunded total (the
-- greatest reported, since refunds add up) or one dispute's amount, in cents. Kept whether or not
-- the payment was credited yet, since the service sends its events in any order.
CREATE TABLE reversals (
  source text PRIMARY KEY,
  kind text NOT NULL CHECK (kind IN ('refund', 'dispute')),
  payment_intent text NOT NULL,
  cents integer NOT NULL CHECK (cents >= 0),
  created_at bigint NOT NULL
);

CREATE INDEX reversals_by_payment ON reversals (payment_intent);
