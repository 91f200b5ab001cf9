-- The cover ids a music server gave its albums and artists, by item key, so covers are asked of it by the
-- ids it gave; rewritten whole by each sync.
CREATE TABLE subsonic_items (
  key TEXT PRIMARY KEY,
  cover_art TEXT NOT NULL
) WITHOUT ROWID;
