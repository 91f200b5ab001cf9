import { parseFile } from 'music-metadata';
import { opendir } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { normalizeText } from '../text.ts';
import type { CatalogueSeed, SeedAlbum, SeedArtist, SeedPlaylistGroup, SeedSong } from './seed.ts';

/** The types served for each kind of file the import accepts; anything else in the folder is left alone. */
const AUDIO_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
};

const UNKNOWN_ARTIST = 'Artista desconocido';
const UNKNOWN_ALBUM = 'Sin álbum';
/** Derived playlists: one per genre and per artist, the largest first, this many per row, this long at most. */
const PLAYLISTS_PER_GROUP = 12;
const SONGS_PER_PLAYLIST = 200;

export interface ImportSummary {
  songs: number;
  artists: number;
  albums: number;
  genres: number;
  playlists: number;
  skipped: number;
}

export interface ImportResult {
  catalogue: CatalogueSeed;
  summary: ImportSummary;
}

/** Every audio file under `root`, in a stable order. Symbolic links are not followed (no loops, no escapes). */
async function audioFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    const entries = [];
    for await (const entry of await opendir(dir)) entries.push(entry);
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && Object.hasOwn(AUDIO_TYPES, extname(entry.name).toLowerCase())) found.push(path);
    }
  };
  await walk(root);
  return found;
}

function clean(text: string | undefined | null): string {
  return (text ?? '').replace(/\p{Cc}/gu, '').trim();
}

/** Genre tags often hold several names in one ("Rock; Indie", "Pop/Dance"). */
function genreNames(tags: string[] | undefined): string[] {
  const names = (tags ?? []).flatMap((g) => g.split(/[;,/]/)).map(clean).filter((g) => g.length > 0);
  return [...new Map(names.map((g) => [normalizeText(g), g])).values()];
}

interface Parsed {
  path: string;
  title: string;
  artist: string;
  album: string;
  track: number;
  disc: number;
  durationSec: number;
  genres: string[];
  cover?: { mime: string; data: Buffer };
}

/**
 * Reads a folder of music into a catalogue. Keys come from the normalised artist and album names and the
 * file's absolute path, so importing the same folder again writes the same keys (and changes nothing).
 * Files that cannot be read are skipped and counted.
 */
export async function importFolder(folder: string): Promise<ImportResult> {
  const root = resolve(folder);
  const files = await audioFiles(root);
  const parsed: Parsed[] = [];
  let skipped = 0;
  for (const path of files) {
    try {
      const { common, format } = await parseFile(path, { skipPostHeaders: true });
      // The parsers are lenient: a file in which no audio stream was found is not a song.
      if (!format.sampleRate && !format.duration) throw new Error('no audio stream');
      const picture = common.picture?.find((p) => p.format.startsWith('image/'));
      parsed.push({
        path,
        title: clean(common.title) || basename(path, extname(path)),
        artist: clean(common.albumartist) || clean(common.artist) || UNKNOWN_ARTIST,
        album: clean(common.album) || UNKNOWN_ALBUM,
        track: common.track?.no ?? 0,
        disc: common.disk?.no ?? 0,
        durationSec: format.duration && Number.isFinite(format.duration) ? Math.round(format.duration * 1000) / 1000 : 0,
        genres: genreNames(common.genre),
        cover: picture ? { mime: picture.format, data: Buffer.from(picture.data) } : undefined,
      });
    } catch {
      skipped++;
    }
  }

  const artists = new Map<string, SeedArtist>();
  const albums = new Map<string, SeedAlbum>();
  const songs: (SeedSong & { order: [number, number, string] })[] = [];
  for (const p of parsed) {
    const artistKey = `artist:${normalizeText(p.artist)}`;
    if (!artists.has(artistKey)) artists.set(artistKey, { key: artistKey, name: p.artist });
    const albumKey = `album:${normalizeText(p.artist)}:${normalizeText(p.album)}`;
    const album = albums.get(albumKey) ?? { key: albumKey, name: p.album, artistKey };
    album.cover ??= p.cover;
    albums.set(albumKey, album);
    songs.push({
      key: `file:${p.path}`,
      name: p.title,
      artistKey,
      albumKey,
      genreNames: p.genres,
      durationSec: p.durationSec,
      audio: { kind: 'file', path: p.path, mime: AUDIO_TYPES[extname(p.path).toLowerCase()] },
      order: [p.disc, p.track, p.path],
    });
  }
  // Album order: disc, track number, then file name, which is how the writer numbers tracks.
  songs.sort((a, b) =>
    a.albumKey !== b.albumKey
      ? (a.albumKey < b.albumKey ? -1 : 1)
      : a.order[0] - b.order[0] || a.order[1] - b.order[1] || (a.order[2] < b.order[2] ? -1 : 1),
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
    [...map.entries()].sort((a, b) => b[1].length - a[1].length || (a[0] < b[0] ? -1 : 1)).slice(0, PLAYLISTS_PER_GROUP);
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
    albums: [...albums.values()],
    songs: songs.map(({ order: _order, ...s }) => s),
    genres: [...genreLabel.values()].map((name) => ({ name })),
    playlistGroups,
  };
  return {
    catalogue,
    summary: {
      songs: catalogue.songs.length,
      artists: catalogue.artists.length,
      albums: catalogue.albums.length,
      genres: catalogue.genres.length,
      playlists: genrePlaylists.length + artistPlaylists.length,
      skipped,
    },
  };
}

export function summaryLine(folder: string, s: ImportSummary): string {
  return `Imported ${s.songs} songs (${s.artists} artists, ${s.albums} albums, ${s.genres} genres, ${s.playlists} playlists) from ${folder}; skipped ${s.skipped} unreadable files`;
}
