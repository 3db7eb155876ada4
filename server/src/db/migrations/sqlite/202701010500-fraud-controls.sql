-- Holds set by the operator: scope 'partner' (ref = partner id) or 'task' (ref = task id). A credit at or
-- above min_amount (thousandths; null: no amount rule), or any credit from a partner marked high-risk,
-- waits `hours` before it lands. Without a row, or with hours 0, credits land at once.
CREATE TABLE hold_rules (
  scope TEXT NOT NULL,
  ref TEXT NOT NULL,
  hours INTEGER NOT NULL DEFAULT 0,
  min_amount INTEGER,
  high_risk INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, ref)
);

-- Credits kept out of the wallet: 'held' until release_at (null: until an operator decides), then
-- 'released' (credited), 'cancelled' (reversed by the partner meanwhile) or 'rejected' (by an operator).
CREATE TABLE held_credits (
  id INTEGER PRIMARY KEY,
  partner_id TEXT NOT NULL,
  tx TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id),
  task_id INTEGER NOT NULL,
  currency TEXT NOT NULL,
  amount INTEGER NOT NULL,
  type TEXT NOT NULL,
  ref TEXT NOT NULL,
  reason TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'held',
  created_at INTEGER NOT NULL,
  release_at INTEGER,
  settled_at INTEGER,
  note TEXT NOT NULL DEFAULT '',
  UNIQUE (partner_id, tx)
);
CREATE INDEX held_credits_due ON held_credits (status, release_at);
CREATE INDEX held_credits_user ON held_credits (user_id, status);

-- What a signal saw: on a user or a partner, with its evidence (JSON), open until an operator
-- clears it ('cleared') or confirms it ('confirmed'). One open flag per subject and signal.
CREATE TABLE fraud_flags (
  id INTEGER PRIMARY KEY,
  subject TEXT NOT NULL,
  subject_id TEXT NOT NULL,
  signal TEXT NOT NULL,
  evidence TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER,
  note TEXT NOT NULL DEFAULT ''
);
CREATE UNIQUE INDEX fraud_flags_open ON fraud_flags (subject, subject_id, signal) WHERE status = 'open';
CREATE INDEX fraud_flags_subject ON fraud_flags (subject, subject_id, status);

-- Orders from a flagged account, waiting (in process) until an operator approves or rejects them.
CREATE TABLE order_reviews (
  order_id INTEGER PRIMARY KEY REFERENCES orders (id),
  user_id INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'held',
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER,
  note TEXT NOT NULL DEFAULT ''
);
CREATE INDEX order_reviews_status ON order_reviews (status);

-- Where each account was registered from, for the duplicate-account signals.
CREATE TABLE account_origins (
  user_id INTEGER PRIMARY KEY REFERENCES users (id),
  guid TEXT,
  ip TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX account_origins_guid ON account_origins (guid, created_at);
CREATE INDEX account_origins_ip ON account_origins (ip, created_at);

-- The signals' limits, one JSON document under key 'rules'; absent means every signal is off.
CREATE TABLE fraud_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
