/*
 * Answers catalogue reads from PostgreSQL and runs the writes that change it. Song lists are
 * written as JSON by the database and passed on as text, while albums, artists, genres and
 * playlists come back as rows that get a picture URL here. Searches fold the text first and then
 * fill one result from several queries, best matches first. Writes go through `catalogueWrite`,
 * which takes a lock, runs the given step and raises the version in a single transaction.
 */
import type pg from 'pg';
import type { CatalogueSeed, PictureKind } from '../../catalogue/seed.ts';
import {
  NAME_SEARCH_LIMIT,
  SEARCH_LIMIT,
  type AudioSource,
  type MediaUrls,
  type PictureSource,
} from '../../db/catalogue.ts';
import type { CatalogueSource } from '../../db/meta.ts';
import { JsonText } from '../../json.ts';
import { escapeLike, normalizeText } from '../../text.ts';
import type {
  AlbumAnswer,
  ArtistAlbumAnswer,
  ArtistAnswer,
  CatalogueStore,
  GenreAnswer,
  MediaToMake,
  PlaylistAnswer,
  PlaylistGroupAnswer,
} from '../types.ts';
import { transaction } from './connect.ts';
import { listText, LOCK_SPACE, LOCKS, one, rows, SONG_JOIN, songJson, statement } from './sql.ts';
import { replaceSeed, writeSeed } from './write.ts';

/** As the embedded store: trigram search needs three characters; shorter queries look up the starts of names. */
const TRIGRAM_MIN = 3;
/** Beyond the names that start with the query, only this many matches (in catalogue order) are ranked. */
const SEARCH_CANDIDATES = 1500;
/** Sorts after every name that starts with a given text (the highest code point). */
const AFTER_PREFIX = '\u{10FFFF}';

/**
 * The SQL that writes one song as JSON, with `$1` reserved for the media origin. Every statement
 * containing it must therefore receive the origin as its first value, and its own parameters start
 * at `$2`.
 */
const SONG = songJson('songId', '$1');
/**
 * The table name goes into the SQL as text, since a parameter cannot name a table; pass only
 * constants.
 */
const EXISTS = (table: string) => statement(`SELECT 1 FROM ${table} WHERE id = $1`);

/**
 * The song list statements return `found` beside `list` because `string_agg` over no rows is null,
 * which alone could not tell an empty album from a missing one. The two short searches exclude
 * songs that an earlier step of `search` already covers by name or artist, so no song appears
 * twice. `synthSongs` puts songs without a playlist last, and `pictureIds` leaves out albums and
 * artists that already have a picture.
 */
