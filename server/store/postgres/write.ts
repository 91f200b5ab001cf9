import type pg from 'pg';
import type { CatalogueSeed } from '../../catalogue/seed.ts';
import { normalizeText } from '../../text.ts';

/** Rows per statement: large enough that a 100k-song catalogue is a few dozen statements, small enough to stay quick. */
const CHUNK = 5000;

interface WrittenIds {
  artists: Set<number>;
  albums: Set<number>;
  songs: Set<number>;
  genres: Set<number>;
  groups: Set<number>;
  playlists: Set<number>;
}

type Column = { name: string; type: string };

/** Inserts rows (each an array in column order) with one statement per chunk, through arrays of each column. */
async function insertMany(
  client: pg.PoolClient,
  table: string,
  columns: Column[],
  data: unknown[][],
  onConflict: string,
): Promise<void> {
  for (let start = 0; start < data.length; start += CHUNK) {
    const chunk = data.slice(start, start + CHUNK);
    const arrays = columns.map((_, i) => chunk.map((row) => row[i]));
    const unnest = columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ');
    await client.query(
      `INSERT INTO ${table} (${columns.map((c) => c.name).join(', ')}) SELECT * FROM unnest(${unnest}) ${onConflict}`,
      arrays,
    );
  }
}

async function deleteIds(client: pg.PoolClient, sql: string, ids: number[]): Promise<void> {
  for (let start = 0; start < ids.length; start += CHUNK) {
    await client.query(sql, [ids.slice(start, start + CHUNK)]);
  }
}

/**
 * Ids for keys in the order they are first written: a key the table has keeps its id, a new one takes one more
 * than the highest, as an embedded store's rowid does, so both stores number a catalogue alike.
 */
async function idsFor(
  client: pg.PoolClient,
  table: string,
  column: string,
  keys: string[],
): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  const unique = [...new Set(keys)];
  for (let start = 0; start < unique.length; start += CHUNK) {
    const found = await client.query<{ k: string; id: number }>(
      `SELECT ${column} AS k, id FROM ${table} WHERE ${column} = ANY($1::text[])`,
      [unique.slice(start, start + CHUNK)],
    );
    for (const row of found.rows) ids.set(row.k, row.id);
  }
  let top = (await client.query<{ top: number }>(`SELECT coalesce(max(id), 0) AS top FROM ${table}`)).rows[0].top;
  for (const key of unique) if (!ids.has(key)) ids.set(key, ++top);
  return ids;
}

type Named = { id: number; name: string };

async function byKey(client: pg.PoolClient, table: string, keys: string[]): Promise<Map<string, Named>> {
  const out = new Map<string, Named>();
  if (keys.length === 0) return out;
  const found = await client.query<{ key: string; id: number; name: string }>(
    `SELECT key, id, name FROM ${table} WHERE key = ANY($1::text[])`,
    [keys],
  );
  for (const row of found.rows) out.set(row.key, { id: row.id, name: row.name });
  return out;
}

/** The last of each key's entries (what writing them one by one leaves), in the order keys first appear. */
function lastOfEach<T>(items: T[], key: (item: T) => string): T[] {
  const last = new Map<string, T>();
  for (const item of items) {
    const k = key(item);
    last.delete(k);
    last.set(k, item);
  }
  const order = [...new Set(items.map(key))];
  return order.map((k) => last.get(k) as T);
}

/** PostgreSQL text cannot hold NUL (a tag may carry one): it is kept as U+FFFD rather than failing the whole write. */
const storable = (text: string) => (text.includes('\0') ? text.replaceAll('\0', '\uFFFD') : text);

function storableSeed(seed: CatalogueSeed): CatalogueSeed {
  return {
    artists: seed.artists.map((a) => ({ ...a, key: storable(a.key), name: storable(a.name) })),
    albums: seed.albums.map((a) => ({
      ...a,
      key: storable(a.key),
      name: storable(a.name),
      artistKey: storable(a.artistKey),
    })),
    songs: seed.songs.map((s) => ({
      ...s,
      key: storable(s.key),
      name: storable(s.name),
      artistKey: storable(s.artistKey),
      albumKey: storable(s.albumKey),
      genreNames: s.genreNames.map(storable),
      ...(s.searchArtists ? { searchArtists: s.searchArtists.map(storable) } : {}),
    })),
    genres: seed.genres.map((g) => ({ name: storable(g.name) })),
    playlistGroups: seed.playlistGroups.map((g) => ({
      name: storable(g.name),
      playlists: g.playlists.map((p) => ({
        key: storable(p.key),
        name: storable(p.name),
        songKeys: p.songKeys.map(storable),
      })),
    })),
  };
}

