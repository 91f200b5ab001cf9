-- What belongs to one listener: follows (playlists, albums, artists), likes (songs) and recent searches.
-- `seq` (one more than the listener's newest) orders by recency even when two changes land in the same millisecond.
CREATE TABLE follows (
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('playlist', 'song', 'album', 'artist')),
  item_id bigint NOT NULL,
  seq bigint NOT NULL,
  PRIMARY KEY (user_id, kind, item_id)
);
CREATE INDEX follows_by_recency ON follows (user_id, kind, seq DESC);
CREATE INDEX follows_by_item ON follows (kind, item_id);

CREATE TABLE recent_searches (
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  song_id bigint NOT NULL REFERENCES songs (id),
  seq bigint NOT NULL,
  PRIMARY KEY (user_id, song_id)
);
CREATE INDEX recent_searches_by_recency ON recent_searches (user_id, seq DESC);
