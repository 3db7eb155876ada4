-- A value derived from the signing key, kept beside what the key sealed (partner secrets, SMS codes), so a server
-- or a tool given another key says so at once instead of failing every signature later.
CREATE TABLE key_checks (
  purpose TEXT PRIMARY KEY,
  check_value TEXT NOT NULL
);
