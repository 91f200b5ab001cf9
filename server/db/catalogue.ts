import type { CatalogueSeed, PictureKind } from '../catalogue/seed.ts';
import { JsonText } from '../json.ts';
import { escapeLike, ftsPhrase, normalizeText } from '../text.ts';
import type { Db } from './open.ts';

/** Builds the absolute addresses answers carry; the public origin is configuration, not request data. */
export interface MediaUrls {
  origin(): string;
  audio(songId: number): string;
  picture(kind: PictureKind, id: number): string;
}

export interface AudioSource {
  songId: number;
  durationSec: number;
  kind: 'synth' | 'file';
  seed: number | null;
  path: string | null;
  mime: string | null;
}

export interface PictureSource {
  kind: PictureKind;
  id: number;
  title: string;
  mime: string | null;
  data: Buffer | null;
}

/**
 * One song as a JSON object, written by SQLite: song lists go out as the store wrote them, with no row
 * objects built in between (that, not the query, is most of the cost of a long list). `:origin` is the public
 * origin; the media paths are those of the media routes.
 */
export function songJson(idField: 'songId' | 'id', extra = ''): string {
  return `json_object('${idField}', s.id, 'name', s.name, 'artistId', s.artist_id, 'artistName', ar.name,
    'albumId', s.album_id, 'albumName', al.name, 'albumPicture', :origin || '/media/pictures/album/' || s.album_id,
    'songUrl', :origin || '/media/audio/' || s.id${extra})`;
}
export const SONG_JOIN = `JOIN artists ar ON ar.id = s.artist_id JOIN albums al ON al.id = s.album_id`;

export const SEARCH_LIMIT = 50;
/** Artist and album matches are a short section under the songs, not a list to scroll through. */
export const NAME_SEARCH_LIMIT = 20;
/** Trigram search needs three characters; shorter queries look up the starts of the normalised names. */
const TRIGRAM_MIN = 3;
/**
 * A common three-letter query matches a good part of a large catalogue; beyond the names that start with the
 * query, only this many matches (in catalogue order) are ranked, which keeps every search fast.
 */
const SEARCH_CANDIDATES = 1500;
/** Sorts after every name that starts with a given text (the highest code point). */
const AFTER_PREFIX = '\u{10FFFF}';

const QUALITY = `CASE WHEN s.name_norm LIKE :inner ESCAPE '\\' THEN 2
               WHEN ar.name_norm LIKE :inner ESCAPE '\\' THEN 3
               ELSE 4 END`;

export class CatalogueRepository {
  private readonly q;