const Q = {
  groups: statement(`SELECT id AS "playlistGroupId", name FROM playlist_groups ORDER BY position, id`),
  groupExists: EXISTS('playlist_groups'),
  groupPlaylists: statement(`SELECT id AS "playlistId", name FROM playlists WHERE group_id = $1 ORDER BY position, id`),
  playlistSongs: statement(`SELECT EXISTS (SELECT 1 FROM playlists WHERE id = $2) AS found,
      (SELECT string_agg(${SONG}, ',' ORDER BY ps.position) FROM playlist_songs ps JOIN songs s ON s.id = ps.song_id ${SONG_JOIN}
        WHERE ps.playlist_id = $2) AS list`),
  genres: statement(`SELECT id AS "genreId", name FROM genres ORDER BY id`),
  genreSongs: statement(`SELECT EXISTS (SELECT 1 FROM genres WHERE id = $2) AS found,
      (SELECT string_agg(${SONG}, ',' ORDER BY s.name_norm, s.id) FROM song_genres sg JOIN songs s ON s.id = sg.song_id ${SONG_JOIN}
        WHERE sg.genre_id = $2) AS list`),
  album: statement(`SELECT al.id AS "albumId", al.name AS name, al.artist_id AS "artistId", ar.name AS "artistName"
    FROM albums al JOIN artists ar ON ar.id = al.artist_id WHERE al.id = $1`),
  albumSongs:
    statement(`SELECT EXISTS (SELECT 1 FROM albums al JOIN artists ar ON ar.id = al.artist_id WHERE al.id = $2) AS found,
      (SELECT string_agg(${SONG}, ',' ORDER BY s.track, s.id) FROM songs s ${SONG_JOIN} WHERE s.album_id = $2) AS list`),
  artist: statement(`SELECT id AS "artistId", name FROM artists WHERE id = $1`),
  artistAlbums: statement(`SELECT al.id AS id, al.name AS name, al.artist_id AS "artistId", ar.name AS "artistName"
    FROM albums al JOIN artists ar ON ar.id = al.artist_id WHERE al.artist_id = $1 ORDER BY al.name_norm, al.id`),
  song: statement(`SELECT ${SONG} AS json FROM songs s ${SONG_JOIN} WHERE s.id = $2`),
  searchPrefix: statement(`SELECT ${SONG} AS json FROM songs s ${SONG_JOIN}
    WHERE s.name_norm >= $2 AND s.name_norm < $3 ORDER BY s.name_norm, s.id LIMIT $4`),
  searchShortArtist:
    statement(`SELECT ${SONG} AS json FROM artists ar JOIN songs s ON s.artist_id = ar.id JOIN albums al ON al.id = s.album_id
    WHERE ar.name_norm >= $2 AND ar.name_norm < $3 AND NOT (s.name_norm >= $2 AND s.name_norm < $3)
    ORDER BY ar.name_norm, s.name_norm, s.id LIMIT $4`),
  searchShortAlbum:
    statement(`SELECT ${SONG} AS json FROM albums al JOIN songs s ON s.album_id = al.id JOIN artists ar ON ar.id = s.artist_id
    WHERE al.name_norm >= $2 AND al.name_norm < $3 AND NOT (s.name_norm >= $2 AND s.name_norm < $3)
      AND NOT (ar.name_norm >= $2 AND ar.name_norm < $3)
    ORDER BY al.name_norm, s.track, s.id LIMIT $4`),
  topArtists: statement(`SELECT a.id AS "artistId", a.name AS name,
      (SELECT count(*) FROM follows f WHERE f.kind = 'artist' AND f.item_id = a.id) AS followers,
      (SELECT count(*) FROM songs s WHERE s.artist_id = a.id) AS songs
    FROM artists a ORDER BY followers DESC, songs DESC, a.name_norm, a.id LIMIT 20`),
  audio: statement(`SELECT id AS "songId", duration_sec AS "durationSec", audio_kind AS kind, audio_seed AS seed,
    audio_path AS path, audio_mime AS mime FROM songs WHERE id = $1`),
  synthSongs:
    statement(`SELECT s.id AS id, min(ps.position) AS place FROM songs s LEFT JOIN playlist_songs ps ON ps.song_id = s.id
    WHERE s.audio_kind = 'synth' GROUP BY s.id ORDER BY min(ps.position) IS NULL, min(ps.position), s.id`),
  pictureIds: statement(`SELECT kind, id FROM (
      SELECT 'playlist' AS kind, p.id, 0 AS part, g.position AS a, g.id AS b, p.position AS c
        FROM playlists p JOIN playlist_groups g ON g.id = p.group_id
      UNION ALL SELECT 'album', id, 1, 0, 0, 0 FROM albums WHERE cover IS NULL AND cover_hash IS NULL
      UNION ALL SELECT 'artist', id, 2, 0, 0, 0 FROM artists WHERE picture IS NULL
      UNION ALL SELECT 'genre', id, 3, 0, 0, 0 FROM genres) m
    ORDER BY part, a, b, c, id`),
  counts: statement(`SELECT (SELECT count(*) FROM songs) AS songs, (SELECT count(*) FROM artists) AS artists`),
  anyArtist: statement(`SELECT EXISTS (SELECT 1 FROM artists) AS any`),
  version: statement(`SELECT version FROM catalogue_version`),
  songKey: statement(`SELECT key, audio_mime AS mime FROM songs WHERE id = $1`),
  albumCover: statement(
    `SELECT i.cover_art AS cover FROM albums a JOIN subsonic_items i ON i.key = a.key WHERE a.id = $1`,
  ),
  artistCover: statement(
    `SELECT i.cover_art AS cover FROM artists a JOIN subsonic_items i ON i.key = a.key WHERE a.id = $1`,
  ),
};

