-- Signed-in users' accounts (`accounts.user_id`). A sign-in moves every row of an install's own
-- account into its user's, and forgetting a user moves each of its installs out: these find the
-- rows of one account.
CREATE INDEX installs_by_account ON installs (account_id);
CREATE INDEX payments_by_account ON payments (account_id);
CREATE INDEX holds_by_account ON holds (account_id);
