/*
 * Checks the generated demo catalogue as plain data, without a service or a database. One
 * catalogue is built for the whole block and only read by the tests, which look at its size, its
 * keys and references, its audio, the odd cases and the spelling of its names. The last test
 * builds a second one to show that generation is repeatable.
 */
import { describe, expect, it } from 'vitest';
import { demoCatalogue } from './demo.ts';

/** The names the browse screen has packaged pictures for. */
const PICTURED_GENRES = [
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

describe('demoCatalogue', () => {
  const cat = demoCatalogue();
  const songsOf = (pred: (s: (typeof cat.songs)[number]) => boolean) => cat.songs.filter(pred);
  const playlists = cat.playlistGroups.flatMap((g) => g.playlists);

  // The catalogue has 14 artists and 33 albums of 10 to 12 songs, so at least 330 songs whatever
  // is drawn. Groups and playlists have no slack: there are exactly 6 groups of 6.
  it('is big enough for every screen', () => {
    expect(cat.artists.length).toBeGreaterThanOrEqual(12);
    expect(cat.albums.length).toBeGreaterThanOrEqual(30);
    expect(cat.songs.length).toBeGreaterThanOrEqual(300);
    expect(cat.playlistGroups.length).toBeGreaterThanOrEqual(6);
    for (const g of cat.playlistGroups) expect(g.playlists.length, g.name).toBeGreaterThanOrEqual(6);
  });

  it('keeps every key unique and every reference resolvable', () => {
    const unique = (keys: string[]) => expect(new Set(keys).size).toBe(keys.length);
    unique(cat.artists.map((a) => a.key));
    unique(cat.albums.map((a) => a.key));
    unique(cat.songs.map((s) => s.key));
    unique(playlists.map((p) => p.key));
    unique(cat.genres.map((g) => g.name));
    const artistKeys = new Set(cat.artists.map((a) => a.key));
    // A map rather than a set of keys, because the song check below also needs the album's artist.
    const albums = new Map(cat.albums.map((a) => [a.key, a]));
    const songKeys = new Set(cat.songs.map((s) => s.key));
    const genreNames = new Set(cat.genres.map((g) => g.name));
    for (const album of cat.albums) expect(artistKeys.has(album.artistKey), album.key).toBe(true);
    for (const song of cat.songs) {
      expect(artistKeys.has(song.artistKey), song.key).toBe(true);
      // A song's artist is its album's artist, or the album and artist screens would disagree.
      expect(albums.get(song.albumKey)?.artistKey, song.key).toBe(song.artistKey);
      expect(song.genreNames.length, song.key).toBeGreaterThan(0);
      for (const g of song.genreNames) expect(genreNames.has(g), `${song.key} ${g}`).toBe(true);
    }
    for (const p of playlists) {
      // Keys may not repeat within one playlist, though a song may appear in several.
      unique(p.songKeys);
      for (const k of p.songKeys) expect(songKeys.has(k), `${p.key} ${k}`).toBe(true);
    }
  });

  it('gives every song synthesised audio of 20 to 60 seconds', () => {
    for (const song of cat.songs) {
      expect(song.audio.kind, song.key).toBe('synth');
      expect(song.durationSec, song.key).toBeGreaterThanOrEqual(20);
      expect(song.durationSec, song.key).toBeLessThanOrEqual(60);
    }
    // The -1 only satisfies the types, as the loop above has already required synth audio. Seeds
    // are hashes of the keys, so unique keys alone would not prove them different.
    const seeds = cat.songs.map((s) => (s.audio.kind === 'synth' ? s.audio.seed : -1));
    expect(new Set(seeds).size).toBe(seeds.length);
  });

  it('includes the odd cases the screens must handle', () => {
    const names = cat.genres.map((g) => g.name);
    expect(names.filter((n) => PICTURED_GENRES.includes(n)).length).toBeGreaterThanOrEqual(10);
    expect(names).toContain("R'n'B");
    // Cumbia is such a genre, and exercises the case of a genre without a packaged picture.
    expect(names.some((n) => !PICTURED_GENRES.includes(n))).toBe(true);
    // Sleep is never given to a song, so it is found here. With 19 genres, the limit below allows
    // at most 9 empty ones.
    const genresWithoutSongs = names.filter((n) => songsOf((s) => s.genreNames.includes(n)).length === 0);
    expect(genresWithoutSongs.length).toBeGreaterThanOrEqual(1);
    // Every other genre has songs, so the genre screen's list state is also seen.
    expect(genresWithoutSongs.length).toBeLessThan(names.length / 2);

    expect(playlists.filter((p) => p.songKeys.length === 0).length).toBeGreaterThanOrEqual(1);
    expect(playlists.map((p) => p.name)).toContain('Domingo');

    const withoutAlbums = cat.artists.filter((a) => !cat.albums.some((al) => al.artistKey === a.key));
    expect(withoutAlbums.length).toBeGreaterThanOrEqual(1);
    // An artist without albums must have no songs either, since each song belongs to an album.
    for (const a of withoutAlbums) expect(songsOf((s) => s.artistKey === a.key)).toEqual([]);
  });

  it('has names that exercise search and encoding', () => {
    const all = [
      ...cat.artists.map((a) => a.name),
      ...cat.albums.map((a) => a.name),
      ...cat.songs.map((s) => s.name),
      ...playlists.map((p) => p.name),
      ...cat.playlistGroups.map((g) => g.name),
    ];
    expect(all.some((n) => n.includes('&'))).toBe(true);
    expect(all.filter((n) => /[áéíóúñÁÉÍÓÚÑ]/.test(n)).length).toBeGreaterThanOrEqual(5);
    // Trimmed first, so a name made only of spaces fails too.
    for (const n of all) expect(n.trim().length, n).toBeGreaterThan(0);
  });

  it('is the same on every call', () => {
    // Compares every key, title and drawn number with the shared catalogue; a random source that
    // was not seeded afresh on each call would fail here.
    expect(demoCatalogue()).toEqual(cat);
  });
});