/**
 * Writes the seed by key, as the embedded store's writer does item by item, in bulk: the same ids, the same
 * values, the same failures (an unknown artist or album key stops the write).
 */
export async function writeSeed(client: pg.PoolClient, input: CatalogueSeed): Promise<WrittenIds> {
  const seed = storableSeed(input);
  const written: WrittenIds = {
    artists: new Set(),
    albums: new Set(),
    songs: new Set(),
    genres: new Set(),
    groups: new Set(),
    playlists: new Set(),
  };

  // Artists of the seed, then those its albums and songs name from earlier writes.
  const artistIds = await idsFor(
    client,
    'artists',
    'key',
    seed.artists.map((a) => a.key),
  );
  const artists = new Map<string, Named>();
  for (const a of seed.artists) artists.set(a.key, { id: artistIds.get(a.key) as number, name: a.name });
  const albumKeys = new Set(seed.albums.map((a) => a.key));
  const earlierArtists = await byKey(client, 'artists', [
    ...new Set(
      [...seed.albums.map((a) => a.artistKey), ...seed.songs.map((s) => s.artistKey)].filter((k) => !artists.has(k)),
    ),
  ]);
  const earlierAlbums = await byKey(client, 'albums', [
    ...new Set(seed.songs.map((s) => s.albumKey).filter((k) => !albumKeys.has(k))),
  ]);
  const artist = (key: string): Named => {
    const hit = artists.get(key) ?? earlierArtists.get(key);
    if (!hit) throw new Error('catalogue refers to an unknown artist key');
    artists.set(key, hit);
    return hit;
  };
  // The writer checks every album's artist before any song's.
  for (const a of seed.albums) artist(a.artistKey);

  await insertMany(
    client,
    'artists',
    [
      { name: 'id', type: 'bigint' },
      { name: 'key', type: 'text' },
      { name: 'name', type: 'text' },
      { name: 'name_norm', type: 'text' },
      { name: 'picture_mime', type: 'text' },
      { name: 'picture', type: 'bytea' },
    ],
    lastOfEach(seed.artists, (a) => a.key).map((a) => [
      artistIds.get(a.key),
      a.key,
      a.name,
      normalizeText(a.name),
      a.picture?.mime ?? null,
      a.picture?.data ?? null,
    ]),
    `ON CONFLICT (key) DO UPDATE SET name = excluded.name, name_norm = excluded.name_norm,
      picture_mime = excluded.picture_mime, picture = excluded.picture`,
  );

  const albumIds = await idsFor(
    client,
    'albums',
    'key',
    seed.albums.map((a) => a.key),
  );
  const albums = new Map<string, Named>();
  for (const a of seed.albums) albums.set(a.key, { id: albumIds.get(a.key) as number, name: a.name });
  await insertMany(
    client,
    'albums',
    [
      { name: 'id', type: 'bigint' },
      { name: 'key', type: 'text' },
      { name: 'name', type: 'text' },
      { name: 'name_norm', type: 'text' },
      { name: 'artist_id', type: 'bigint' },
      { name: 'cover_mime', type: 'text' },
      { name: 'cover', type: 'bytea' },
      { name: 'cover_hash', type: 'text' },
    ],
    lastOfEach(seed.albums, (a) => a.key).map((a) => [
      albumIds.get(a.key),
      a.key,
      a.name,
      normalizeText(a.name),
      artist(a.artistKey).id,
      a.cover?.mime ?? null,
      a.cover?.data ?? null,
      a.coverHash ?? null,
    ]),
    `ON CONFLICT (key) DO UPDATE SET name = excluded.name, name_norm = excluded.name_norm, artist_id = excluded.artist_id,
      cover_mime = excluded.cover_mime, cover = excluded.cover, cover_hash = excluded.cover_hash`,
  );
  const album = (key: string): Named => {
    const hit = albums.get(key) ?? earlierAlbums.get(key);
    if (!hit) throw new Error('catalogue refers to an unknown album key');
    albums.set(key, hit);
    return hit;
  };

  // Genres are numbered in the order the writer meets them: the seed's list, then each song's.
  const genreNames = [...seed.genres.map((g) => g.name), ...seed.songs.flatMap((s) => s.genreNames)];
  const genres = await idsFor(client, 'genres', 'name', genreNames);
  await insertMany(
    client,
    'genres',
    [
      { name: 'id', type: 'bigint' },
      { name: 'name', type: 'text' },
    ],
    [...genres.entries()].map(([name, id]) => [id, name]),
    `ON CONFLICT (name) DO NOTHING`,
  );

  // Each song as its last entry leaves it; the track number counts every entry of its album, as the writer does.
  const tracks = new Map<string, number>();
  const entries = seed.songs.map((s) => {
    const track = (tracks.get(s.albumKey) ?? 0) + 1;
    tracks.set(s.albumKey, track);
    return { s, track, artist: artist(s.artistKey), album: album(s.albumKey) };
  });
  const songIds = await idsFor(
    client,
    'songs',
    'key',
    seed.songs.map((s) => s.key),
  );
  const songs = lastOfEach(entries, (e) => e.s.key);
  await insertMany(
    client,
    'songs',
    [
      { name: 'id', type: 'bigint' },
      { name: 'key', type: 'text' },
      { name: 'name', type: 'text' },
      { name: 'name_norm', type: 'text' },
      { name: 'artist_id', type: 'bigint' },
      { name: 'album_id', type: 'bigint' },
      { name: 'track', type: 'integer' },
      { name: 'duration_sec', type: 'double precision' },
      { name: 'audio_kind', type: 'text' },
      { name: 'audio_seed', type: 'bigint' },
      { name: 'audio_path', type: 'text' },
      { name: 'audio_mime', type: 'text' },
    ],
    songs.map(({ s, track, artist, album }) => [
      songIds.get(s.key),
      s.key,
      s.name,
      normalizeText(s.name),
      artist.id,
      album.id,
      track,
      s.durationSec,
      // A music server's song is kept as the embedded store keeps it: audio from elsewhere, with no path here.
      s.audio.kind === 'synth' ? 'synth' : 'file',
      s.audio.kind === 'synth' ? s.audio.seed : null,
      s.audio.kind === 'file' ? s.audio.path : null,
      s.audio.kind === 'synth' ? null : s.audio.mime,
    ]),
    `ON CONFLICT (key) DO UPDATE SET name = excluded.name, name_norm = excluded.name_norm, artist_id = excluded.artist_id,
      album_id = excluded.album_id, track = excluded.track, duration_sec = excluded.duration_sec,
      audio_kind = excluded.audio_kind, audio_seed = excluded.audio_seed, audio_path = excluded.audio_path,
      audio_mime = excluded.audio_mime`,
  );
  const ids = songs.map(({ s }) => songIds.get(s.key) as number);
  await deleteIds(client, `DELETE FROM song_genres WHERE song_id = ANY($1::bigint[])`, ids);
  await insertMany(
    client,
    'song_genres',
    [
      { name: 'genre_id', type: 'bigint' },
      { name: 'song_id', type: 'bigint' },
    ],
    songs.flatMap(({ s }) => [...new Set(s.genreNames)].map((g) => [genres.get(g), songIds.get(s.key)])),
    `ON CONFLICT DO NOTHING`,
  );
  await deleteIds(client, `DELETE FROM song_search WHERE song_id = ANY($1::bigint[])`, ids);
  await insertMany(
    client,
    'song_search',
    [
      { name: 'song_id', type: 'bigint' },
      { name: 'artist_id', type: 'bigint' },
      { name: 'name_norm', type: 'text' },
      { name: 'artists_norm', type: 'text' },
      { name: 'album_norm', type: 'text' },
    ],
    songs.map(({ s, artist, album }) => [
      songIds.get(s.key),
      artist.id,
      normalizeText(s.name),
      normalizeText((s.searchArtists ?? [artist.name]).join(' · ')),
      normalizeText(album.name),
    ]),
    '',
  );

  // Playlists: groups by name, playlists by key, each playlist's songs as its last entry lists them.
  const groupIds = await idsFor(
    client,
    'playlist_groups',
    'name',
    seed.playlistGroups.map((g) => g.name),
  );
  const groupRows = new Map<string, unknown[]>();
  const playlistEntries: { key: string; name: string; groupId: number; position: number; songKeys: string[] }[] = [];
  seed.playlistGroups.forEach((g, gi) => {
    const groupId = groupIds.get(g.name) as number;
    groupRows.delete(g.name);
    groupRows.set(g.name, [groupId, g.name, gi]);
    g.playlists.forEach((pl, pi) =>
      playlistEntries.push({ key: pl.key, name: pl.name, groupId, position: pi, songKeys: pl.songKeys }),
    );
    written.groups.add(groupId);
  });
  await insertMany(
    client,
    'playlist_groups',
    [
      { name: 'id', type: 'bigint' },
      { name: 'name', type: 'text' },
      { name: 'position', type: 'integer' },
    ],
    [...groupRows.values()],
    `ON CONFLICT (name) DO UPDATE SET position = excluded.position`,
  );
  const playlistIds = await idsFor(
    client,
    'playlists',
    'key',
    playlistEntries.map((p) => p.key),
  );
  const playlists = lastOfEach(playlistEntries, (p) => p.key);
  await insertMany(
    client,
    'playlists',
    [
      { name: 'id', type: 'bigint' },
      { name: 'key', type: 'text' },
      { name: 'name', type: 'text' },
      { name: 'group_id', type: 'bigint' },
      { name: 'position', type: 'integer' },
    ],
    playlists.map((p) => [playlistIds.get(p.key), p.key, p.name, p.groupId, p.position]),
    `ON CONFLICT (key) DO UPDATE SET name = excluded.name, group_id = excluded.group_id, position = excluded.position`,
  );
  const seedSongs = new Map(songs.map(({ s }) => [s.key, songIds.get(s.key) as number]));
  const otherKeys = [...new Set(playlists.flatMap((p) => p.songKeys).filter((k) => !seedSongs.has(k)))];
  const otherSongs = await byKey(client, 'songs', otherKeys);
  await deleteIds(
    client,
    `DELETE FROM playlist_songs WHERE playlist_id = ANY($1::bigint[])`,
    playlists.map((p) => playlistIds.get(p.key) as number),
  );
  const entriesOfPlaylists: unknown[][] = [];
  for (const p of playlists) {
    let position = 0;
    for (const key of p.songKeys) {
      const songId = seedSongs.get(key) ?? otherSongs.get(key)?.id;
      if (songId !== undefined) entriesOfPlaylists.push([playlistIds.get(p.key), position++, songId]);
    }
  }
  await insertMany(
    client,
    'playlist_songs',
    [
      { name: 'playlist_id', type: 'bigint' },
      { name: 'position', type: 'integer' },
      { name: 'song_id', type: 'bigint' },
    ],
    entriesOfPlaylists,
    '',
  );

  for (const p of playlists) written.playlists.add(playlistIds.get(p.key) as number);
  for (const { id } of artists.values()) written.artists.add(id);
  for (const { id } of albums.values()) written.albums.add(id);
  for (const id of seedSongs.values()) written.songs.add(id);
  for (const id of genres.values()) written.genres.add(id);
  return written;
}

