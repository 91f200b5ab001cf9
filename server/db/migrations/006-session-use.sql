-- Sessions end 30 days after their last use, so each one records when it was last used.
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = created_at;
CREATE INDEX sessions_by_use ON sessions(last_used_at);
