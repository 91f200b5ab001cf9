-- Which catalogue this data dir holds ('demo' or 'music'), so a plain start never mixes the demo into a
-- listener's library.
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;

-- What the last scan of the music folder saw, one row per file: size and modification time tell an
-- unchanged file without reading it; `song_key` is the identity the file's song keeps across renames and
-- moves; `info` holds the tags read from it (JSON), or `reason` why it is not a song.
CREATE TABLE music_files (
  path TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  mtime_ms REAL NOT NULL,
  fingerprint TEXT,
  song_key TEXT,
  info TEXT,
  reason TEXT
) WITHOUT ROWID;
CREATE INDEX music_files_by_fingerprint ON music_files(fingerprint);

-- Embedded covers, one row per distinct picture: the tracks of an album usually share theirs. A rowid table,
-- so the pictures sit in their own pages and a look-up by hash reads the small index only.
CREATE TABLE music_covers (
  id INTEGER PRIMARY KEY,
  hash TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  data BLOB NOT NULL
);

ALTER TABLE albums ADD COLUMN cover_hash TEXT;