/**
 * Makes the catalogue exactly `seed`: written as above, then every item the seed no longer has removed with
 * what points at it (genre links, playlist entries, search rows, follows, likes, recent searches).
 */
export async function replaceSeed(client: pg.PoolClient, seed: CatalogueSeed): Promise<void> {
  const kept = await writeSeed(client, seed);
  const gone = async (table: string, ids: Set<number>) =>
    (await client.query<{ id: number }>(`SELECT id FROM ${table}`)).rows.map((r) => r.id).filter((id) => !ids.has(id));
  const run = (sql: string, ids: number[]) => deleteIds(client, sql, ids);
  const songs = await gone('songs', kept.songs);
  await run(`DELETE FROM song_genres WHERE song_id = ANY($1::bigint[])`, songs);
  await run(`DELETE FROM playlist_songs WHERE song_id = ANY($1::bigint[])`, songs);
  await run(`DELETE FROM song_search WHERE song_id = ANY($1::bigint[])`, songs);
  await run(`DELETE FROM follows WHERE kind = 'song' AND item_id = ANY($1::bigint[])`, songs);
  await run(`DELETE FROM recent_searches WHERE song_id = ANY($1::bigint[])`, songs);
  await run(`DELETE FROM songs WHERE id = ANY($1::bigint[])`, songs);
  const playlists = await gone('playlists', kept.playlists);
  await run(`DELETE FROM playlist_songs WHERE playlist_id = ANY($1::bigint[])`, playlists);
  await run(`DELETE FROM follows WHERE kind = 'playlist' AND item_id = ANY($1::bigint[])`, playlists);
  await run(`DELETE FROM playlists WHERE id = ANY($1::bigint[])`, playlists);
  await run(`DELETE FROM playlist_groups WHERE id = ANY($1::bigint[])`, await gone('playlist_groups', kept.groups));
  const albums = await gone('albums', kept.albums);
  await run(`DELETE FROM follows WHERE kind = 'album' AND item_id = ANY($1::bigint[])`, albums);
  await run(`DELETE FROM albums WHERE id = ANY($1::bigint[])`, albums);
  const artists = await gone('artists', kept.artists);
  await run(`DELETE FROM follows WHERE kind = 'artist' AND item_id = ANY($1::bigint[])`, artists);
  await run(`DELETE FROM artists WHERE id = ANY($1::bigint[])`, artists);
  const genres = await gone('genres', kept.genres);
  await run(`DELETE FROM song_genres WHERE genre_id = ANY($1::bigint[])`, genres);
  await run(`DELETE FROM genres WHERE id = ANY($1::bigint[])`, genres);
}