  constructor(
    db: Db,
    private readonly urls: MediaUrls,
  ) {
    const p = (sql: string) => db.prepare(sql);
    const SONG = songJson('songId');
    this.q = {
      groups: p(`SELECT id AS playlistGroupId, name FROM playlist_groups ORDER BY position, id`),
      groupExists: p(`SELECT 1 FROM playlist_groups WHERE id = ?`).pluck(),
      groupPlaylists: p(`SELECT id AS playlistId, name FROM playlists WHERE group_id = ? ORDER BY position, id`),
      playlistExists: p(`SELECT 1 FROM playlists WHERE id = ?`).pluck(),
      playlistSongs: p(`SELECT ${SONG} FROM playlist_songs ps JOIN songs s ON s.id = ps.song_id ${SONG_JOIN}
        WHERE ps.playlist_id = :id ORDER BY ps.position`).pluck(),
      genres: p(`SELECT id AS genreId, name FROM genres ORDER BY id`),
      genreExists: p(`SELECT 1 FROM genres WHERE id = ?`).pluck(),
      genreSongs: p(`SELECT ${SONG} FROM song_genres sg JOIN songs s ON s.id = sg.song_id ${SONG_JOIN}
        WHERE sg.genre_id = :id ORDER BY s.name_norm, s.id`).pluck(),
      album: p(`SELECT al.id AS albumId, al.name AS name, al.artist_id AS artistId, ar.name AS artistName
        FROM albums al JOIN artists ar ON ar.id = al.artist_id WHERE al.id = ?`),
      albumSongs: p(`SELECT ${SONG} FROM songs s ${SONG_JOIN} WHERE s.album_id = :id ORDER BY s.track, s.id`).pluck(),
      artist: p(`SELECT id AS artistId, name FROM artists WHERE id = ?`),
      // The artist's own albums, then the albums with songs of theirs (a soundtrack's composers, a guest).
      artistAlbums: p(`SELECT al.id AS id, al.name AS name, al.artist_id AS artistId, ar.name AS artistName
        FROM albums al JOIN artists ar ON ar.id = al.artist_id
        WHERE al.artist_id = :id OR al.id IN (SELECT album_id FROM songs WHERE artist_id = :id)
        ORDER BY al.artist_id <> :id, al.name_norm, al.id`),
      song: p(`SELECT ${SONG} FROM songs s ${SONG_JOIN} WHERE s.id = :id`).pluck(),
      // Best first: titles equal to the query, then titles starting with it, in name order (one index range).
      searchPrefix: p(`SELECT ${SONG} FROM songs s ${SONG_JOIN}
        WHERE s.name_norm >= :norm AND s.name_norm < :upper ORDER BY s.name_norm, s.id LIMIT :limit`).pluck(),
      // Then titles containing it, then artist names, then album names.
      searchTrigram: p(`SELECT ${SONG} FROM
          (SELECT rowid AS id FROM song_search WHERE song_search MATCH :phrase LIMIT ${SEARCH_CANDIDATES}) m
          JOIN songs s ON s.id = m.id ${SONG_JOIN}
        WHERE NOT (s.name_norm >= :norm AND s.name_norm < :upper)
        ORDER BY ${QUALITY}, s.name_norm, s.id LIMIT :limit`).pluck(),
      // One or two characters: no trigram to look up, and a scan for a rare letter would read every name; so
      // the songs of artists, then of albums, whose name starts with the text (index ranges again).
      searchShortArtist:
        p(`SELECT ${SONG} FROM artists ar JOIN songs s ON s.artist_id = ar.id JOIN albums al ON al.id = s.album_id
        WHERE ar.name_norm >= :norm AND ar.name_norm < :upper AND NOT (s.name_norm >= :norm AND s.name_norm < :upper)
        ORDER BY ar.name_norm, s.name_norm, s.id LIMIT :limit`).pluck(),
      searchShortAlbum:
        p(`SELECT ${SONG} FROM albums al JOIN songs s ON s.album_id = al.id JOIN artists ar ON ar.id = s.artist_id
        WHERE al.name_norm >= :norm AND al.name_norm < :upper AND NOT (s.name_norm >= :norm AND s.name_norm < :upper)
          AND NOT (ar.name_norm >= :norm AND ar.name_norm < :upper)
        ORDER BY al.name_norm, s.track, s.id LIMIT :limit`).pluck(),
      // Artists and albums are few beside songs (a 100k-song catalogue has about 2k and 10k): a scan of their
      // normalised names stays well under a millisecond, so they need no search index of their own.
      searchArtists: p(`SELECT id AS artistId, name FROM artists WHERE instr(name_norm, :norm) > 0
        ORDER BY CASE WHEN name_norm >= :norm AND name_norm < :upper THEN 0 ELSE 1 END, name_norm, id LIMIT :limit`),
      searchAlbums: p(`SELECT al.id AS albumId, al.name AS name, al.artist_id AS artistId, ar.name AS artistName
        FROM albums al JOIN artists ar ON ar.id = al.artist_id
        WHERE instr(al.name_norm, :norm) > 0 OR instr(ar.name_norm, :norm) > 0
        ORDER BY CASE WHEN al.name_norm >= :norm AND al.name_norm < :upper THEN 0
                      WHEN instr(al.name_norm, :norm) > 0 THEN 1 ELSE 2 END, al.name_norm, al.id LIMIT :limit`),
      topArtists: p(`SELECT a.id AS artistId, a.name AS name,
          (SELECT count(*) FROM follows f WHERE f.kind = 'artist' AND f.item_id = a.id) AS followers,
          (SELECT count(*) FROM songs s WHERE s.artist_id = a.id) AS songs
        FROM artists a ORDER BY followers DESC, songs DESC, a.name_norm, a.id LIMIT 20`),
      audio: p(`SELECT id AS songId, duration_sec AS durationSec, audio_kind AS kind, audio_seed AS seed,
        audio_path AS path, audio_mime AS mime FROM songs WHERE id = ?`),
      albumPicture:
        p(`SELECT al.name AS title, coalesce(al.cover_mime, mc.mime) AS mime, coalesce(al.cover, mc.data) AS data
        FROM albums al LEFT JOIN music_covers mc ON mc.hash = al.cover_hash WHERE al.id = ?`),
      artistPicture: p(`SELECT name AS title, picture_mime AS mime, picture AS data FROM artists WHERE id = ?`),
      playlistPicture: p(`SELECT name AS title, NULL AS mime, NULL AS data FROM playlists WHERE id = ?`),
      genrePicture: p(`SELECT name AS title, NULL AS mime, NULL AS data FROM genres WHERE id = ?`),
      // Breadth first over the playlists: every list's first song, then every second one, and so on.
      synthSongs:
        p(`SELECT s.id AS id, min(ps.position) AS place FROM songs s LEFT JOIN playlist_songs ps ON ps.song_id = s.id
        WHERE s.audio_kind = 'synth' GROUP BY s.id ORDER BY place IS NULL, place, s.id`),
      // What a first screen shows comes first: playlist covers, then albums, artists and genres.
      pictureIds:
        p(`SELECT 'playlist' AS kind, id FROM (SELECT p.id FROM playlists p JOIN playlist_groups g ON g.id = p.group_id
          ORDER BY g.position, g.id, p.position, p.id)
        UNION ALL SELECT 'album', id FROM albums WHERE cover IS NULL AND cover_hash IS NULL
        UNION ALL SELECT 'artist', id FROM artists WHERE picture IS NULL
        UNION ALL SELECT 'genre', id FROM genres`),
      songCount: p(`SELECT count(*) FROM songs`).pluck(),
      artistCount: p(`SELECT count(*) FROM artists`).pluck(),
    };
  }

