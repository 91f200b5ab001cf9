import { basename, dirname } from 'node:path';
import { normalizeText } from '../text.ts';
import type { CatalogueSeed, SeedAlbum, SeedArtist, SeedPlaylistGroup, SeedSong } from './seed.ts';
import type { TrackInfo } from './track.ts';

const UNKNOWN_ARTIST = 'Artista desconocido';
const VARIOUS_ARTISTS = 'Varios artistas';
const UNKNOWN_ALBUM = 'Sin álbum';
/** Derived playlists: one per genre and per artist, the largest first, this many per row, this long at most. */
const PLAYLISTS_PER_GROUP = 12;
const SONGS_PER_PLAYLIST = 200;
/**
 * Folders that hold one disc of an album ("CD1", "CD 2", "Disc 2", "Disco 1", "Disk2", "Disc 1 of 2",
 * "CD2 - Bonus") belong to the album's folder, and give the disc number where no tag does.
 */
const DISC_FOLDER =
  /^(?:cd|dis[ck]|disco|disque)\s*[-_.#]?\s*(\d{1,3})(?:\s*(?:of|de|\/)\s*\d{1,3})?(?:\s*[-–:([].*)?$/i;
/** Names taggers and rippers write when they know none: no playlist is made of them. */
const PLACEHOLDERS = new Set(
  [
    'Artista desconocido',
    'Varios artistas',
    'Unknown',
    'Unknown Artist',
    '<Unknown>',
    '[Unknown]',
    '(Unknown)',
    'None',
    '(None)',
    '<None>',
    'Various Artists',
    'Various',
    'Desconocido',
    'Unknown Genre',
    'Other',
    'Genre',
  ].map(normalizeText),
);

import type { CatalogueCounts } from './seed.ts';
export type { CatalogueCounts };

/** One song of the folder: the key it keeps across scans, the file it is served from, and what its tags say. */
export interface MusicTrack {
  key: string;
  path: string;
  info: TrackInfo;
}

/** What the store held before this import, so that albums and followed playlists carry over. */
export interface PriorCatalogue {
  /** The album key each song had. */
  priorAlbums?: Map<string, string>;
  /** Derived playlists someone follows: kept while they have songs, in the row or not. */
  followedPlaylists?: Set<string>;
}

/** The disc number a disc folder gives ("CD 2" → 2), or 0. */
export function discOfFolder(path: string): number {
  const m = DISC_FOLDER.exec(basename(dirname(path)));
  return m ? Number(m[1]) : 0;
}

function albumFolder(path: string): string {
  const dir = dirname(path);
  return DISC_FOLDER.test(basename(dir)) ? dirname(dir) : dir;
}

function mostCommon<T>(values: T[]): T | undefined {
  const counts = new Map<T, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  let best: T | undefined;
  for (const [v, n] of counts) if (best === undefined || n > (counts.get(best) ?? 0)) best = v;
  return best;
}

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/** Names in the order a listener counts them: "2" before "10". */
const natural = new Intl.Collator('en', { numeric: true, sensitivity: 'variant' }).compare;

/**
 * The catalogue of a music folder. A song's artist is its own (the first credited; all of them are searched).
 * An album is its album artist, its name and, when tagged, its release year and MusicBrainz release id: folders
 * neither split nor join albums, except disc folders, which join their album. A track without the album artist
 * tag (or the year) takes the one its album's other tracks in its folder have; without any album artist, a compilation or an album of
 * several artists is "Varios artistas", otherwise the track artist. Tracks without an album tag take their
 * folder's name. An album whose songs had another album's key before keeps that key, so its follows stay.
 */
export function buildMusicCatalogue(
  root: string,
  tracks: MusicTrack[],
  prior: PriorCatalogue = {},
): { catalogue: CatalogueSeed; counts: CatalogueCounts } {
  const albumNameOf = (t: MusicTrack) => {
    const folder = albumFolder(t.path);
    return t.info.album || (folder === root ? UNKNOWN_ALBUM : basename(folder));
  };
  // Who the album artist is, for tracks that do not say: the tracks around them, of the same album name.
  const around = new Map<string, MusicTrack[]>();
  for (const t of tracks) {
    const id = `${albumFolder(t.path)}\0${normalizeText(albumNameOf(t))}`;
    const list = around.get(id);
    if (list) list.push(t);
    else around.set(id, [t]);
  }
  const albumArtistOf = new Map<MusicTrack, string>();
  const yearAround = new Map<MusicTrack, number>();
  for (const group of around.values()) {
    const explicit = group.map((t) => t.info.albumArtist).filter((a) => a.length > 0);
    const ownArtists = new Set(group.map((t) => normalizeText(t.info.artists[0] ?? '')));
    const fallback =
      mostCommon(explicit) ??
      (group.some((t) => t.info.compilation) || ownArtists.size > 1
        ? VARIOUS_ARTISTS
        : (group[0].info.artists[0] ?? UNKNOWN_ARTIST));
    const years = new Set(group.map((t) => t.info.year ?? 0).filter((y) => y > 0));
    for (const t of group) {
      albumArtistOf.set(t, t.info.albumArtist || fallback);
      if (years.size === 1) yearAround.set(t, [...years][0]);
    }
  }

  // Albums: album artist and name, then the year and release id where tagged. A track missing one of them joins
  // the only album of that artist and name that has it (taggers often leave a track or two without).
  const byName = new Map<string, MusicTrack[]>();
  for (const t of tracks) {
    const id = `${normalizeText(albumArtistOf.get(t) as string)}:${normalizeText(albumNameOf(t))}`;
    const list = byName.get(id);
    if (list) list.push(t);
    else byName.set(id, [t]);
  }
  const albumKeyOf = new Map<MusicTrack, string>();
  for (const [id, group] of byName) {
    const years = new Set(group.map((t) => t.info.year ?? 0).filter((y) => y > 0));
    const yearOf = (t: MusicTrack) => (t.info.year ?? 0) || yearAround.get(t) || (years.size === 1 ? [...years][0] : 0);
    const releases = new Map<number, Set<string>>();
    for (const t of group) {
      if (!t.info.albumId) continue;
      const set = releases.get(yearOf(t)) ?? new Set<string>();
      set.add(t.info.albumId);
      releases.set(yearOf(t), set);
    }
    for (const t of group) {
      const year = yearOf(t);
      const ids = releases.get(year);
      const release = t.info.albumId ?? (ids?.size === 1 ? [...ids][0] : undefined);
      albumKeyOf.set(t, `album:${id}${year ? `:${year}` : ''}${release ? `:${release}` : ''}`);
    }
  }
  // Keys carried over: an album whose key is new takes the key its songs' album had, if no album keeps that one.
  const members = new Map<string, MusicTrack[]>();
  for (const t of tracks) {
    const k = albumKeyOf.get(t) as string;
    const list = members.get(k);
    if (list) list.push(t);
    else members.set(k, [t]);
  }
  const priorAlbums = prior.priorAlbums ?? new Map<string, string>();
  const priorKeys = new Set(priorAlbums.values());
  const finalKey = new Map<string, string>();
  const taken = new Set<string>();
  for (const k of [...members.keys()].sort(compare)) {
    if (priorKeys.has(k)) {
      finalKey.set(k, k);
      taken.add(k);
    }
  }
  for (const k of [...members.keys()].sort(compare)) {
    if (finalKey.has(k)) continue;
    const before = mostCommon(
      (members.get(k) as MusicTrack[]).map((t) => priorAlbums.get(t.key)).filter((a): a is string => a !== undefined),
    );
    const key = before !== undefined && !taken.has(before) ? before : k;
    finalKey.set(k, key);
    taken.add(key);
  }

  const artists = new Map<string, SeedArtist>();
  const artistKey = (name: string) => {
    const key = `artist:${normalizeText(name)}`;
    if (!artists.has(key)) artists.set(key, { key, name });
    return key;
  };
  const albums = new Map<string, SeedAlbum & { coverRank: number }>();
  const songs: (SeedSong & { order: [number, number, string] })[] = [];
  for (const t of tracks) {
    const albumName = albumNameOf(t);
    const albumArtist = albumArtistOf.get(t) as string;
    const albumKey = finalKey.get(albumKeyOf.get(t) as string) as string;
    let album = albums.get(albumKey);
    if (!album) {
      album = { key: albumKey, name: albumName, artistKey: artistKey(albumArtist), coverRank: Infinity };
      albums.set(albumKey, album);
    }
    if (t.info.coverHash && (t.info.coverRank ?? 1) < album.coverRank) {
      album.coverHash = t.info.coverHash;
      album.coverRank = t.info.coverRank ?? 1;
    }
    const own = t.info.artists[0] ?? (t.info.albumArtist || UNKNOWN_ARTIST);
    songs.push({
      key: t.key,
      name: t.info.title,
      artistKey: artistKey(own),
      albumKey,
      genreNames: t.info.genres,
      durationSec: t.info.durationSec,
      audio: { kind: 'file', path: t.path, mime: t.info.mime },
      searchArtists: t.info.artists.length > 0 ? t.info.artists : [own],
      order: [t.info.disc || discOfFolder(t.path), t.info.track, t.path],
    });
  }
  // Album order: disc (the tag, or the disc folder), track number, then file name in counting order.
  songs.sort(
    (a, b) =>
      compare(a.albumKey, b.albumKey) ||
      a.order[0] - b.order[0] ||
      a.order[1] - b.order[1] ||
      natural(a.order[2], b.order[2]),
  );

  const byGenre = new Map<string, string[]>();
  const genreLabel = new Map<string, string>();
  const byArtist = new Map<string, string[]>();
  const add = (map: Map<string, string[]>, key: string, songKey: string) => {
    const list = map.get(key);
    if (list) list.push(songKey);
    else map.set(key, [songKey]);
  };
  for (const s of songs) {
    for (const g of s.genreNames) {
      const k = normalizeText(g);
      // Of the spellings a genre comes in, keep the first capitalised one ("Rock" over "rock").
      const seen = genreLabel.get(k);
      if (seen === undefined || (seen === seen.toLowerCase() && g !== g.toLowerCase())) genreLabel.set(k, g);
      add(byGenre, k, s.key);
    }
    add(byArtist, s.artistKey, s.key);
  }
  // Same genre spelt two ways in tags becomes one genre.
  for (const s of songs)
    s.genreNames = [...new Set(s.genreNames.map((g) => genreLabel.get(normalizeText(g)) as string))];

  // The largest first, placeholders left out; beyond the row, the ones a listener follows.
  const followed = prior.followedPlaylists ?? new Set<string>();
  const derived = (
    map: Map<string, string[]>,
    keyOf: (k: string) => string,
    label: (k: string) => string | undefined,
  ) => {
    const ranked = [...map.entries()]
      .filter(([k]) => !PLACEHOLDERS.has(normalizeText(label(k) ?? '')))
      .sort((a, b) => b[1].length - a[1].length || compare(a[0], b[0]));
    return ranked
      .filter(([k], i) => i < PLAYLISTS_PER_GROUP || followed.has(keyOf(k)))
      .map(([k, keys]) => ({
        key: keyOf(k),
        name: '',
        label: label(k) as string,
        songKeys: keys.slice(0, SONGS_PER_PLAYLIST),
      }));
  };
  const playlistGroups: SeedPlaylistGroup[] = [];
  const genrePlaylists = derived(
    byGenre,
    (k) => `playlist:genre:${k}`,
    (k) => genreLabel.get(k),
  ).map(({ label, ...p }) => ({
    ...p,
    name: `Lo mejor de ${label}`,
  }));
  if (genrePlaylists.length > 0) playlistGroups.push({ name: 'Tus géneros', playlists: genrePlaylists });
  const artistPlaylists = derived(
    byArtist,
    (k) => `playlist:${k}`,
    (k) => artists.get(k)?.name,
  ).map(({ label, ...p }) => ({
    ...p,
    name: `Todo ${label}`,
  }));
  if (artistPlaylists.length > 0) playlistGroups.push({ name: 'Tus artistas', playlists: artistPlaylists });

  const catalogue: CatalogueSeed = {
    artists: [...artists.values()],
    albums: [...albums.values()].map(({ coverRank: _rank, ...a }) => a),
    songs: songs.map(({ order: _order, ...s }) => s),
    genres: [...genreLabel.values()].map((name) => ({ name })),
    playlistGroups,
  };
  return {
    catalogue,
    counts: {
      songs: catalogue.songs.length,
      artists: catalogue.artists.length,
      albums: catalogue.albums.length,
      genres: catalogue.genres.length,
      playlists: genrePlaylists.length + artistPlaylists.length,
    },
  };
}
