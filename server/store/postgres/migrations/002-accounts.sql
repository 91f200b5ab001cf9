-- Listeners and their sign-in sessions. A session is stored only as the SHA-256 of the token handed out.
-- Sessions end 30 days after their last use.
CREATE TABLE users (
  id bigint PRIMARY KEY,
  login text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  created_at bigint NOT NULL
);

CREATE TABLE sessions (
  token_hash bytea PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  last_used_at bigint NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id, last_used_at);
CREATE INDEX sessions_by_use ON sessions (last_used_at);

-- Accounts whose stored identifier another account holds (kept for the embedded store's upgrade; a database
-- made here stores every identifier in its one form from the start).
CREATE TABLE login_collisions (
  user_id bigint PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  normalized text NOT NULL,
  holder_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE
);

-- Failed sign-ins, one row per failure under each key it counts against, shared by every instance. Only the
-- newest few per key are kept, and none older than its counter's window.
CREATE TABLE sign_in_failures (
  counter text NOT NULL,
  key text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX sign_in_failures_by_key ON sign_in_failures (counter, key, at);
CREATE INDEX sign_in_failures_by_age ON sign_in_failures (counter, at);
