-- The address that asked for a code keeps tries of its own; every other address shares the rest.
ALTER TABLE sms_codes ADD COLUMN requested_by TEXT;
ALTER TABLE sms_codes ADD COLUMN stranger_attempts BIGINT NOT NULL DEFAULT 0;
-- A mark is spent only with the proof handed back to the client that verified the code.
ALTER TABLE sms_verifications ADD COLUMN proof_hash TEXT;
