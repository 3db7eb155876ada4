-- The most a partner's callback may credit for a task (thousandths of the task's unit), set by the
-- operator per task, with a default per partner; with neither, the task's own reward is the most.
ALTER TABLE tasks ADD COLUMN partner_max_amount INTEGER;
ALTER TABLE partners ADD COLUMN max_amount INTEGER;

-- Callbacks turned away by the rate limits are tallied per minute, source and claimed partner
-- instead of kept one by one, so a flood costs a counter, not a row each.
CREATE TABLE partner_callback_drops (
  minute INTEGER NOT NULL,
  ip TEXT NOT NULL,
  partner TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (minute, ip, partner)
);
