-- Song search looks in one column: name, artists and album, folded, joined by a separator no query holds (control
-- characters are refused), under one trigram index. One pattern test per row instead of three, and the planner's
-- estimate of how many songs match is of one column, so rare texts go to the index and common ones by id.
ALTER TABLE song_search ADD COLUMN all_norm text COLLATE "C"
  GENERATED ALWAYS AS (name_norm || E'\x1f' || artists_norm || E'\x1f' || album_norm) STORED;
DROP INDEX song_search_by_part;
CREATE INDEX song_search_by_all ON song_search USING gin (all_norm gin_trgm_ops);