  isEmpty(): boolean {
    return this.q.artistCount.get() === 0;
  }

  counts(): { songs: number; artists: number } {
    return { songs: this.q.songCount.get() as number, artists: this.q.artistCount.get() as number };
  }

  playlistGroups(): { playlistGroupId: number; name: string }[] {
    return this.q.groups.all() as { playlistGroupId: number; name: string }[];
  }

  /** null when the group does not exist (an empty group answers []). */
  groupPlaylists(groupId: number) {
    if (!this.q.groupExists.get(groupId)) return null;
    return (this.q.groupPlaylists.all(groupId) as { playlistId: number; name: string }[]).map((p) => ({
      ...p,
      picture: this.urls.picture('playlist', p.playlistId),
    }));
  }

  playlistSongs(playlistId: number): JsonText | null {
    if (!this.q.playlistExists.get(playlistId)) return null;
    return JsonText.list(this.q.playlistSongs.all({ id: playlistId, origin: this.urls.origin() }));
  }

  genres() {
    return (this.q.genres.all() as { genreId: number; name: string }[]).map((g) => ({
      ...g,
      picture: this.urls.picture('genre', g.genreId),
    }));
  }

  genreSongs(genreId: number): JsonText | null {
    if (!this.q.genreExists.get(genreId)) return null;
    return JsonText.list(this.q.genreSongs.all({ id: genreId, origin: this.urls.origin() }));
  }