// Not prepared: planned for the actual pattern each time (a common text is best found in id order, a rare one
// through the trigram index), and kept to one table so that planning it costs little.
const SEARCH_CANDIDATES_SQL = `SELECT song_id FROM song_search WHERE all_norm LIKE $1 ESCAPE '\\' ORDER BY song_id LIMIT ${SEARCH_CANDIDATES}`;
// The first matches by id, ranked from the search rows alone; only the few kept are written as JSON.
const SEARCH_RANKED = statement(`WITH candidates AS (
    SELECT ss.song_id, ss.artist_id, ss.name_norm FROM unnest($6::bigint[]) AS c(id) JOIN song_search ss ON ss.song_id = c.id),
  kept AS (
    SELECT c.song_id AS id, c.name_norm,
      CASE WHEN c.name_norm LIKE $5 ESCAPE '\\' THEN 2 WHEN ar.name_norm LIKE $5 ESCAPE '\\' THEN 3 ELSE 4 END AS quality
    FROM candidates c JOIN artists ar ON ar.id = c.artist_id
    WHERE NOT (c.name_norm >= $2 AND c.name_norm < $3)
    ORDER BY quality, c.name_norm, c.song_id
    LIMIT $4)
  SELECT ${SONG} AS json FROM kept k JOIN songs s ON s.id = k.id ${SONG_JOIN}
  ORDER BY k.quality, k.name_norm, k.id`);
/**
 * `$1` and `$2` bound the names that start with the text, which come first; `$3` is the pattern
 * that finds it anywhere in the name.
 */
const SEARCH_ARTISTS = `SELECT id AS "artistId", name FROM artists WHERE name_norm LIKE $3 ESCAPE '\\'
  ORDER BY CASE WHEN name_norm >= $1 AND name_norm < $2 THEN 0 ELSE 1 END, name_norm, id LIMIT ${NAME_SEARCH_LIMIT}`;
/**
 * An album also matches through its artist's name. Rank 0 is a title starting with the text, 1 a
 * title containing it, 2 a match by artist only.
 */
const SEARCH_ALBUMS = `SELECT al.id AS "albumId", al.name AS name, al.artist_id AS "artistId", ar.name AS "artistName"
  FROM albums al JOIN artists ar ON ar.id = al.artist_id
  WHERE al.name_norm LIKE $3 ESCAPE '\\' OR ar.name_norm LIKE $3 ESCAPE '\\'
  ORDER BY CASE WHEN al.name_norm >= $1 AND al.name_norm < $2 THEN 0
                WHEN al.name_norm LIKE $3 ESCAPE '\\' THEN 1 ELSE 2 END, al.name_norm, al.id LIMIT ${NAME_SEARCH_LIMIT}`;

/**
 * Each statement returns the same three columns, so `pictureSource` can treat the kinds alike.
 * Playlists and genres have no stored picture and give nulls; an album uses its own cover before
 * the shared one found by hash.
 */
const PICTURES: Record<PictureKind, ReturnType<typeof statement>> = {
  album:
    statement(`SELECT al.name AS title, coalesce(al.cover_mime, mc.mime) AS mime, coalesce(al.cover, mc.data) AS data
    FROM albums al LEFT JOIN music_covers mc ON mc.hash = al.cover_hash WHERE al.id = $1`),
  artist: statement(`SELECT name AS title, picture_mime AS mime, picture AS data FROM artists WHERE id = $1`),
  playlist: statement(`SELECT name AS title, NULL::text AS mime, NULL::bytea AS data FROM playlists WHERE id = $1`),
  genre: statement(`SELECT name AS title, NULL::text AS mime, NULL::bytea AS data FROM genres WHERE id = $1`),
};

/** A text PostgreSQL cannot hold (a NUL) matches no stored name. */
const storable = (text: string) => !text.includes('\0');

/** The query in the folded form names are stored in, or null when nothing can match it. */
function folded(text: string): string | null {
  // Emptiness is checked after folding, because text that is not blank may still fold to nothing.
  // Without that check the pattern would be `%%`, which matches every name.
  const norm = normalizeText(text.trim());
  return norm.length === 0 || !storable(norm) ? null : norm;
}

/**
 * `found` says whether the owner of the list exists; `list` is null when it exists but has no
 * songs.
 */
type ListRow = { found: boolean; list: string | null };

