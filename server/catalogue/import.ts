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
/** Folders that hold one disc of an album ("CD1", "Disc 2", "Disco 1") belong to the album's folder. */
const DISC_FOLDER = /^(cd|dis[ck]|disco)\s*-?\s*\d+$/i;

export interface CatalogueCounts {
  songs: number;
  artists: number;
  albums: number;
  genres: number;
  playlists: number;
}

/** One song of the folder: the key it keeps across scans, where it is, and what its tags say. */
export interface MusicTrack {
  key: string;
  path: string;
  info: TrackInfo;
}

function albumFolder(path: string): string {
  const dir = dirname(path);
  return DISC_FOLDER.test(basename(dir)) ? dirname(dir) : dir;
}

function mostCommon(values: string[]): string | undefined {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  let best: string | undefined;
  for (const [v, n] of counts) if (best === undefined || n > (counts.get(best) ?? 0)) best = v;
  return best;
}

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The catalogue of a music folder. A song's artist is its own (the first credited; all of them are searched);
 * albums are grouped per folder and album name under their album artist: the tag when some track of the album
 * has it, "Varios artistas" for a compilation or an album of several artists, otherwise the track artist.
 * Tracks without an album tag take their folder's name.
 */
export function buildMusicCatalogue(root: string, tracks: MusicTrack[]): { catalogue: CatalogueSeed; counts: CatalogueCounts } {
  // Tracks of one album, as the folder holds them: same album folder, same album name.
  const groups = new Map<string, MusicTrack[]>();
  for (const t of tracks) {
    const folder = albumFolder(t.path);
    const name = t.info.album || (folder === root ? UNKNOWN_ALBUM : basename(folder));
    const id = `${folder}\0${normalizeText(name)}`;
    const list = groups.get(id);
    if (list) list.push(t);
    else groups.set(id, [t]);
  }

  const artists = new Map<string, SeedArtist>();
  const artistKey = (name: string) => {
    const key = `artist:${normalizeText(name)}`;
    if (!artists.has(key)) artists.set(key, { key, name });
    return key;
  };
  const albums = new Map<string, SeedAlbum & { coverRank: number }>();
  const songs: (SeedSong & { order: [number, number, string] })[] = [];
  for (const group of groups.values()) {
    const explicit = group.map((t) => t.info.albumArtist).filter((a) => a.length > 0);
    const ownArtists = new Set(group.map((t) => normalizeText(t.info.artists[0] ?? '')));
    const fallback =
      mostCommon(explicit) ??
      (group.some((t) => t.info.compilation) || ownArtists.size > 1 ? VARIOUS_ARTISTS : group[0].info.artists[0] ?? UNKNOWN_ARTIST);
    for (const t of group) {
      const folder = albumFolder(t.path);
      const albumName = t.info.album || (folder === root ? UNKNOWN_ALBUM : basename(folder));
      const albumArtist = t.info.albumArtist || fallback;
      const albumKey = `album:${normalizeText(albumArtist)}:${normalizeText(albumName)}`;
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
        order: [t.info.disc, t.info.track, t.path],
      });
    }
  }
  // Album order: disc, track number, then file name, which is how the writer numbers tracks.
  songs.sort(
    (a, b) =>
      compare(a.albumKey, b.albumKey) || a.order[0] - b.order[0] || a.order[1] - b.order[1] || compare(a.order[2], b.order[2]),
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
  for (const s of songs) s.genreNames = [...new Set(s.genreNames.map((g) => genreLabel.get(normalizeText(g)) as string))];

  const largest = (map: Map<string, string[]>) =>
    [...map.entries()].sort((a, b) => b[1].length - a[1].length || compare(a[0], b[0])).slice(0, PLAYLISTS_PER_GROUP);
  const playlistGroups: SeedPlaylistGroup[] = [];
  const genrePlaylists = largest(byGenre).map(([k, keys]) => ({
    key: `playlist:genre:${k}`,
    name: `Lo mejor de ${genreLabel.get(k)}`,
    songKeys: keys.slice(0, SONGS_PER_PLAYLIST),
  }));
  if (genrePlaylists.length > 0) playlistGroups.push({ name: 'Tus géneros', playlists: genrePlaylists });
  const artistPlaylists = largest(byArtist).map(([k, keys]) => ({
    key: `playlist:${k}`,
    name: `Todo ${artists.get(k)?.name}`,
    songKeys: keys.slice(0, SONGS_PER_PLAYLIST),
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