  album(albumId: number) {
    const a = this.q.album.get(albumId) as
      { albumId: number; name: string; artistId: number; artistName: string } | undefined;
    return a ? { ...a, picture: this.urls.picture('album', a.albumId) } : null;
  }

  albumSongs(albumId: number): JsonText | null {
    if (!this.q.album.get(albumId)) return null;
    return JsonText.list(this.q.albumSongs.all({ id: albumId, origin: this.urls.origin() }));
  }

  artist(artistId: number) {
    const a = this.q.artist.get(artistId) as { artistId: number; name: string } | undefined;
    return a ? { ...a, picture: this.urls.picture('artist', a.artistId) } : null;
  }

  artistAlbums(artistId: number) {
    if (!this.q.artist.get(artistId)) return null;
    return (
      this.q.artistAlbums.all({ id: artistId }) as { id: number; name: string; artistId: number; artistName: string }[]
    ).map((a) => ({
      id: a.id,
      name: a.name,
      picture: this.urls.picture('album', a.id),
      artistId: a.artistId,
      artistName: a.artistName,
    }));
  }

  song(songId: number): JsonText | null {
    const text = this.q.song.get({ id: songId, origin: this.urls.origin() }) as string | undefined;
    return text === undefined ? null : new JsonText(text);
  }

  /**
   * Case- and accent-insensitive substring match over song, artist and album names. Best first: the song's
   * own name equal to the query, then starting with it, then containing it, then an artist match, then an
   * album match; ties by name. One or two characters match the starts of names only.
   */
  search(text: string): JsonText {
    const norm = normalizeText(text.trim());
    if (norm.length === 0) return JsonText.list([]);
    const origin = this.urls.origin();
    const upper = norm + AFTER_PREFIX;
    const rows = this.q.searchPrefix.all({ norm, upper, origin, limit: SEARCH_LIMIT }) as string[];
    const more = (stmt: { all(params: object): unknown[] }, params: object = {}) => {
      const limit = SEARCH_LIMIT - rows.length;
      if (limit > 0) rows.push(...(stmt.all({ norm, upper, origin, limit, ...params }) as string[]));
    };
    if ([...norm].length >= TRIGRAM_MIN) {
      more(this.q.searchTrigram, { phrase: ftsPhrase(norm), inner: '%' + escapeLike(norm) + '%' });
    } else {
      more(this.q.searchShortArtist);
      more(this.q.searchShortAlbum);
    }
    return JsonText.list(rows);
  }

  /**
   * Artists whose name contains the text, compared like song search (case and accents ignored); names that
   * start with it first, then by name. Answered as `artist()` answers one artist.
   */
  searchArtists(text: string) {
    const norm = normalizeText(text.trim());
    if (norm.length === 0) return [];
    const rows = this.q.searchArtists.all({ norm, upper: norm + AFTER_PREFIX, limit: NAME_SEARCH_LIMIT }) as {
      artistId: number;
      name: string;
    }[];
    return rows.map((a) => ({ ...a, picture: this.urls.picture('artist', a.artistId) }));
  }

  /** Albums whose own name, or whose artist's name, contains the text: own-name matches first. As `album()`. */
  searchAlbums(text: string) {
    const norm = normalizeText(text.trim());
    if (norm.length === 0) return [];
    const rows = this.q.searchAlbums.all({ norm, upper: norm + AFTER_PREFIX, limit: NAME_SEARCH_LIMIT }) as {
      albumId: number;
      name: string;
      artistId: number;
      artistName: string;
    }[];
    return rows.map((a) => ({ ...a, picture: this.urls.picture('album', a.albumId) }));
  }

  topArtists() {
    return (this.q.topArtists.all() as { artistId: number; name: string }[]).map((a) => ({
      artistId: a.artistId,
      name: a.name,
      picture: this.urls.picture('artist', a.artistId),
    }));
  }

