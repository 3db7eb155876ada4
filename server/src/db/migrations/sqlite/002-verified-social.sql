-- A web code exchange now leaves a proof that only its holder can spend: the handle's hash is
-- the key, so knowing a social id is no longer enough to claim it.
DROP TABLE social_proofs;
CREATE TABLE social_proofs (
  hash TEXT PRIMARY KEY,
  network INTEGER NOT NULL,
  social_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

-- Session keys are kept encrypted from now on; the raw ones are dropped (they live two hours).
DELETE FROM wechat_sessions;

-- Consent forms already submitted, so that a form posts once.
CREATE TABLE spent_consent_forms (
  hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
