/*
 * Checks catalogue writing, searching and database opening against real SQLite, with nothing
 * mocked but the media addresses. The usual path is to open a database, write a seed through
 * writeCatalogue, then read back through CatalogueRepository or plain SQL. Song lists come back as
 * JSON text and are parsed before comparison, while artist and album lists are plain objects.
 * Literal ids such as 1, 2 and 3 rely on a fresh database numbering rows in the order the seed
 * lists them.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fixtureCatalogue } from '../testing/fixture.ts';
import { CatalogueRepository, writeCatalogue, type MediaUrls } from './catalogue.ts';
import { LibraryRepository } from './library.ts';
import { listMigrations, openDatabase, type Db } from './open.ts';

const urls: MediaUrls = { origin: () => 'o', audio: (id) => `a/${id}`, picture: (kind, id) => `p/${kind}/${id}` };

/**
 * Table names cannot be bound as SQL parameters, so they are spliced into the query from the fixed
 * list below.
 */
function tables(db: Db) {
  const count = (t: string) => db.prepare(`SELECT count(*) FROM ${t}`).pluck().get();
  return Object.fromEntries(
    [
      'artists',
      'albums',
      'songs',
      'genres',
      'song_genres',
      'playlist_groups',
      'playlists',
      'playlist_songs',
      'song_search',
    ].map((t) => [t, count(t)]),
  );
}

describe('writeCatalogue', () => {
  it('writing the same catalogue twice changes nothing and keeps every id', () => {
    const db = openDatabase(':memory:');
    writeCatalogue(db, fixtureCatalogue());
    // Counts alone would miss a row deleted and inserted again under a new id, so ids are compared
    // too. Tracks are included because each write recounts them from the seed's song order.
    const before = { counts: tables(db), songs: db.prepare('SELECT id, key, track FROM songs ORDER BY id').all() };
    writeCatalogue(db, fixtureCatalogue());
    expect({ counts: tables(db), songs: db.prepare('SELECT id, key, track FROM songs ORDER BY id').all() }).toEqual(
      before,
    );
    // song_search stays level with songs, 5 and not 10, because a write deletes a song's search
    // row before adding it again.
    expect(before.counts).toMatchObject({ artists: 3, albums: 2, songs: 5, genres: 4, playlists: 3, song_search: 5 });
  });

  it('keeps follows and likes across a re-import that renames things, and searches the new names', () => {
    const db = openDatabase(':memory:');
    writeCatalogue(db, fixtureCatalogue());
    db.prepare(`INSERT INTO users(login, password_hash, created_at) VALUES ('x@y.es', 'h', 0)`).run();
    const library = new LibraryRepository(db, urls);
    library.follow(1, 'song', 2);
    const seed = fixtureCatalogue();
    // Only the name changes. The key still matches, so the upsert updates row 2 in place and the
    // like stored against id 2 still points at it.
    seed.songs[1].name = 'Marejada';
    writeCatalogue(db, seed);
    const catalogue = new CatalogueRepository(db, urls);
    expect(
      library
        .favoriteSongs(1)
        .parse<{ name: string }[]>()
        .map((s) => s.name),
    ).toEqual(['Marejada']);
    expect(
      catalogue
        .search('marejada')
        .parse<{ songId: number }[]>()
        .map((s) => s.songId),
    ).toEqual([2]);
    // "Marejada" also starts with "mar", so this search still finds the song; what must be gone is
    // a song named exactly "Mar".
    expect(
      catalogue
        .search('Mar')
        .parse<{ name: string }[]>()
        .map((s) => s.name),
    ).not.toContain('Mar');
  });

  it('adds to items written earlier when a later catalogue names their keys', () => {
    const db = openDatabase(':memory:');
    writeCatalogue(db, fixtureCatalogue());
    // The artist list is empty, so "ar:solo" is resolved from the stored rows, while "al:nuevo" is
    // found among the albums this same call has just written. "Rock" is upserted by name and so
    // reuses the genre already stored.
    writeCatalogue(db, {
      artists: [],
      albums: [{ key: 'al:nuevo', name: 'Nuevo', artistKey: 'ar:solo' }],
      songs: [
        {
          key: 's:6',
          name: 'Otra',
          artistKey: 'ar:solo',
          albumKey: 'al:nuevo',
          genreNames: ['Rock'],
          durationSec: 2,
          audio: { kind: 'synth', seed: 1 },
        },
      ],
      genres: [],
      playlistGroups: [],
    });
    const catalogue = new CatalogueRepository(db, urls);
    expect(catalogue.artistAlbums(3)?.map((a) => a.name)).toEqual(['Nuevo']);
    expect(
      catalogue
        .genreSongs(1)
        ?.parse<{ name: string }[]>()
        .map((s) => s.name),
    ).toContain('Otra');
    // "ar:nadie" is neither in this seed nor in the table, so the lookup throws, and an error
    // leaving the transaction callback rolls the write back.
    expect(() =>
      writeCatalogue(db, {
        artists: [],
        albums: [{ key: 'al:x', name: 'X', artistKey: 'ar:nadie' }],
        songs: [],
        genres: [],
        playlistGroups: [],
      }),
    ).toThrow(/unknown artist/);
    // Two albums from the fixture plus "Nuevo".
    expect(tables(db).albums).toBe(3); // the failed write left nothing behind
  });
});

