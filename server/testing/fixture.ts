/*
 * Builds a small catalogue seed whose entries refer to each other by string keys, so a renamed key
 * must change wherever it is used. Each call returns new objects, except that `COVER` is shared
 * and must not be modified by a test.
 */
import type { CatalogueSeed } from '../catalogue/seed.ts';

/** A tiny catalogue with the odd cases the service must answer: an accented title, an artist without
 * albums, an empty genre, an empty playlist, an embedded cover. One-second songs keep audio cheap. */
export const COVER = { mime: 'image/jpeg', data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]) };

const song = (key: string, name: string, artistKey: string, albumKey: string, genreNames: string[], seed: number) => ({
  key,
  name,
  artistKey,
  albumKey,
  genreNames,
  durationSec: 1,
  audio: { kind: 'synth' as const, seed },
});

/**
 * "Mar" equals one song title, starts two and occurs in three, so exact, prefix and substring
 * matching give different counts. The first playlist runs s:4, s:1, s:3, which differs from
 * catalogue order, and s:5 carries `%` and `&`.
 */
export function fixtureCatalogue(): CatalogueSeed {
  return {
    artists: [
      { key: 'ar:sol', name: 'Sol Naciente' },
      { key: 'ar:mar', name: 'Marea Baja' },
      { key: 'ar:solo', name: 'Artista Sin Discos' },
    ],
    albums: [
      { key: 'al:luz', name: 'Luz de Día', artistKey: 'ar:sol', cover: COVER },
      { key: 'al:ola', name: 'Olas', artistKey: 'ar:mar' },
    ],
    songs: [
      song('s:1', 'Canción del Mar', 'ar:sol', 'al:luz', ['Rock'], 11),
      song('s:2', 'Mar', 'ar:sol', 'al:luz', ['Rock', 'Jazz'], 12),
      song('s:3', 'Marinero', 'ar:sol', 'al:luz', ['Rock'], 13),
      song('s:4', 'Noche Clara', 'ar:mar', 'al:ola', ['Pop'], 14),
      song('s:5', 'Amanecer 100% & más', 'ar:mar', 'al:ola', ['Pop'], 15),
    ],
    genres: [{ name: 'Rock' }, { name: 'Jazz' }, { name: 'Pop' }, { name: 'Vacío' }],
    playlistGroups: [
      {
        name: 'Para Empezar',
        playlists: [
          { key: 'pl:mañana', name: 'Mañana', songKeys: ['s:4', 's:1', 's:3'] },
          { key: 'pl:vacia', name: 'Vacía', songKeys: [] },
        ],
      },
      { name: 'Fiesta', playlists: [{ key: 'pl:baile', name: 'Baile', songKeys: ['s:5'] }] },
    ],
  };
}