export class PostgresCatalogue implements CatalogueStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly urls: MediaUrls,
  ) {}

  /** Lists that answer null for a missing id, else the songs as the database wrote them. */
  private async list(stmt: ReturnType<typeof statement>, id: number): Promise<JsonText | null> {
    // The existence check and the songs come from one statement and so from one snapshot: a
    // playlist deleted at that moment gives null, not an empty list.
    const row = await one<ListRow>(this.pool, stmt, [this.urls.origin(), id]);
    return row?.found ? new JsonText(listText(row.list)) : null;
  }

  /**
   * Only artists are looked at; `writeDemoIfEmpty` repeats the same test under the lock.
   */
  async isEmpty(): Promise<boolean> {
    return !(await one<{ any: boolean }>(this.pool, Q.anyArtist))?.any;
  }

  async counts(): Promise<{ songs: number; artists: number }> {
    const row = await one<{ songs: number; artists: number }>(this.pool, Q.counts);
    return { songs: row?.songs ?? 0, artists: row?.artists ?? 0 };
  }

  async playlistGroups(): Promise<PlaylistGroupAnswer[]> {
    return rows<PlaylistGroupAnswer>(this.pool, Q.groups);
  }

  async groupPlaylists(groupId: number): Promise<PlaylistAnswer[] | null> {
    // The queries run side by side, and the first only separates a missing group (null) from one
    // without playlists (an empty array).
    const [exists, playlists] = await Promise.all([
      one(this.pool, Q.groupExists, [groupId]),
      rows<{ playlistId: number; name: string }>(this.pool, Q.groupPlaylists, [groupId]),
    ]);
    if (!exists) return null;
    return playlists.map((p) => ({ ...p, picture: this.urls.picture('playlist', p.playlistId) }));
  }

  async playlistSongs(playlistId: number): Promise<JsonText | null> {
    return this.list(Q.playlistSongs, playlistId);
  }

  async genres(): Promise<GenreAnswer[]> {
    return (await rows<{ genreId: number; name: string }>(this.pool, Q.genres)).map((g) => ({
      ...g,
      picture: this.urls.picture('genre', g.genreId),
    }));
  }

  async genreSongs(genreId: number): Promise<JsonText | null> {
    return this.list(Q.genreSongs, genreId);
  }

  /**
   * The join needs the artist too, so an album without an artist row counts as missing here and in
   * `albumSongs` alike.
   */
  async album(albumId: number): Promise<AlbumAnswer | null> {
    const a = await one<Omit<AlbumAnswer, 'picture'>>(this.pool, Q.album, [albumId]);
    return a ? { ...a, picture: this.urls.picture('album', a.albumId) } : null;
  }

  async albumSongs(albumId: number): Promise<JsonText | null> {
    return this.list(Q.albumSongs, albumId);
  }

  async artist(artistId: number): Promise<ArtistAnswer | null> {
    const a = await one<{ artistId: number; name: string }>(this.pool, Q.artist, [artistId]);
    return a ? { ...a, picture: this.urls.picture('artist', a.artistId) } : null;
  }

  async artistAlbums(artistId: number): Promise<ArtistAlbumAnswer[] | null> {
    const [artist, albums] = await Promise.all([
      one(this.pool, Q.artist, [artistId]),
      rows<{ id: number; name: string; artistId: number; artistName: string }>(this.pool, Q.artistAlbums, [artistId]),
    ]);
    if (!artist) return null;
    // Here the album's id is called `id`, unlike the `albumId` of `album` and `searchAlbums`, so
    // the fields are written out one by one.
    return albums.map((a) => ({
      id: a.id,
      name: a.name,
      picture: this.urls.picture('album', a.id),
      artistId: a.artistId,
      artistName: a.artistName,
    }));
  }

  async song(songId: number): Promise<JsonText | null> {
    const row = await one<{ json: string }>(this.pool, Q.song, [this.urls.origin(), songId]);
    return row ? new JsonText(row.json) : null;
  }

  /** The embedded store's rule, step by step: the same candidates, the same order, the same limits. */
  async search(text: string): Promise<JsonText> {
    const norm = folded(text);
    if (norm === null) return JsonText.list([]);
    const origin = this.urls.origin();
    // Together with `norm` this forms a half-open range: for "ab", names from "ab" up to but not
    // including "ab" plus the highest code point. A range can use an ordinary index on the name.
    const upper = norm + AFTER_PREFIX;
    const found: string[] = [];
    // Runs one search step and appends its songs. The first four values are the same for every
    // statement, so `extra` starts at `$5`. The limit is the room left: with SEARCH_LIMIT at 100
    // and 30 songs found, the next step may add 70. Steps must be awaited in turn, since each
    // depends on the length the previous one left.
    const more = async (stmt: ReturnType<typeof statement> | string, extra: unknown[] = []) => {
      const limit = SEARCH_LIMIT - found.length;
      if (limit <= 0) return;
      for (const row of await rows<{ json: string }>(this.pool, stmt, [origin, norm, upper, limit, ...extra]))
        found.push(row.json);
    };
    // Songs whose own name starts with the text come first for every query length. The later
    // statements leave these names out, which avoids duplicates.
    await more(Q.searchPrefix);
    // Spreading counts code points, not UTF-16 units: two emoji have a `length` of 4 but count as
    // 2 and take the short path.
    if ([...norm].length >= TRIGRAM_MIN) {
      // `escapeLike` keeps `%` and `_` in the query from acting as wildcards; the statements name
      // the matching escape character.
      const pattern = '%' + escapeLike(norm) + '%';
      // Names starting with the text may have filled the answer already.
      if (found.length < SEARCH_LIMIT) {
        // These ids can include songs the prefix step already returned; SEARCH_RANKED drops them
        // before applying its limit.
        const ids = (await rows<{ song_id: number }>(this.pool, SEARCH_CANDIDATES_SQL, [pattern])).map(
          (r) => r.song_id,
        );
        // The pattern becomes `$5` and the ids `$6`. With no candidates there is nothing to rank,
        // so the query is skipped.
        if (ids.length > 0) await more(SEARCH_RANKED, [pattern, ids]);
      }
    } else {
      // The order matters: the album step leaves out songs whose artist name starts with the text,
      // because the artist step covers them.
      await more(Q.searchShortArtist);
      await more(Q.searchShortAlbum);
    }
    // The strings are already JSON, so they are joined as they are and not encoded again.
    return JsonText.list(found);
  }

  async searchArtists(text: string): Promise<ArtistAnswer[]> {
    const norm = folded(text);
    if (norm === null) return [];
    const found = await rows<{ artistId: number; name: string }>(this.pool, SEARCH_ARTISTS, [
      norm,
      norm + AFTER_PREFIX,
      '%' + escapeLike(norm) + '%',
    ]);
    return found.map((a) => ({ ...a, picture: this.urls.picture('artist', a.artistId) }));
  }

  async searchAlbums(text: string): Promise<AlbumAnswer[]> {
    const norm = folded(text);
    if (norm === null) return [];
    const found = await rows<Omit<AlbumAnswer, 'picture'>>(this.pool, SEARCH_ALBUMS, [
      norm,
      norm + AFTER_PREFIX,
      '%' + escapeLike(norm) + '%',
    ]);
    return found.map((a) => ({ ...a, picture: this.urls.picture('album', a.albumId) }));
  }

  /**
   * The follower and song counts serve only the ordering in SQL, so the fields are copied by name
   * to keep the counts out of the answer.
   */
  async topArtists(): Promise<ArtistAnswer[]> {
    return (await rows<{ artistId: number; name: string }>(this.pool, Q.topArtists)).map((a) => ({
      artistId: a.artistId,
      name: a.name,
      picture: this.urls.picture('artist', a.artistId),
    }));
  }

  async mediaToMake(): Promise<MediaToMake> {
    const [songs, pictures] = await Promise.all([
      rows<{ id: number; place: number | null }>(this.pool, Q.synthSongs),
      rows<{ kind: PictureKind; id: number }>(this.pool, Q.pictureIds),
    ]);
    // Finds the earliest playlist position among the synthesised songs. With places 0, 0, 3 and
    // null, the two at 0 lead and the others follow in query order. If no song is in a playlist,
    // `first` stays Infinity, nothing equals it, and all songs land in `songs`.
    let first = Infinity;
    for (const song of songs) if (song.place !== null && song.place < first) first = song.place;
    return {
      leadingSongs: songs.filter((s) => s.place === first).map((s) => s.id),
      songs: songs.filter((s) => s.place !== first).map((s) => s.id),
      pictures: pictures.map((p) => ({ kind: p.kind, id: p.id })),
    };
  }

  async audioSource(songId: number): Promise<AudioSource | null> {
    return (await one<AudioSource>(this.pool, Q.audio, [songId])) ?? null;
  }

  /**
   * Null means that the item does not exist. An item without a stored picture still gives a row,
   * with its title and null `data`.
   */
  async pictureSource(kind: PictureKind, id: number): Promise<PictureSource | null> {
    const row = await one<{ title: string; mime: string | null; data: Buffer | null }>(this.pool, PICTURES[kind], [id]);
    return row ? { kind, id, ...row } : null;
  }

  async songKey(songId: number): Promise<{ key: string; mime: string | null } | null> {
    return (await one<{ key: string; mime: string | null }>(this.pool, Q.songKey, [songId])) ?? null;
  }

  /**
   * Reaches the cover through the key that the album or artist shares with `subsonic_items`. Null
   * covers a missing id, a key without an item there and an item without a cover.
   */
  async remoteCover(kind: 'album' | 'artist', id: number): Promise<string | null> {
    return (
      (await one<{ cover: string }>(this.pool, kind === 'album' ? Q.albumCover : Q.artistCover, [id]))?.cover ?? null
    );
  }

  /**
   * The source is recorded in the same transaction as the seed, so the two cannot disagree after a
   * failure.
   */
  async write(seed: CatalogueSeed, options: { source?: CatalogueSource } = {}): Promise<void> {
    await catalogueWrite(this.pool, async (client) => {
      await writeSeed(client, seed);
      if (options.source) await writeMetaIn(client, 'catalogue_source', options.source);
    });
  }

  async writeDemoIfEmpty(demo: () => CatalogueSeed): Promise<boolean> {
    // Asked without the lock first: every instance but the first to start finds the catalogue there.
    if (!(await this.isEmpty())) return false;
    // Both conditions are asked again under the lock, since another instance may have written in
    // the meantime. A missing source counts as demo, but an empty catalogue with another recorded
    // source stays empty. `demo` is called only after these checks, so the seed is not built for
    // nothing.
    let wrote = false;
    await catalogueWrite(this.pool, async (client) => {
      const any = await client.query(`SELECT EXISTS (SELECT 1 FROM artists) AS any`);
      const source = await client.query(`SELECT value FROM meta WHERE key = 'catalogue_source'`);
      if (any.rows[0].any || (source.rows[0]?.value ?? 'demo') !== 'demo') return;
      await writeSeed(client, demo());
      await writeMetaIn(client, 'catalogue_source', 'demo');
      wrote = true;
    });
    return wrote;
  }

  async replace(seed: CatalogueSeed): Promise<void> {
    await catalogueWrite(this.pool, (client) => replaceSeed(client, seed));
  }

  /**
   * Gives the number that `catalogueWrite` raises, as text; without a row it is "0".
   */
  async version(): Promise<string> {
    return String((await one<{ version: number }>(this.pool, Q.version))?.version ?? 0);
  }
}