  /**
   * The songs and pictures the service makes itself, in the order they are best made ahead: the songs a playlist
   * starts with (what a new listener taps first), the pictures, then the other songs.
   */
  mediaToMake(): { leadingSongs: number[]; songs: number[]; pictures: { kind: PictureKind; id: number }[] } {
    const songs = this.q.synthSongs.all() as { id: number; place: number | null }[];
    // A loop, not Math.min(...spread): a large catalogue has more songs than a call takes arguments.
    let first = Infinity;
    for (const song of songs) if (song.place !== null && song.place < first) first = song.place;
    return {
      leadingSongs: songs.filter((s) => s.place === first).map((s) => s.id),
      songs: songs.filter((s) => s.place !== first).map((s) => s.id),
      pictures: this.q.pictureIds.all() as { kind: PictureKind; id: number }[],
    };
  }

  audioSource(songId: number): AudioSource | null {
    return (this.q.audio.get(songId) as AudioSource | undefined) ?? null;
  }

  pictureSource(kind: PictureKind, id: number): PictureSource | null {
    const stmt = {
      album: this.q.albumPicture,
      artist: this.q.artistPicture,
      playlist: this.q.playlistPicture,
      genre: this.q.genrePicture,
    }[kind];
    const row = stmt.get(id) as { title: string; mime: string | null; data: Buffer | null } | undefined;
    return row ? { kind, id, ...row } : null;
  }
}

/** The id an insert handed back; a write that gave none stops the whole catalogue write instead of linking to nothing. */
function idFrom(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0)
    throw new Error(`the store kept no row for ${what}`);
  return value;
}

/**
 * Writes a catalogue, inserting or updating by key, in one transaction. Writing the same catalogue again
 * changes nothing, and an item keeps its id across writes, so listeners' follows and likes survive a re-import.
 */
export function writeCatalogue(db: Db, seed: CatalogueSeed): void {
  db.transaction(() => {
    writeSeed(db, seed);
  })();
}

/**
 * Makes the store's catalogue exactly `seed`: written by key as above, and every item the seed no longer has
 * removed with everything that points at it (genre links, playlist entries, search rows, follows, likes and
 * recent searches), in one transaction, so a reader sees the old catalogue or the new one, never a mix.
 */
export function replaceCatalogue(db: Db, seed: CatalogueSeed): void {
  db.transaction(() => {
    const kept = writeSeed(db, seed);
    const gone = (table: string, ids: Set<number>) =>
      (db.prepare(`SELECT id FROM ${table}`).pluck().all() as number[]).filter((id) => !ids.has(id));
    const run = (sql: string, ids: number[]) => {
      const stmt = db.prepare(sql);
      for (const id of ids) stmt.run(id);
    };
    const songs = gone('songs', kept.songs);
    run(`DELETE FROM song_genres WHERE song_id = ?`, songs);
    run(`DELETE FROM playlist_songs WHERE song_id = ?`, songs);
    run(`DELETE FROM song_search WHERE rowid = ?`, songs);
    run(`DELETE FROM follows WHERE kind = 'song' AND item_id = ?`, songs);
    run(`DELETE FROM recent_searches WHERE song_id = ?`, songs);
    run(`DELETE FROM songs WHERE id = ?`, songs);
    const playlists = gone('playlists', kept.playlists);
    run(`DELETE FROM playlist_songs WHERE playlist_id = ?`, playlists);
    run(`DELETE FROM follows WHERE kind = 'playlist' AND item_id = ?`, playlists);
    run(`DELETE FROM playlists WHERE id = ?`, playlists);
    run(`DELETE FROM playlist_groups WHERE id = ?`, gone('playlist_groups', kept.groups));
    const albums = gone('albums', kept.albums);
    run(`DELETE FROM follows WHERE kind = 'album' AND item_id = ?`, albums);
    run(`DELETE FROM albums WHERE id = ?`, albums);
    const artists = gone('artists', kept.artists);
    run(`DELETE FROM follows WHERE kind = 'artist' AND item_id = ?`, artists);
    run(`DELETE FROM artists WHERE id = ?`, artists);
    const genres = gone('genres', kept.genres);
    run(`DELETE FROM song_genres WHERE genre_id = ?`, genres);
    run(`DELETE FROM genres WHERE id = ?`, genres);
  })();
}

