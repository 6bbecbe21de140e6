-- Counts one request in the windows of its limits, only if every one of them has room for it;
-- answers the windows that refused it ('refused'), or those it was counted in ('counted'), with
-- their hits and ends. A refused request writes nothing. A window whose end has passed starts
-- again at the request. One function rather than one statement of several parts: its plans are
-- kept for the connection's life, which makes the count as cheap as a plain upsert.
CREATE FUNCTION count_request(at_ms bigint, rule_keys text[], rule_limits bigint[], rule_ends bigint[])
RETURNS TABLE (kind text, key text, hits integer, expires_at float8)
LANGUAGE plpgsql AS $$
#variable_conflict use_column
BEGIN
  RETURN QUERY
    SELECT 'refused'::text, w.key, w.hits, w.expires_at::float8
    FROM rate_windows w JOIN unnest(rule_keys, rule_limits) AS r (rule_key, rule_limit)
      ON w.key = r.rule_key
    WHERE w.expires_at > at_ms AND w.hits >= r.rule_limit;
  IF FOUND THEN
    RETURN;
  END IF;
  RETURN QUERY
    INSERT INTO rate_windows AS w (key, expires_at, hits)
    SELECT r.rule_key, r.rule_end, 1 FROM unnest(rule_keys, rule_ends) AS r (rule_key, rule_end)
    ON CONFLICT ON CONSTRAINT rate_windows_pkey DO UPDATE SET
      hits = CASE WHEN w.expires_at <= at_ms THEN 1 ELSE w.hits + 1 END,
      expires_at = CASE WHEN w.expires_at <= at_ms THEN EXCLUDED.expires_at ELSE w.expires_at END
    RETURNING 'counted'::text, w.key, w.hits, w.expires_at::float8;
END
$$;
