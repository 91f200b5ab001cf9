-- Catalogue: everything a listener can browse. Keys are stable across imports, so writing the same
-- catalogue twice keeps every id (and so every follow and like) in place.
CREATE TABLE artists (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  name_norm TEXT NOT NULL,
  picture_mime TEXT,
  picture BLOB
);

CREATE TABLE albums (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  name_norm TEXT NOT NULL,
  artist_id INTEGER NOT NULL REFERENCES artists(id),
  cover_mime TEXT,
  cover BLOB
);
CREATE INDEX albums_by_artist ON albums(artist_id, name);

CREATE TABLE songs (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  name_norm TEXT NOT NULL,
  artist_id INTEGER NOT NULL REFERENCES artists(id),
  album_id INTEGER NOT NULL REFERENCES albums(id),
  track INTEGER NOT NULL DEFAULT 0,
  duration_sec REAL NOT NULL,
  audio_kind TEXT NOT NULL CHECK (audio_kind IN ('synth', 'file')),
  audio_seed INTEGER,
  audio_path TEXT,
  audio_mime TEXT
);
CREATE INDEX songs_by_album ON songs(album_id, track, id);
CREATE INDEX songs_by_artist ON songs(artist_id);
CREATE INDEX songs_by_name ON songs(name_norm, id);

CREATE TABLE genres (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE song_genres (
  genre_id INTEGER NOT NULL REFERENCES genres(id),
  song_id INTEGER NOT NULL REFERENCES songs(id),
  PRIMARY KEY (genre_id, song_id)
) WITHOUT ROWID;
CREATE INDEX song_genres_by_song ON song_genres(song_id);

CREATE TABLE playlist_groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL
);

CREATE TABLE playlists (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  group_id INTEGER NOT NULL REFERENCES playlist_groups(id),
  position INTEGER NOT NULL
);
CREATE INDEX playlists_by_group ON playlists(group_id, position);

CREATE TABLE playlist_songs (
  playlist_id INTEGER NOT NULL REFERENCES playlists(id),
  position INTEGER NOT NULL,
  song_id INTEGER NOT NULL REFERENCES songs(id),
  PRIMARY KEY (playlist_id, position)
) WITHOUT ROWID;

-- Song search: case- and accent-insensitive substring match on each name separately, so a match never
-- spans the song's title and its artist. Rows are written by the catalogue writer with rowid = songs.id.
CREATE VIRTUAL TABLE song_search USING fts5(
  name, artist, album,
  tokenize = 'trigram remove_diacritics 1'
);
