/*
 * Holds the genre table to the browse screen's names and to the committed pictures. The first two
 * tests never draw: one checks names and file names in the table, the other reads the PNG files
 * from the assets folder, and only the last calls `drawGenreTile`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { drawGenreTile, GENRE_TILES } from './genres.ts';

/** The browse screen's picture table, name by name, in its order. */
const BROWSE_NAMES = [
  'Summer',
  'Pop',
  'Mood',
  'Party',
  'Hip-Hop',
  'Chill',
  'Decades',
  'Electronic Dance',
  "R'n'B",
  'Indie',
  'Workout',
  'Rock',
  'Pride',
  'Focus',
  'Sleep',
  'Country',
  'Folk Americana',
  'Romance',
  'Trending',
  'Gaming',
  'Jazz',
  'Comedy',
  'Soul',
  'Classical',
  'Kids',
  'Travel',
  'K-Pop',
  'Reggae',
  'Metal',
  'Punk',
  'Blues',
  'Fresh Finds',
  'Running',
  'Word',
  'Dinner',
  'Latin',
  'Funk',
];

describe('genre tiles', () => {
  it('cover every genre of the browse screen, in its order', () => {
    expect(GENRE_TILES.map((t) => t.name)).toEqual(BROWSE_NAMES);
    const files = GENRE_TILES.map((t) => t.file);
    expect(new Set(files).size).toBe(files.length);
    // Only lower-case letters and hyphens pass, so a name with an apostrophe such as "R'n'B" needs
    // a file name chosen by hand.
    for (const file of files) expect(file).toMatch(/^[a-z-]+\.png$/);
    expect(GENRE_TILES.find((t) => t.name === "R'n'B")?.file).toBe('rnb.png');
  });

  it('are committed where the app looks for them, and each one is different', () => {
    const dir = join(__dirname, '..', '..', 'src', 'assets', 'imgs', 'moods & genres');
    const seen = new Set<string>();
    for (const { file } of GENRE_TILES) {
      const path = join(dir, file);
      expect(existsSync(path), path).toBe(true);
      const bytes = readFileSync(path);
      // A PNG starts with one non-ASCII byte and then these three letters.
      expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
      // Strings compare by content in a Set; two equal Buffers would count as different.
      seen.add(bytes.toString('base64'));
    }
    expect(seen.size).toBe(GENRE_TILES.length);
  });

  it('draws the same tile on every run', () => {
    const tile = GENRE_TILES[8];
    expect(Buffer.from(drawGenreTile(tile, 64).pixels).equals(Buffer.from(drawGenreTile(tile, 64).pixels))).toBe(true);
  });
});