describe('artist and album search', () => {
  it('keeps at most 20, names starting with the text before names merely containing it', () => {
    const db = openDatabase(':memory:');
    // 22 names, two over the limit of 20. Padding to two digits makes text order equal numeric
    // order, and "La Banda" sorts first of the three that merely contain the word, so it takes the
    // last place.
    const names = [
      ...Array.from({ length: 19 }, (_, i) => `Banda ${String(i).padStart(2, '0')}`),
      'La Banda',
      'Otra Banda',
      'Zeta Bandas',
    ];
    writeCatalogue(db, {
      artists: names.map((name, i) => ({ key: `ar:${i}`, name })),
      albums: names.map((name, i) => ({ key: `al:${i}`, name: `Disco de ${name}`, artistKey: `ar:${i}` })),
      songs: [],
      genres: [],
      playlistGroups: [],
    });
    const catalogue = new CatalogueRepository(db, urls);
    const artists = catalogue.searchArtists('bánda').map((a) => a.name);
    expect(artists).toEqual([...names.slice(0, 19), 'La Banda']);
    // Every album matches twice over (its name and its artist's): still one row each, 20 at most.
    const albums = catalogue.searchAlbums('banda').map((a) => a.name);
    // No album name starts with "banda", but all contain it, so they share one rank and name order
    // alone decides which 20 remain.
    expect(albums).toEqual([...names.slice(0, 19), 'La Banda'].map((name) => `Disco de ${name}`));
  });
});

describe('openDatabase', () => {
  it('creates the file in WAL mode, migrates once and reopens without migrating again', () => {
    // mkdtempSync makes only the outer directory, so opening must create "nested" itself. A real
    // file is needed because an in-memory database cannot use WAL.
    const path = join(mkdtempSync(join(tmpdir(), 'vellora-db-')), 'nested', 'vellora.db');
    const db = openDatabase(path);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(listMigrations().at(-1)!.version);
    writeCatalogue(db, fixtureCatalogue());
    db.close();
    const again = openDatabase(path);
    expect(tables(again).songs).toBe(5);
    again.close();
  });
});

describe('song search and artist pages over names in every script', () => {
  // Built once while the suite is collected and shared by the tests below, which only read from
  // it.
  const db = openDatabase(':memory:');
  const song = (key: string, name: string, artistKey: string, albumKey: string) => ({
    key,
    name,
    artistKey,
    albumKey,
    genreNames: [],
    durationSec: 1,
    audio: { kind: 'synth' as const, seed: 1 },
  });
  // "Banda sonora" belongs to Estudio but holds songs by the other two artists, and Θεοδωράκης
  // owns no album, so his page depends entirely on the albums his songs are on.
  writeCatalogue(db, {
    artists: [
      { key: 'ar:pi', name: 'Пётр Ильич Чайковский' },
      { key: 'ar:mt', name: 'Μίκης Θεοδωράκης' },
      { key: 'ar:es', name: 'Estudio' },
    ],
    albums: [
      { key: 'al:bso', name: 'Banda sonora', artistKey: 'ar:es' },
      { key: 'al:sin', name: 'Sinfonías', artistKey: 'ar:pi' },
      { key: 'al:zz', name: 'Zoológico', artistKey: 'ar:es' },
    ],
    songs: [
      song('s:1', 'Лебединое озеро', 'ar:pi', 'al:bso'),
      song('s:2', 'Ζορμπάς', 'ar:mt', 'al:bso'),
      song('s:3', 'Patética', 'ar:pi', 'al:sin'),
      song('s:4', 'Final', 'ar:es', 'al:zz'),
    ],
    genres: [],
    playlistGroups: [],
  });
  const catalogue = new CatalogueRepository(db, urls);
  // Sorted by character code, so these cases check which songs match and not their ranking; Latin
  // titles come before Cyrillic ones.
  const names = (text: string) =>
    catalogue
      .search(text)
      .parse<{ name: string }[]>()
      .map((s) => s.name)
      .sort();

  // The artist queries and "озеро" match no title from its start, so they go through the trigram
  // index; "ζορμπας" and "patetica" are found by the range lookup on normalised titles.
  it.each([
    ['Чайковский', ['Patética', 'Лебединое озеро']],
    ['Пётр Ильич Чайковский', ['Patética', 'Лебединое озеро']],
    ['петр ильич', ['Patética', 'Лебединое озеро']],
    ['Μίκης Θεοδωράκης', ['Ζορμπάς']],
    ['ζορμπας', ['Ζορμπάς']],
    ['озеро', ['Лебединое озеро']],
    ['patetica', ['Patética']],
  ])('finds songs by %s, marks and case folded alike in the query and the index', (text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it("answers an artist's own albums first, then the albums their songs are on", () => {
    const id = (key: string) => db.prepare(`SELECT id FROM artists WHERE key = ?`).pluck().get(key) as number;
    // Ownership outranks name here: by name alone "Banda sonora" would come first.
    expect(catalogue.artistAlbums(id('ar:pi'))?.map((a) => [a.name, a.artistName])).toEqual([
      ['Sinfonías', 'Пётр Ильич Чайковский'],
      ['Banda sonora', 'Estudio'],
    ]);
    expect(catalogue.artistAlbums(id('ar:mt'))?.map((a) => a.name)).toEqual(['Banda sonora']);
    // Both albums are Estudio's own, so name order decides, and "Banda sonora" is listed although
    // none of its songs are by Estudio.
    expect(catalogue.artistAlbums(id('ar:es'))?.map((a) => a.name)).toEqual(['Banda sonora', 'Zoológico']);
  });
});
