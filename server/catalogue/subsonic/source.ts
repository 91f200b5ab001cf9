import { normalizeText } from '../../text.ts';
import type { CatalogueSeed, SeedAlbum, SeedArtist, SeedPlaylistGroup, SeedSong } from '../seed.ts';
import { REMOTE_ID, type SubsonicClient } from './client.ts';

/** Keys of the server's items: its own ids, so an item keeps its Vellora id (and its likes) across syncs. */
export const SONG_KEY = 'subsonic:song:';
const ALBUM_KEY = 'subsonic:album:';
const ARTIST_KEY = 'subsonic:artist:';
/** Items the server gave no id for (a song's artist with a name only) are known by their name. */
const ARTIST_NAME_KEY = 'subsonic:artist-name:';

const UNKNOWN_ARTIST = 'Artista desconocido';
const UNKNOWN_ALBUM = 'Sin álbum';
const PLAYLISTS_PER_GROUP = 12;
const SONGS_PER_PLAYLIST = 200;
/** The largest page Subsonic servers commonly give; each page is folded into small records and dropped. */
export const PAGE_SIZE = 500;

/** What the browser plays as the server keeps it; anything else is asked transcoded. */
const PLAYABLE = new Set([
  'audio/mpeg',
  'audio/flac',
  'audio/ogg',
  'audio/opus',
  'audio/mp4',
  'audio/aac',
  'audio/wav',
  'audio/webm',
]);
const MIME_ALIASES: Record<string, string> = {
  'audio/mp3': 'audio/mpeg',
  'audio/x-flac': 'audio/flac',
  'audio/x-m4a': 'audio/mp4',
  'audio/m4a': 'audio/mp4',
  'audio/x-wav': 'audio/wav',
  'audio/wave': 'audio/wav',
  'audio/vorbis': 'audio/ogg',
  'audio/x-aac': 'audio/aac',
};
const SUFFIX_MIME: Record<string, string> = {
  mp3: 'audio/mpeg',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/opus',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  webm: 'audio/webm',
  wma: 'audio/x-ms-wma',
  alac: 'audio/x-alac',
  ape: 'audio/x-ape',
  wv: 'audio/x-wavpack',
  aif: 'audio/aiff',
  aiff: 'audio/aiff',
  dsf: 'audio/x-dsf',
  mpc: 'audio/x-musepack',
};
/** An MP4 file above this rate is lossless (ALAC): AAC stays well under it. */
const LOSSLESS_KBPS = 500;

/**
 * The type a song's audio is kept under: the server's content type (or its suffix's), with ALAC told apart
 * from AAC in an MP4 container by its lossless bit depth or rate.
 */
export function songMime(song: {
  contentType?: unknown;
  suffix?: unknown;
  bitRate?: unknown;
  bitDepth?: unknown;
}): string {
  const suffix = typeof song.suffix === 'string' ? song.suffix.toLowerCase() : '';
  const type = typeof song.contentType === 'string' ? song.contentType.toLowerCase().split(';')[0].trim() : '';
  let mime =
    MIME_ALIASES[type] ?? (type.startsWith('audio/') ? type : (SUFFIX_MIME[suffix] ?? 'application/octet-stream'));
  if (suffix === 'alac') mime = 'audio/x-alac';
  if (mime === 'audio/mp4') {
    // Some servers give the rate in bits per second, the API's unit is kilobits.
    const rate = typeof song.bitRate === 'number' ? (song.bitRate > 20_000 ? song.bitRate / 1000 : song.bitRate) : 0;
    if ((typeof song.bitDepth === 'number' && song.bitDepth > 0) || rate > LOSSLESS_KBPS) mime = 'audio/x-alac';
  }
  return mime;
}

export function browserPlays(mime: string): boolean {
  return PLAYABLE.has(mime);
}

export interface LibraryReading {
  catalogue: CatalogueSeed;
  /** The server's cover ids of albums and artists, by item key. */
  covers: Map<string, string>;
  /** Items left out because the server gave them an id this service does not pass back. */
  skipped: number;
}

interface SongRecord {
  id: string;
  title: string;
  albumKey: string;
  artistKey: string;
  disc: number;
  track: number;
  durationSec: number;
  genres: string[];
  mime: string;
  searchArtists: string[];
}

type Item = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const list = (v: unknown): Item[] =>
  Array.isArray(v)
    ? (v.filter((x) => x && typeof x === 'object') as Item[])
    : v && typeof v === 'object'
      ? [v as Item]
      : [];
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Genres of a song or album: OpenSubsonic's list where given, else the one `genre`. */
function genresOf(item: Item): string[] {
  const named = list(item.genres)
    .map((g) => text(g.name))
    .filter((g) => g.length > 0);
  if (named.length > 0) return [...new Set(named)];
  const one = text(item.genre);
  return one ? [one] : [];
}

