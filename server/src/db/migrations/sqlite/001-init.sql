-- Times are milliseconds since the epoch (UTC); money is kept in thousandths of a unit
-- (1 VexO = 1000) so that sums stay exact integers.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  country_code TEXT NOT NULL,
  mobile TEXT NOT NULL,
  nickname TEXT NOT NULL,
  -- scrypt of the client's SHA-1 hex; NULL for an account made by a social binding until a reset sets one
  password_hash TEXT,
  avatar_seed TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  created_at INTEGER NOT NULL,
  UNIQUE (country_code, mobile)
);

CREATE TABLE social_bindings (
  network INTEGER NOT NULL,
  social_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id),
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL,
  gender INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (network, social_id)
);
CREATE UNIQUE INDEX social_bindings_user ON social_bindings (user_id, network);

-- A social identity the server itself has just resolved (its own user-info endpoints or a code exchange).
CREATE TABLE social_proofs (
  network INTEGER NOT NULL,
  social_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (network, social_id)
);

CREATE TABLE tickets (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE sessions (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  country_code TEXT NOT NULL,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX sms_codes_number ON sms_codes (country_code, mobile, created_at);

-- A code checked on its own (/vexo/sms/verify) leaves a mark that a later step can spend once.
CREATE TABLE sms_verifications (
  id INTEGER PRIMARY KEY,
  country_code TEXT NOT NULL,
  mobile TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX sms_verifications_number ON sms_verifications (country_code, mobile);

-- What the local outbox gateway "delivered"; a real gateway writes nothing here.
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  country_code TEXT NOT NULL,
  mobile TEXT NOT NULL,
  code TEXT NOT NULL,
  purpose TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_mobile ON sms_outbox (mobile, id);

CREATE TABLE oauth_codes (
  hash TEXT PRIMARY KEY,
  network INTEGER NOT NULL,
  account TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE wechat_sessions (
  openid TEXT PRIMARY KEY,
  account TEXT NOT NULL,
  session_key TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE tasks (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  description TEXT NOT NULL,
  reward INTEGER NOT NULL,
  reward_type TEXT NOT NULL,
  action_name TEXT NOT NULL,
  detail_action_name TEXT NOT NULL,
  recommend INTEGER NOT NULL DEFAULT 0,
  condition TEXT NOT NULL,
  detail_html TEXT NOT NULL,
  target_open_android TEXT NOT NULL DEFAULT '',
  android_jump_url TEXT NOT NULL DEFAULT '',
  repeat TEXT NOT NULL DEFAULT 'once',
  expires_at INTEGER,
  sort_order INTEGER NOT NULL DEFAULT 0
);

-- period is '' for a one-off task and the Shanghai calendar day for a daily one.
CREATE TABLE task_progress (
  user_id INTEGER NOT NULL REFERENCES users (id),
  task_id INTEGER NOT NULL REFERENCES tasks (id),
  period TEXT NOT NULL,
  status INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, task_id, period)
);

-- Running totals of the ledger, written in the same transaction as each ledger row.
CREATE TABLE wallets (
  user_id INTEGER NOT NULL REFERENCES users (id),
  currency TEXT NOT NULL,
  balance INTEGER NOT NULL CHECK (balance >= 0),
  PRIMARY KEY (user_id, currency)
);

CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  currency TEXT NOT NULL,
  amount INTEGER NOT NULL,
  type TEXT NOT NULL,
  -- what caused the change; unique per user so a reward can never be paid twice
  ref TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_user ON ledger (user_id, currency, id);
CREATE UNIQUE INDEX ledger_ref ON ledger (user_id, ref) WHERE ref IS NOT NULL;

CREATE TABLE daily_bonus (
  day INTEGER PRIMARY KEY,
  bonus INTEGER NOT NULL
);

CREATE TABLE checkins (
  user_id INTEGER NOT NULL REFERENCES users (id),
  day TEXT NOT NULL,
  streak INTEGER NOT NULL,
  bonus INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);

CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  price INTEGER NOT NULL,
  price_per TEXT NOT NULL,
  inventory INTEGER NOT NULL CHECK (inventory >= 0),
  images TEXT NOT NULL,
  list_image TEXT NOT NULL,
  desc_html TEXT NOT NULL,
  on_sale INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  count INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  price_per TEXT NOT NULL,
  status INTEGER NOT NULL,
  contact TEXT NOT NULL,
  contact_mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  delivery_method TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX orders_user ON orders (user_id, status, id);

CREATE TABLE business_coins (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- units of the coin per VexO, in thousandths
  rate INTEGER NOT NULL,
  least INTEGER NOT NULL,
  -- whether every new user gets an (empty) account of this coin
  auto_open INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE coin_exchanges (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  coin_id INTEGER NOT NULL REFERENCES business_coins (id),
  out_code INTEGER NOT NULL,
  out_amount INTEGER NOT NULL,
  get_code INTEGER NOT NULL,
  get_amount INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX coin_exchanges_user ON coin_exchanges (user_id, coin_id, id);
