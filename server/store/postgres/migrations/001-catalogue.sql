-- Catalogue: everything a listener can browse. Keys are stable across imports, so writing the same catalogue
-- twice keeps every id. Ids are given by the writer (one more than the highest, as the embedded store does),
-- so both stores number a catalogue alike. Normalised names compare and sort by code point ("C"), as the
-- embedded store compares them.
CREATE EXTENSION IF NOT EXISTS pg_trgm;

CREATE TABLE artists (
  id bigint PRIMARY KEY,
  key text NOT NULL UNIQUE,
  name text NOT NULL,
  name_norm text COLLATE "C" NOT NULL,
  picture_mime text,
  picture bytea
);
CREATE INDEX artists_by_name ON artists (name_norm, id);
CREATE INDEX artists_by_name_part ON artists USING gin (name_norm gin_trgm_ops);

CREATE TABLE albums (
  id bigint PRIMARY KEY,
  key text NOT NULL UNIQUE,
  name text NOT NULL,
  name_norm text COLLATE "C" NOT NULL,
  artist_id bigint NOT NULL REFERENCES artists (id),
  cover_mime text,
  cover bytea,
  cover_hash text
);
CREATE INDEX albums_by_artist ON albums (artist_id, name_norm, id);
CREATE INDEX albums_by_name ON albums (name_norm, id);
CREATE INDEX albums_by_name_part ON albums USING gin (name_norm gin_trgm_ops);

CREATE TABLE songs (
  id bigint PRIMARY KEY,
  key text NOT NULL UNIQUE,
  name text NOT NULL,
  name_norm text COLLATE "C" NOT NULL,
  artist_id bigint NOT NULL REFERENCES artists (id),
  album_id bigint NOT NULL REFERENCES albums (id),
  track integer NOT NULL DEFAULT 0,
  duration_sec double precision NOT NULL,
  audio_kind text NOT NULL CHECK (audio_kind IN ('synth', 'file')),
  audio_seed bigint,
  audio_path text,
  audio_mime text
);
CREATE INDEX songs_by_album ON songs (album_id, track, id);
CREATE INDEX songs_by_artist ON songs (artist_id);
CREATE INDEX songs_by_name ON songs (name_norm, id);

CREATE TABLE genres (
  id bigint PRIMARY KEY,
  name text NOT NULL UNIQUE
);

CREATE TABLE song_genres (
  genre_id bigint NOT NULL REFERENCES genres (id),
  song_id bigint NOT NULL REFERENCES songs (id),
  PRIMARY KEY (genre_id, song_id)
);
CREATE INDEX song_genres_by_song ON song_genres (song_id);

CREATE TABLE playlist_groups (
  id bigint PRIMARY KEY,
  name text NOT NULL UNIQUE,
  position integer NOT NULL
);

CREATE TABLE playlists (
  id bigint PRIMARY KEY,
  key text NOT NULL UNIQUE,
  name text NOT NULL,
  group_id bigint NOT NULL REFERENCES playlist_groups (id),
  position integer NOT NULL
);
CREATE INDEX playlists_by_group ON playlists (group_id, position);

CREATE TABLE playlist_songs (
  playlist_id bigint NOT NULL REFERENCES playlists (id),
  position integer NOT NULL,
  song_id bigint NOT NULL REFERENCES songs (id),
  PRIMARY KEY (playlist_id, position)
);
CREATE INDEX playlist_songs_by_song ON playlist_songs (song_id);

-- Song search: each name folded by the service (case and marks, every script), matched separately so a match
-- never spans the title and the artist, through trigram indexes. The song's own name and artist are copied here, as
-- written with it, so that ranking the matches reads no other table.
CREATE TABLE song_search (
  song_id bigint PRIMARY KEY REFERENCES songs (id),
  artist_id bigint NOT NULL,
  name_norm text COLLATE "C" NOT NULL,
  artists_norm text COLLATE "C" NOT NULL,
  album_norm text COLLATE "C" NOT NULL
);
CREATE INDEX song_search_by_part ON song_search USING gin (name_norm gin_trgm_ops, artists_norm gin_trgm_ops, album_norm gin_trgm_ops);

-- Raised by every catalogue write, in its transaction: every instance's cached answers key on it.
CREATE TABLE catalogue_version (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  version bigint NOT NULL
);
INSERT INTO catalogue_version (version) VALUES (0);