/**
 * Reads the server's library page by page (getArtists, getAlbumList2, then every song through an empty
 * search3) into the catalogue seed: artists, albums under their album artist, songs in disc and track order
 * with durations and genres, and the derived playlists a music folder gets. Only small records of each page
 * are kept.
 */
export async function readLibrary(client: SubsonicClient, pageSize = PAGE_SIZE): Promise<LibraryReading> {
  let skipped = 0;
  const validId = (v: unknown): string | undefined => {
    const id = text(v);
    if (id && REMOTE_ID.test(id)) return id;
    if (id) skipped++;
    return undefined;
  };
  const artists = new Map<string, SeedArtist>();
  const covers = new Map<string, string>();
  const artistKeyOf = (idValue: unknown, nameValue: unknown): string => {
    const name = text(nameValue) || UNKNOWN_ARTIST;
    const id = text(idValue) && REMOTE_ID.test(text(idValue)) ? text(idValue) : undefined;
    const key = id ? ARTIST_KEY + id : ARTIST_NAME_KEY + normalizeText(name);
    if (!artists.has(key)) artists.set(key, { key, name });
    return key;
  };

  const index = await client.call('getArtists');
  for (const group of list((index.artists as Item | undefined)?.index)) {
    for (const a of list(group.artist)) {
      const id = validId(a.id);
      if (!id) continue;
      const key = artistKeyOf(id, a.name);
      const cover = text(a.coverArt);
      if (cover && REMOTE_ID.test(cover)) covers.set(key, cover);
    }
  }

  const albums = new Map<string, SeedAlbum>();
  await eachPage(
    pageSize,
    async (offset) => {
      const answer = await client.call('getAlbumList2', [
        ['type', 'alphabeticalByName'],
        ['size', String(pageSize)],
        ['offset', String(offset)],
      ]);
      return list((answer.albumList2 as Item | undefined)?.album);
    },
    (a) => {
      const id = validId(a.id);
      if (!id) return undefined;
      const key = ALBUM_KEY + id;
      if (!albums.has(key)) {
        albums.set(key, {
          key,
          name: text(a.name) || text(a.title) || UNKNOWN_ALBUM,
          artistKey: artistKeyOf(a.artistId, a.artist),
        });
        const cover = text(a.coverArt);
        if (cover && REMOTE_ID.test(cover)) covers.set(key, cover);
      }
      return id;
    },
  );

  const songs: SongRecord[] = [];
  const seen = new Set<string>();
  const addSong = (s: Item): string | undefined => {
    const id = validId(s.id);
    if (!id || s.isVideo === true || s.type === 'video' || s.isDir === true) return id;
    if (seen.has(id)) return id;
    seen.add(id);
    const albumId = text(s.albumId) && REMOTE_ID.test(text(s.albumId)) ? text(s.albumId) : undefined;
    const albumName = text(s.album) || UNKNOWN_ALBUM;
    const artistKey = artistKeyOf(s.artistId, s.artist);
    // A song whose album the album list did not give (or gave no id for) gets one of its own name.
    const albumKey = albumId ? ALBUM_KEY + albumId : `subsonic:album-name:${artistKey}:${normalizeText(albumName)}`;
    if (!albums.has(albumKey)) {
      const albumArtist = list(s.albumArtists)[0];
      albums.set(albumKey, {
        key: albumKey,
        name: albumName,
        artistKey: albumArtist ? artistKeyOf(albumArtist.id, albumArtist.name) : artistKey,
      });
      const cover = text(s.coverArt);
      if (cover && REMOTE_ID.test(cover)) covers.set(albumKey, cover);
    }
    const credited = list(s.artists)
      .map((a) => text(a.name))
      .filter((n) => n.length > 0);
    songs.push({
      id,
      title: text(s.title) || text(s.name) || id,
      albumKey,
      artistKey,
      disc: count(s.discNumber),
      track: count(s.track),
      durationSec: count(s.duration),
      genres: genresOf(s),
      mime: songMime(s),
      searchArtists: credited.length > 0 ? credited : [artists.get(artistKey)?.name ?? UNKNOWN_ARTIST],
    });
    return id;
  };
  await eachPage(
    pageSize,
    async (offset) => {
      const answer = await client.call('search3', [
        ['query', ''],
        ['songCount', String(pageSize)],
        ['songOffset', String(offset)],
        ['artistCount', '0'],
        ['albumCount', '0'],
      ]);
      return list((answer.searchResult3 as Item | undefined)?.song);
    },
    addSong,
  );
  // A server whose search does not list everything on an empty query: the songs of each album instead.
  if (songs.length === 0 && albums.size > 0) {
    for (const key of [...albums.keys()]) {
      if (!key.startsWith(ALBUM_KEY)) continue;
      const answer = await client.call('getAlbum', [['id', key.slice(ALBUM_KEY.length)]]);
      for (const s of list((answer.album as Item | undefined)?.song)) addSong(s);
    }
  }

  return { catalogue: seedOf(artists, albums, songs), covers, skipped };
}

