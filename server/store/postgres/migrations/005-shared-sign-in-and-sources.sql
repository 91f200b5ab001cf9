-- The addresses each account signed in from, so every instance knows an owner's address.
CREATE TABLE known_addresses (
  account text NOT NULL,
  address text NOT NULL,
  at bigint NOT NULL,
  PRIMARY KEY (account, address)
);

-- When a music file's inode last changed, as the folder import records it.
ALTER TABLE music_files ADD COLUMN ctime_ms double precision;

-- The cover ids a music server gave its albums and artists, by item key; rewritten whole by each sync.
CREATE TABLE subsonic_items (
  key text PRIMARY KEY,
  cover_art text NOT NULL
);