interface WrittenIds {
  artists: Set<number>;
  albums: Set<number>;
  songs: Set<number>;
  genres: Set<number>;
  groups: Set<number>;
  playlists: Set<number>;
}

function writeSeed(db: Db, seed: CatalogueSeed): WrittenIds {
  const p = (sql: string) => db.prepare(sql);
  const upsertArtist = p(`INSERT INTO artists(key, name, name_norm, picture_mime, picture) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT(key) DO UPDATE SET name = excluded.name, name_norm = excluded.name_norm,
      picture_mime = excluded.picture_mime, picture = excluded.picture RETURNING id`).pluck();
  const upsertAlbum =
    p(`INSERT INTO albums(key, name, name_norm, artist_id, cover_mime, cover, cover_hash) VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT(key) DO UPDATE SET name = excluded.name, name_norm = excluded.name_norm, artist_id = excluded.artist_id,
      cover_mime = excluded.cover_mime, cover = excluded.cover, cover_hash = excluded.cover_hash RETURNING id`).pluck();
  const upsertSong = p(`INSERT INTO songs(key, name, name_norm, artist_id, album_id, track, duration_sec, audio_kind,
      audio_seed, audio_path, audio_mime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT(key) DO UPDATE SET name = excluded.name, name_norm = excluded.name_norm, artist_id = excluded.artist_id,
      album_id = excluded.album_id, track = excluded.track, duration_sec = excluded.duration_sec,
      audio_kind = excluded.audio_kind, audio_seed = excluded.audio_seed, audio_path = excluded.audio_path,
      audio_mime = excluded.audio_mime RETURNING id`).pluck();
  const upsertGenre = p(`INSERT INTO genres(name) VALUES (?) ON CONFLICT(name) DO UPDATE SET name = excluded.name
    RETURNING id`).pluck();
  const clearSongGenres = p(`DELETE FROM song_genres WHERE song_id = ?`);
  const addSongGenre = p(`INSERT OR IGNORE INTO song_genres(genre_id, song_id) VALUES (?, ?)`);
  const clearSearch = p(`DELETE FROM song_search WHERE rowid = ?`);
  const addSearch = p(`INSERT INTO song_search(rowid, name, artist, album) VALUES (?, ?, ?, ?)`);
  const upsertGroup = p(`INSERT INTO playlist_groups(name, position) VALUES (?, ?)
    ON CONFLICT(name) DO UPDATE SET position = excluded.position RETURNING id`).pluck();
  const upsertPlaylist = p(`INSERT INTO playlists(key, name, group_id, position) VALUES (?, ?, ?, ?)
    ON CONFLICT(key) DO UPDATE SET name = excluded.name, group_id = excluded.group_id, position = excluded.position
    RETURNING id`).pluck();
  const clearPlaylistSongs = p(`DELETE FROM playlist_songs WHERE playlist_id = ?`);
  const addPlaylistSong = p(`INSERT INTO playlist_songs(playlist_id, position, song_id) VALUES (?, ?, ?)`);
  const artistByKey = p(`SELECT id, name FROM artists WHERE key = ?`);
  const albumByKey = p(`SELECT id, name FROM albums WHERE key = ?`);
  const songIdByKey = p(`SELECT id FROM songs WHERE key = ?`).pluck();
  const written: WrittenIds = {
    artists: new Set(),
    albums: new Set(),
    songs: new Set(),
    genres: new Set(),
    groups: new Set(),
    playlists: new Set(),
  };

  {
    const artists = new Map<string, { id: number; name: string }>();
    for (const a of seed.artists) {
      const id = idFrom(
        upsertArtist.get(a.key, a.name, normalizeText(a.name), a.picture?.mime ?? null, a.picture?.data ?? null),
        'an artist',
      );
      artists.set(a.key, { id, name: a.name });
    }
    // Keys not in this seed may still name items written earlier (an import adding to an existing artist).
    type Named = { id: number; name: string };
    const lookup = (map: Map<string, Named>, key: string, stmt: typeof artistByKey, what: string): Named => {
      let hit = map.get(key);
      if (!hit) {
        hit = stmt.get(key) as Named | undefined;
        if (!hit) throw new Error(`catalogue refers to an unknown ${what} key`);
        map.set(key, hit);
      }
      return hit;
    };
    const albums = new Map<string, { id: number; name: string }>();
    for (const a of seed.albums) {
      const id = idFrom(
        upsertAlbum.get(
          a.key,
          a.name,
          normalizeText(a.name),
          lookup(artists, a.artistKey, artistByKey, 'artist').id,
          a.cover?.mime ?? null,
          a.cover?.data ?? null,
          a.coverHash ?? null,
        ),
        'an album',
      );
      albums.set(a.key, { id, name: a.name });
    }
    const genres = new Map<string, number>();
    const genreId = (name: string): number => {
      let id = genres.get(name);
      if (id === undefined) {
        id = idFrom(upsertGenre.get(name), 'a genre');
        genres.set(name, id);
      }
      return id;
    };
    for (const g of seed.genres) genreId(g.name);

    const tracks = new Map<string, number>();
    const songs = new Map<string, number>();
    for (const s of seed.songs) {
      const artist = lookup(artists, s.artistKey, artistByKey, 'artist');
      const album = lookup(albums, s.albumKey, albumByKey, 'album');
      const track = (tracks.get(s.albumKey) ?? 0) + 1;
      tracks.set(s.albumKey, track);
      const audio = s.audio;
      const id = idFrom(
        upsertSong.get(
          // A song a music server holds is kept as a file with no path: the store's kinds predate servers.
          s.key,
          s.name,
          normalizeText(s.name),
          artist.id,
          album.id,
          track,
          s.durationSec,
          audio.kind === 'synth' ? 'synth' : 'file',
          audio.kind === 'synth' ? audio.seed : null,
          audio.kind === 'file' ? audio.path : null,
          audio.kind === 'synth' ? null : audio.mime,
        ),
        'a song',
      );
      songs.set(s.key, id);
      clearSongGenres.run(id);
      for (const g of s.genreNames) addSongGenre.run(genreId(g), id);
      clearSearch.run(id);
      // Folded as queries are: the index's own folding removes Latin marks only, not "ё" or Greek tonos.
      addSearch.run(
        id,
        normalizeText(s.name),
        normalizeText((s.searchArtists ?? [artist.name]).join(' · ')),
        normalizeText(album.name),
      );
    }

    seed.playlistGroups.forEach((g, gi) => {
      const groupId = idFrom(upsertGroup.get(g.name, gi), 'a playlist group');
      g.playlists.forEach((pl, pi) => {
        const playlistId = idFrom(upsertPlaylist.get(pl.key, pl.name, groupId, pi), 'a playlist');
        clearPlaylistSongs.run(playlistId);
        let position = 0;
        for (const key of pl.songKeys) {
          const songId = songs.get(key) ?? (songIdByKey.get(key) as number | undefined);
          if (songId !== undefined) addPlaylistSong.run(playlistId, position++, songId);
        }
        written.playlists.add(playlistId);
      });
      written.groups.add(groupId);
    });
    for (const [set, map] of [
      [written.artists, artists],
      [written.albums, albums],
    ] as const) {
      for (const { id } of map.values()) set.add(id);
    }
    for (const id of songs.values()) written.songs.add(id);
    for (const id of genres.values()) written.genres.add(id);
  }
  return written;
}
