-- An operator or a partner is disabled rather than deleted, so the audit log and the kept callbacks
-- still name who they were. A disabled operator cannot sign in; a disabled partner's callbacks are refused.
ALTER TABLE operators ADD COLUMN disabled_at INTEGER;
ALTER TABLE partners ADD COLUMN disabled_at INTEGER;
