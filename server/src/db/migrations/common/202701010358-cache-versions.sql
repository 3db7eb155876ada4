-- Every change to what processes keep copies of raises its kind's version; each process compares the
-- versions at a short interval, so a copy never outlives a change whose notice did not reach it.
CREATE TABLE cache_versions (
  kind TEXT PRIMARY KEY,
  version BIGINT NOT NULL
);
INSERT INTO cache_versions (kind, version) VALUES ('catalogue', 0), ('goods', 0), ('sessions', 0);