/**
 * Reads pages until one brings nothing new: a server may give fewer items than asked per page, and one that
 * ignores the offset would otherwise be asked for ever.
 */
async function eachPage(
  pageSize: number,
  page: (offset: number) => Promise<Item[]>,
  take: (item: Item) => string | undefined,
): Promise<void> {
  const seen = new Set<string>();
  let offset = 0;
  for (;;) {
    const items = await page(offset);
    if (items.length === 0) return;
    let fresh = 0;
    for (const item of items) {
      const id = take(item);
      if (id !== undefined && !seen.has(id)) {
        seen.add(id);
        fresh++;
      }
    }
    if (fresh === 0) return;
    offset += items.length;
  }
}

function seedOf(
  artists: Map<string, SeedArtist>,
  albums: Map<string, SeedAlbum>,
  records: SongRecord[],
): CatalogueSeed {
  // Album order: disc, then track, then title: the store numbers an album's songs in seed order.
  records.sort(
    (a, b) =>
      compare(a.albumKey, b.albumKey) ||
      a.disc - b.disc ||
      a.track - b.track ||
      compare(a.title, b.title) ||
      compare(a.id, b.id),
  );
  const genreLabel = new Map<string, string>();
  for (const r of records) {
    for (const g of r.genres) {
      const k = normalizeText(g);
      const seen = genreLabel.get(k);
      if (seen === undefined || (seen === seen.toLowerCase() && g !== g.toLowerCase())) genreLabel.set(k, g);
    }
  }
  const songs: SeedSong[] = records.map((r) => ({
    key: SONG_KEY + r.id,
    name: r.title,
    artistKey: r.artistKey,
    albumKey: r.albumKey,
    genreNames: [...new Set(r.genres.map((g) => genreLabel.get(normalizeText(g)) as string))],
    durationSec: r.durationSec,
    audio: { kind: 'remote', mime: r.mime },
    searchArtists: r.searchArtists,
  }));
  // Albums and artists with no song left are not listed, as with a folder.
  const usedAlbums = new Set(songs.map((s) => s.albumKey));
  const keptAlbums = [...albums.values()].filter((a) => usedAlbums.has(a.key));
  const usedArtists = new Set([...songs.map((s) => s.artistKey), ...keptAlbums.map((a) => a.artistKey)]);
  const keptArtists = [...artists.values()].filter((a) => usedArtists.has(a.key));
  return {
    artists: keptArtists,
    albums: keptAlbums,
    songs,
    genres: [...genreLabel.values()].map((name) => ({ name })),
    playlistGroups: derivedPlaylists(songs, artists),
  };
}

/** "Tus géneros" and "Tus artistas": the largest genres and artists, as for a music folder. */
function derivedPlaylists(songs: SeedSong[], artists: Map<string, SeedArtist>): SeedPlaylistGroup[] {
  const byGenre = new Map<string, { label: string; keys: string[] }>();
  const byArtist = new Map<string, string[]>();
  for (const s of songs) {
    for (const g of s.genreNames) {
      const k = normalizeText(g);
      const entry = byGenre.get(k) ?? { label: g, keys: [] };
      entry.keys.push(s.key);
      byGenre.set(k, entry);
    }
    const own = byArtist.get(s.artistKey) ?? [];
    own.push(s.key);
    byArtist.set(s.artistKey, own);
  }
  const largest = <T>(map: Map<string, T>, size: (t: T) => number) =>
    [...map.entries()].sort((a, b) => size(b[1]) - size(a[1]) || compare(a[0], b[0])).slice(0, PLAYLISTS_PER_GROUP);
  const groups: SeedPlaylistGroup[] = [];
  const genres = largest(byGenre, (e) => e.keys.length).map(([k, e]) => ({
    key: `playlist:genre:${k}`,
    name: `Lo mejor de ${e.label}`,
    songKeys: e.keys.slice(0, SONGS_PER_PLAYLIST),
  }));
  if (genres.length > 0) groups.push({ name: 'Tus géneros', playlists: genres });
  const byArtistList = largest(byArtist, (keys) => keys.length).map(([k, keys]) => ({
    key: `playlist:${k}`,
    name: `Todo ${artists.get(k)?.name ?? UNKNOWN_ARTIST}`,
    songKeys: keys.slice(0, SONGS_PER_PLAYLIST),
  }));
  if (byArtistList.length > 0) groups.push({ name: 'Tus artistas', playlists: byArtistList });
  return groups;
}
