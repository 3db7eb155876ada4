-- Partner services that confirm register and trade tasks with signed callbacks.
-- Their secrets are needed in plain form to check an HMAC, so they are kept encrypted with a
-- key derived from the server's signing key; the previous one stays valid for a while after a rotation.
CREATE TABLE partners (
  id TEXT PRIMARY KEY,
  secret_enc TEXT NOT NULL,
  previous_secret_enc TEXT,
  previous_valid_until INTEGER,
  created_at INTEGER NOT NULL
);

-- The tasks a partner may credit.
CREATE TABLE partner_tasks (
  partner_id TEXT NOT NULL REFERENCES partners (id),
  task_id INTEGER NOT NULL REFERENCES tasks (id),
  PRIMARY KEY (partner_id, task_id)
);

-- One row per partner transaction: its key is what makes a retried callback credit once.
-- A reversal that arrives before its credit leaves a row with reversed_at and no credited_at.
CREATE TABLE partner_conversions (
  partner_id TEXT NOT NULL REFERENCES partners (id),
  tx TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id),
  task_id INTEGER NOT NULL REFERENCES tasks (id),
  currency TEXT NOT NULL,
  amount INTEGER NOT NULL,
  period TEXT NOT NULL,
  credited_at INTEGER,
  reversed_at INTEGER,
  PRIMARY KEY (partner_id, tx)
);
CREATE INDEX partner_conversions_user ON partner_conversions (user_id, task_id);

-- Every callback as it arrived, accepted or not, for the console and for disputes. The ids are
-- kept as sent (no references), since refused callbacks may name users or tasks that do not exist.
CREATE TABLE partner_callbacks (
  id INTEGER PRIMARY KEY,
  partner TEXT NOT NULL,
  tx TEXT NOT NULL,
  event TEXT NOT NULL,
  user_ref TEXT NOT NULL,
  task_ref TEXT NOT NULL,
  amount INTEGER,
  outcome TEXT NOT NULL,
  reason TEXT,
  ip TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX partner_callbacks_tx ON partner_callbacks (tx);
CREATE INDEX partner_callbacks_user ON partner_callbacks (user_ref);
CREATE INDEX partner_callbacks_time ON partner_callbacks (created_at);

-- What a reversal could not take back because the balance was short; the next credits settle it.
CREATE TABLE wallet_owed (
  user_id INTEGER NOT NULL REFERENCES users (id),
  currency TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  PRIMARY KEY (user_id, currency)
);

ALTER TABLE task_progress ADD COLUMN reversed_at INTEGER;
