// The demo catalogue plus one group of playlists of 50 and 5,000 songs and a genre for every packaged tile,
// written into a fresh data directory before the service starts (a non-empty store gets no demo catalogue of its
// own).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { demoCatalogue } from '../server/catalogue/demo.ts';
import type { CatalogueSeed } from '../server/catalogue/seed.ts';
import { GenrePictureTable } from '../src/app/pages/browse/genre-pictures.ts';

export const LONG_LIST_GROUP = 'Listas Largas';

function withLongLists(seed: CatalogueSeed): CatalogueSeed {
  const songs = Array.from({ length: 5000 }, (_, i) => ({
    key: `bench-song-${i}`,
    name: `Canción Larga ${i + 1}`,
    artistKey: 'bench-artist',
    albumKey: 'bench-album',
    genreNames: [],
    durationSec: 20 + (i % 40),
    audio: { kind: 'synth' as const, seed: 900_000 + i },
  }));
  // Every genre the app has a tile for, so the browse grid is as long as it can be with packaged pictures.
  const genres = [...seed.genres];
  for (const { name } of GenrePictureTable) if (!genres.some((g) => g.name === name)) genres.push({ name });
  return {
    ...seed,
    genres,
    artists: [...seed.artists, { key: 'bench-artist', name: 'Banda de Prueba' }],
    albums: [...seed.albums, { key: 'bench-album', name: 'Disco Infinito', artistKey: 'bench-artist' }],
    songs: [...seed.songs, ...songs],
    playlistGroups: [
      {
        name: LONG_LIST_GROUP,
        playlists: [
          { key: 'bench-50', name: 'Cincuenta', songKeys: songs.slice(0, 50).map((s) => s.key) },
          { key: 'bench-5000', name: 'Cinco Mil', songKeys: songs.map((s) => s.key) },
        ],
      },
      ...seed.playlistGroups,
    ],
  };
}

export function prepareDataDir(): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'vellora-bench-app-'));
  const app = buildApp({ dataDir, catalogue: withLongLists(demoCatalogue()) });
  void app.close();
  return dataDir;
}
