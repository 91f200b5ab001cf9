-- Searches of one or two characters look up names that start with the text, for artists and albums too.
CREATE INDEX artists_by_name ON artists(name_norm);
CREATE INDEX albums_by_name ON albums(name_norm);