/**
 * Takes a client, not the pool, so the entry belongs to the caller's transaction and is undone
 * with it. An existing key gets the new value.
 */
export async function writeMetaIn(client: pg.PoolClient, key: string, value: string): Promise<void> {
  await client.query(
    `INSERT INTO meta(key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [key, value],
  );
}

/**
 * A catalogue write: one at a time across every instance (the writer numbers new rows itself), in one
 * transaction that also raises the catalogue's version and tells listening instances so. Statistics are
 * refreshed afterwards, so the planner knows the new catalogue's names at once.
 */
export async function catalogueWrite(pool: pg.Pool, step: (client: pg.PoolClient) => Promise<void>): Promise<void> {
  // `step` must use the client it is given: a query through the pool would run outside this
  // transaction and would not be undone with it.
  await transaction(pool, async (client) => {
    // A large catalogue is many statements; the lock wait and the writing are bounded by the session's end instead.
    await client.query(`SET LOCAL statement_timeout = 0`);
    // Taken before `step`, so that whatever the step reads to number new rows already includes the
    // previous writer's. The lock ends with the transaction.
    await client.query(`SELECT pg_advisory_xact_lock($1, $2)`, [LOCK_SPACE, LOCKS.catalogue]);
    await step(client);
    // Raised after the step and in the same transaction, so a failed write leaves the version as
    // it was. The row must exist, because the next line reads the version from it.
    const row = await client.query(`UPDATE catalogue_version SET version = version + 1 RETURNING version`);
    // PostgreSQL delivers the notice only on commit, so a listener that reads on receiving it
    // finds the new catalogue. The function is used because the NOTIFY command takes no
    // parameters.
    await client.query(`SELECT pg_notify('vellora_catalogue', $1)`, [String(row.rows[0].version)]);
  });
  // Runs after the commit, and its failure is ignored: the write already stands, and stale
  // statistics affect only query plans, not answers.
  await pool.query(`ANALYZE artists, albums, songs, song_search, playlist_songs, song_genres`).catch(() => undefined);
}
