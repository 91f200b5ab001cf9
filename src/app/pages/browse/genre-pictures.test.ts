/*
 * Runs a table of genre records through `withPackagedPictures`, then checks `GenrePictureTable`
 * against the picture files on disk. The mapping cases are pure data, while the check of the table
 * reads the real assets folder, so adding or renaming a tile means changing the table and the
 * folder together. Lookups by name alone come last, without a genre record around them.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Genre } from '../../records';
import { GenrePictureTable, packagedGenrePicture, withPackagedPictures } from './genre-pictures';

/**
 * Three levels up from `src/app/pages/browse` is `src`, the folder the table's `assets/...` paths
 * are relative to. Moving this test to another depth breaks the disk checks.
 */
const SRC = resolve(import.meta.dirname, '..', '..', '..');
const SERVICE_PICTURE = 'http://catalogue.test/media/picture/genre/4';

describe('genre pictures', () => {
  // Each row holds the case title, the genre as the service sent it, and the picture expected
  // afterwards. `SERVICE_PICTURE` in the last column means the name missed the table and the
  // record passed through.
  it.each<[string, Genre, string | undefined]>([
    [
      'an exact name takes the packaged tile',
      { genreId: 9, name: "R'n'B", picture: SERVICE_PICTURE },
      'assets/imgs/moods & genres/rnb.png',
    ],
    [
      'a two-word name',
      { genreId: 8, name: 'Electronic Dance', picture: SERVICE_PICTURE },
      'assets/imgs/moods & genres/electronic-dance.png',
    ],
    ['the last entry of the table', { name: 'Funk' }, 'assets/imgs/moods & genres/funk.png'],
    ['a known name with no picture of its own', { genreId: 12, name: 'Rock' }, 'assets/imgs/moods & genres/rock.png'],
    ['another case keeps the service picture', { genreId: 2, name: 'rock', picture: SERVICE_PICTURE }, SERVICE_PICTURE],
    [
      'a trailing space keeps the service picture',
      { genreId: 3, name: 'Latin ', picture: SERVICE_PICTURE },
      SERVICE_PICTURE,
    ],
    ['other punctuation keeps the service picture', { name: 'RnB', picture: SERVICE_PICTURE }, SERVICE_PICTURE],
    [
      'an unknown name keeps the service picture',
      { genreId: 13, name: 'Cumbia', picture: SERVICE_PICTURE },
      SERVICE_PICTURE,
    ],
    ['an unknown name with no picture keeps none', { genreId: 20, name: 'Bachata' }, undefined],
    ['a genre with no name keeps what it had', { genreId: 21, picture: SERVICE_PICTURE }, SERVICE_PICTURE],
  ])('%s', (_, genre, expected) => {
    const [shown] = withPackagedPictures([genre]);
    // With a table hit the service picture must lose: "R'n'B" arrives with `SERVICE_PICTURE` and
    // leaves with `rnb.png`.
    expect(shown.picture).toBe(expected);
    // Everything else of the record reaches the genre screen untouched.
    expect({ ...shown, picture: undefined }).toEqual({ ...genre, picture: undefined });
  });

  it('keeps the order and the length of the list', () => {
    // "Pop" stands twice and "Cumbia" is not in the table, so dropping duplicates or unmatched
    // genres would show. The index used as id tells the two "Pop" rows apart.
    const names = ['Sleep', 'Cumbia', 'Pop', 'Pop'];
    const shown = withPackagedPictures(names.map((name, i) => ({ genreId: i, name })));
    expect(shown.map((g) => [g.genreId, g.name])).toEqual(names.map((name, i) => [i, name]));
    expect(shown.map((g) => g.picture)).toEqual([
      'assets/imgs/moods & genres/sleep.png',
      undefined,
      'assets/imgs/moods & genres/pop.png',
      'assets/imgs/moods & genres/pop.png',
    ]);
  });

  it('knows 37 names, each once, and every picture it names is packaged with the app', () => {
    expect(GenrePictureTable).toHaveLength(37);
    // The lookup takes the first match, so a repeated name would leave its later entry
    // unreachable.
    expect(new Set(GenrePictureTable.map((e) => e.name)).size).toBe(37);
    // The path is passed as the assertion message, so a failure names the missing file instead of
    // only reporting false.
    for (const { picture } of GenrePictureTable) expect(existsSync(join(SRC, picture)), picture).toBe(true);
    // No packaged tile is left without a name that shows it.
    const packaged = readdirSync(join(SRC, 'assets/imgs/moods & genres')).map(
      (file) => `assets/imgs/moods & genres/${file}`,
    );
    // Both sides are sorted because folder order and table order are unrelated. `map` makes a new
    // array first, as sorting the frozen table itself would throw. Any extra file in the folder,
    // even one that is not a picture, fails this.
    expect([...packaged].sort()).toEqual(GenrePictureTable.map((e) => e.picture).sort());
  });

  it('a lookup by name alone finds only exact names', () => {
    expect(packagedGenrePicture('Hip-Hop')).toBe('assets/imgs/moods & genres/hip-hop.png');
    expect(packagedGenrePicture('K-Pop')).toBe('assets/imgs/moods & genres/k-pop.png');
    expect(packagedGenrePicture('Hip Hop')).toBeUndefined();
    expect(packagedGenrePicture('')).toBeUndefined();
    expect(packagedGenrePicture(undefined)).toBeUndefined();
  });
});
