/*
 * Runs one set of behavioural checks against the embedded SQLite store and, when a PostgreSQL
 * server can be started, against a PostgreSQL store as well, so that both must give the same
 * answers to the same calls. Stores come from the factories in KINDS, which hand out a new empty
 * store per call and record it in a shared list; the final hook closes that list before the
 * cluster goes away. Most suites fill a store from the fixture or from a small generated seed and
 * then read it back through the Store interface. Two further suites need PostgreSQL: one opens
 * several instances on one database, the other compares the two kinds' answers as serialised text.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueSeed } from '../catalogue/seed.ts';
import type { MediaUrls } from '../db/catalogue.ts';
import { COVER, fixtureCatalogue } from '../testing/fixture.ts';
import hostile from '../testing/hostile-values.json' with { type: 'json' };
import { postgresAvailable, startCluster, type Cluster } from '../testing/postgres.ts';
import { listMigrations as sqliteMigrations } from '../db/open.ts';
import { listMigrations as postgresMigrations } from './postgres/migrate.ts';
import { openPostgresStore, PostgresStore } from './postgres/index.ts';
import { openSqliteStore } from './sqlite/index.ts';
import type { Store } from './types.ts';

/**
 * A fixed origin lets the expected picture and song addresses below be written out as literals.
 */
const urls: MediaUrls = {
  origin: () => 'http://o.test',
  audio: (id) => `http://o.test/media/audio/${id}`,
  picture: (kind, id) => `http://o.test/media/pictures/${kind}/${id}`,
};

/**
 * Decided while the module loads, not in a hook, because describe.each and describe.runIf need the
 * answer when the tests are being collected, before beforeAll runs.
 */
const withPostgres = postgresAvailable('the store suite');
/**
 * Stays undefined without PostgreSQL. The casts to Cluster further down hold because the code that
 * uses them runs only when withPostgres is true, after beforeAll has set it.
 */
let cluster: Cluster | undefined;
/**
 * Stores to close at the end. The factories add to it themselves; a test that calls
 * openPostgresStore directly has to push its stores here, or their connections stay open when the
 * cluster is destroyed.
 */
const opened: Store[] = [];

beforeAll(async () => {
  if (withPostgres) cluster = await startCluster();
});
// Stores are closed before the cluster is destroyed, so that no PostgreSQL connection is still in
// use when its server goes away. The optional call covers a run without a cluster.
afterAll(async () => {
  for (const store of opened) await store.close();
  await cluster?.destroy();
});

/** Each store kind, opened empty and migrated. */
const KINDS = {
  sqlite: async (): Promise<Store> => {
    // A new temporary directory per call gives each test its own database file, so ids start at 1
    // and no rows leak between suites.
    const store = openSqliteStore(join(mkdtempSync(join(tmpdir(), 'vellora-store-')), 'vellora.db'), urls);
    opened.push(store);
    return store;
  },
  postgres: async (): Promise<Store> => {
    // One cluster serves the whole run; isolation comes from creating a separate database in it
    // for each store.
    const store = await openPostgresStore(await (cluster as Cluster).createDatabase(), urls);
    opened.push(store);
    return store;
  },
};
type Kind = keyof typeof KINDS;
/**
 * The kinds the shared suites run for. Adding 'postgres' without a started cluster would make its
 * factory fail on an undefined cluster.
 */
const kinds: Kind[] = withPostgres ? ['sqlite', 'postgres'] : ['sqlite'];

/**
 * Opens a new store and writes a catalogue into it. The default seed is an expression evaluated on
 * each call, so it is built anew for each store. No source is passed to write, which the meta
 * suite relies on.
 */
async function seeded(kind: Kind, seed: CatalogueSeed = fixtureCatalogue()): Promise<Store> {
  const store = await KINDS[kind]();
  await store.catalogue.write(seed);
  return store;
}

/**
 * Takes the ids out of a JSON list in their order. Catalogue lists name the field songId and
 * library lists name it id, hence the fallback. A null list stays null, so a missing item is not
 * mistaken for an empty list.
 */
const ids = (list: { text: string } | null) =>
  list ? JSON.parse(list.text).map((s: { songId?: number; id?: number }) => s.songId ?? s.id) : null;
const names = (list: { text: string }) => JSON.parse(list.text).map((s: { name: string }) => s.name) as string[];

/**
 * Builds a catalogue seed from a short list of songs, creating artists and albums as they are
 * first named. Two songs by 'Sol Naciente' without an album give one artist 'ar:0', one album
 * 'al:0' named 'Disco', and songs 's:0' and 's:1' that both point at them. Keys restart at 0 on
 * each call, so two seeds written to the same store would share keys.
 */
function seedOf(songs: { name: string; artist?: string; album?: string }[]): CatalogueSeed {
  const artists = new Map<string, string>();
  const albums = new Map<string, { key: string; name: string; artistKey: string }>();
  const artistKey = (name: string) => {
    // The size is read before the entry is added, so the first artist gets 'ar:0' and the numbers
    // have no gaps.
    if (!artists.has(name)) artists.set(name, `ar:${artists.size}`);
    return artists.get(name) as string;
  };
  const albumKey = (name: string, artist: string) => {
    // An album is identified by its name together with its artist: 'Disco' by two artists makes
    // two albums. Encoding the pair as JSON keeps the boundary between the parts, so ('a b', 'c')
    // and ('a', 'b c') cannot collide as they would when joined with a space.
    const id = JSON.stringify([name, artist]);
    if (!albums.has(id)) albums.set(id, { key: `al:${albums.size}`, name, artistKey: artistKey(artist) });
    return (albums.get(id) as { key: string }).key;
  };
  const seedSongs = songs.map((s, i) => ({
    key: `s:${i}`,
    name: s.name,
    artistKey: artistKey(s.artist ?? 'Nadie'),
    albumKey: albumKey(s.album ?? 'Disco', s.artist ?? 'Nadie'),
    genreNames: [],
    durationSec: 1,
    audio: { kind: 'synth' as const, seed: i },
  }));
  return {
    artists: [...artists].map(([name, key]) => ({ key, name })),
    albums: [...albums.values()],
    songs: seedSongs,
    genres: [],
    playlistGroups: [],
  };
}

describe.each(kinds)('the %s store', (kind) => {
  describe('catalogue reads', () => {
    // Filled once and shared, since the tests in this suite only read. A test that writes belongs
    // in a suite with its own store, or the literal ids and counts here would shift.
    let store: Store;
    beforeAll(async () => {
      store = await seeded(kind);
    });

    it('answers every list and item of the fixture', async () => {
      const c = store.catalogue;
      expect(await c.isEmpty()).toBe(false);
      expect(await c.counts()).toEqual({ songs: 5, artists: 3 });
      expect(await c.playlistGroups()).toEqual([
        { playlistGroupId: 1, name: 'Para Empezar' },
        { playlistGroupId: 2, name: 'Fiesta' },
      ]);
      expect(await c.groupPlaylists(1)).toEqual([
        { playlistId: 1, name: 'Mañana', picture: 'http://o.test/media/pictures/playlist/1' },
        { playlistId: 2, name: 'Vacía', picture: 'http://o.test/media/pictures/playlist/2' },
      ]);
      // Playlist songs come back in the playlist's own order, here 4, 1, 3, not by id or by name.
      expect(ids(await c.playlistSongs(1))).toEqual([4, 1, 3]);
      // A playlist that exists but holds nothing answers an empty list, while a missing one
      // answers null, as the table of missing ids below checks. Callers can tell the two apart.
      expect((await c.playlistSongs(2))?.text).toBe('[]');
      expect((await c.genres()).map((g) => [g.genreId, g.name])).toEqual([
        [1, 'Rock'],
        [2, 'Jazz'],
        [3, 'Pop'],
        [4, 'Vacío'],
      ]);
      // By normalised name: "cancion del mar" < "mar" < "marinero".
      expect(ids(await c.genreSongs(1))).toEqual([1, 2, 3]);
      expect((await c.genreSongs(4))?.text).toBe('[]');
      expect(await c.album(1)).toEqual({
        albumId: 1,
        name: 'Luz de Día',
        artistId: 1,
        artistName: 'Sol Naciente',
        picture: 'http://o.test/media/pictures/album/1',
      });
      expect(ids(await c.albumSongs(1))).toEqual([1, 2, 3]);
      expect(await c.artist(3)).toEqual({
        artistId: 3,
        name: 'Artista Sin Discos',
        picture: 'http://o.test/media/pictures/artist/3',
      });
      // Artist 3 exists without albums, so the answer is an empty array and not null.
      expect(await c.artistAlbums(3)).toEqual([]);
      expect((await c.artistAlbums(2))?.map((a) => a.name)).toEqual(['Olas']);
      expect(JSON.parse((await c.song(5))!.text)).toEqual({
        songId: 5,
        name: 'Amanecer 100% & más',
        artistId: 2,
        artistName: 'Marea Baja',
        albumId: 2,
        albumName: 'Olas',
        albumPicture: 'http://o.test/media/pictures/album/2',
        songUrl: 'http://o.test/media/audio/5',
      });
      // Nobody follows an artist yet, so all three tie and come out by id, including the one
      // without albums.
      expect((await c.topArtists()).map((a) => a.artistId)).toEqual([1, 2, 3]);
      // A synthesised song carries a seed and has null for path and mime. A song read from a file
      // is the reverse, as the import test shows.
      expect(await c.audioSource(2)).toEqual({
        songId: 2,
        durationSec: 1,
        kind: 'synth',
        seed: 12,
        path: null,
        mime: null,
      });
      expect(await c.pictureSource('album', 1)).toEqual({
        kind: 'album',
        id: 1,
        title: 'Luz de Día',
        mime: COVER.mime,
        data: COVER.data,
      });
      // An item without a stored picture still answers its title, with null mime and data. Null
      // for the whole answer is kept for an item that does not exist.
      expect(await c.pictureSource('genre', 2)).toEqual({
        kind: 'genre',
        id: 2,
        title: 'Jazz',
        mime: null,
        data: null,
      });
      // The two song lists together name each of the five songs once. Among the pictures album 1
      // is left out, since it already has a stored cover, as the pictureSource check above shows;
      // the playlists, artists and genres are all listed.
      expect(await c.mediaToMake()).toEqual({
        leadingSongs: [4, 5],
        songs: [1, 3, 2],
        pictures: [
          ...[1, 2, 3].map((id) => ({ kind: 'playlist', id })),
          { kind: 'album', id: 2 },
          ...[1, 2, 3].map((id) => ({ kind: 'artist', id })),
          ...[1, 2, 3, 4].map((id) => ({ kind: 'genre', id })),
        ],
      });
    });

    // The rows hold functions that take the store, because this table is built while tests are
    // collected and the store is assigned later, in beforeAll. Naming the store directly in a
    // row's value would capture undefined.
    it.each([
      ['groupPlaylists', (s: Store) => s.catalogue.groupPlaylists(99)],
      ['playlistSongs', (s: Store) => s.catalogue.playlistSongs(99)],
      ['genreSongs', (s: Store) => s.catalogue.genreSongs(99)],
      ['album', (s: Store) => s.catalogue.album(99)],
      ['albumSongs', (s: Store) => s.catalogue.albumSongs(99)],
      ['artist', (s: Store) => s.catalogue.artist(99)],
      ['artistAlbums', (s: Store) => s.catalogue.artistAlbums(99)],
      ['song', (s: Store) => s.catalogue.song(99)],
      ['audioSource', (s: Store) => s.catalogue.audioSource(99)],
      ['pictureSource', (s: Store) => s.catalogue.pictureSource('artist', 99)],
    ])('%s of a missing id is null', async (_name, read) => {
      expect(await read(store)).toBeNull();
    });
  });

  describe('catalogue writes', () => {
    it('writing twice keeps every id; a re-import that renames keeps likes; an unknown key writes nothing', async () => {
      const store = await seeded(kind);
      await store.accounts.createUser('x@y.es', 'h', 0);
      // Song 2 is liked before the catalogue is written again, so the checks below show whether
      // the like still points at the same song afterwards.
      expect(await store.library.follow(1, 'song', 2)).toBe(true);
      const before = await store.catalogue.playlistSongs(1);
      // Items are matched by key, so writing the same seed again must find the existing rows. Had
      // the songs been given new ids, the playlist's JSON text would differ from the one saved
      // above.
      await store.catalogue.write(fixtureCatalogue());
      expect((await store.catalogue.playlistSongs(1))?.text).toBe(before?.text);
      const renamed = fixtureCatalogue();
      // Only the name changes and the key stays, so the song keeps id 2. The like must then show
      // the new name, and the search must find it under that name too.
      renamed.songs[1].name = 'Marejada';
      await store.catalogue.write(renamed);
      expect(names(await store.library.favoriteSongs(1))).toEqual(['Marejada']);
      expect(ids(await store.catalogue.search('marejada'))).toEqual([2]);
      // The album names an artist key that is in neither the seed nor the store. The write
      // rejects, and the unchanged counts after it show that no part of the seed was kept.
      const failed = store.catalogue.write({
        artists: [],
        albums: [{ key: 'al:x', name: 'X', artistKey: 'ar:nadie' }],
        songs: [],
        genres: [],
        playlistGroups: [],
      });
      await expect(failed).rejects.toThrow(/unknown artist/);
      expect(await store.imports.storedCounts()).toEqual({ songs: 5, artists: 3, albums: 2, genres: 4, playlists: 3 });
    });

    it('adds to items written earlier, numbering new ones after the highest id', async () => {
      const store = await seeded(kind);
      // References may point at items stored earlier: 'ar:solo' and 's:1' are not defined in this
      // seed but come from the fixture. A playlist treats an unknown key differently from an
      // album: 's:nada' is skipped, giving songs 6 and 1, whereas an unknown artist fails the
      // whole write.
      await store.catalogue.write({
        artists: [],
        albums: [{ key: 'al:nuevo', name: 'Nuevo', artistKey: 'ar:solo' }],
        songs: [
          {
            key: 's:6',
            name: 'Otra',
            artistKey: 'ar:solo',
            albumKey: 'al:nuevo',
            genreNames: ['Rock', 'Nuevo'],
            durationSec: 2,
            audio: { kind: 'synth', seed: 1 },
          },
        ],
        genres: [],
        playlistGroups: [
          { name: 'Fiesta', playlists: [{ key: 'pl:baile', name: 'Baile', songKeys: ['s:6', 's:1', 's:nada'] }] },
        ],
      });
      // The fixture has albums 1 and 2, so the new one becomes 3.
      expect((await store.catalogue.artistAlbums(3))?.map((a) => [a.id, a.name])).toEqual([[3, 'Nuevo']]);
      expect(ids(await store.catalogue.genreSongs(1))).toContain(6);
      // The seed's genre list is empty; 'Nuevo' exists only because a song names it. It follows
      // the fixture's four genres as number 5, while 'Rock' is matched to the existing genre 1.
      expect((await store.catalogue.genres()).at(-1)).toMatchObject({ genreId: 5, name: 'Nuevo' });
      expect(ids(await store.catalogue.playlistSongs(3))).toEqual([6, 1]);
      // Both groups are now first of a seed: the older one first.
      expect((await store.catalogue.playlistGroups()).map((g) => g.name)).toEqual(['Para Empezar', 'Fiesta']);
    });

    it('replace removes what the seed no longer has, with its follows, likes and recent searches, and reuses no live id', async () => {
      const store = await seeded(kind);
      const user = (await store.accounts.createUser('x@y.es', 'h', 0)) as number;
      // Of these five follows only song 1 survives the reduced seed below. The others cover each
      // kind of item that can be followed, so a kind whose follows were left behind would show up.
      for (const [k, id] of [
        ['song', 5],
        ['song', 1],
        ['album', 2],
        ['artist', 2],
        ['playlist', 3],
      ] as const) {
        await store.library.follow(user, k, id);
      }
      await store.library.addRecentSearch(user, 5);
      const seed = fixtureCatalogue();
      // Leaves out artist 2 with its album and its songs 4 and 5, and the second playlist group.
      // The filters go together: an album or song whose artist was removed would still refer to
      // the old artist key.
      seed.songs = seed.songs.filter((s) => s.artistKey === 'ar:sol');
      seed.albums = seed.albums.filter((a) => a.key === 'al:luz');
      seed.artists = seed.artists.filter((a) => a.key !== 'ar:mar');
      seed.playlistGroups = [seed.playlistGroups[0]];
      // The version is only compared for being different; the tests rely on no particular value or
      // order.
      const before = await store.catalogue.version();
      await store.catalogue.replace(seed);
      expect(await store.catalogue.version()).not.toBe(before);
      // The seed's genres stay, songs or not.
      expect(await store.imports.storedCounts()).toEqual({ songs: 3, artists: 2, albums: 1, genres: 4, playlists: 2 });
      expect(ids(await store.library.favoriteSongs(user))).toEqual([1]);
      expect((await store.library.favoriteAlbums(user)).text).toBe('[]');
      expect((await store.library.favoriteArtists(user)).text).toBe('[]');
      expect((await store.library.favoritePlaylists(user)).text).toBe('[]');
      expect((await store.library.recentSearches(user)).text).toBe('[]');
      expect(await store.library.isFollowing(user, 'song', 5)).toBe(false);
      // The kept playlist still lists the key of song 4, which is gone. It is dropped from the
      // result and the rest keep their order: 4, 1, 3 becomes 1, 3.
      expect(ids(await store.catalogue.playlistSongs(1))).toEqual([1, 3]);
      // Genre 3 has lost its songs but is still in the seed, so it answers an empty list and not
      // null.
      expect((await store.catalogue.genreSongs(3))?.text).toBe('[]');
      expect(await store.catalogue.search('noche')).toMatchObject({ text: '[]' });
    });

    it('records the source with the catalogue it wrote', async () => {
      const store = await KINDS[kind]();
      expect(await store.catalogue.isEmpty()).toBe(true);
      // A store without a catalogue has no source. One that holds a catalogue with no recorded
      // source answers 'demo', which the meta suite checks.
      expect(await store.meta.catalogueSource()).toBeUndefined();
      await store.catalogue.write(fixtureCatalogue(), { source: 'demo' });
      expect(await store.meta.read('catalogue_source')).toBe('demo');
    });
  });

  describe('search', () => {
    let store: Store;
    beforeAll(async () => {
      store = await seeded(
        kind,
        seedOf([
          { name: 'Luna', artist: 'Sol Naciente' },
          { name: 'Lunar', artist: 'Sol Naciente' },
          { name: 'Claro de luna', artist: 'Debussy' },
          { name: 'La Luna', artist: 'Marea Baja' },
          { name: 'Canción', artist: 'Luna Nueva', album: 'Olas' },
          { name: 'Bajo el agua', artist: 'Marea Baja', album: 'Luna Llena' },
          { name: 'Amanecer 100% & más', artist: 'Marea Baja' },
          { name: 'Río_Bravo', artist: 'Marea Baja' },
          { name: 'Ζορμπάς', artist: 'Μίκης Θεοδωράκης', album: 'Ελλάδα' },
          { name: 'Лебединое озеро', artist: 'Пётр Ильич Чайковский', album: 'Балет' },
          { name: 'ÉTÉ', artist: 'Élodie' },
        ]),
      );
    });

    const song = async (q: string) => names(await store.catalogue.search(q));

    // The order of each expected list matters, as toEqual compares positions. 'r_o' would find
    // 'Río_Bravo' if the underscore stood for any character, so the empty result shows it does
    // not. '0%' is two characters and so is matched only at the start of names, whereas the longer
    // '100%' is found in the middle of one. The quoted 'mar' with OR would find songs by 'Marea
    // Baja' if it were read as a query expression.
    it.each([
      // Names starting with the text first (in name order), then names containing it, then artist, then album matches.
      ['luna', ['Luna', 'Lunar', 'Claro de luna', 'La Luna', 'Canción', 'Bajo el agua']],
      ['LÚNA', ['Luna', 'Lunar', 'Claro de luna', 'La Luna', 'Canción', 'Bajo el agua']],
      // One or two characters: names, then artists' and albums' names, that start with them.
      ['lu', ['Luna', 'Lunar', 'Canción', 'Bajo el agua']],
      ['ete', ['ÉTÉ']],
      ['élo', ['ÉTÉ']],
      // Wildcards are plain characters.
      ['100%', ['Amanecer 100% & más']],
      ['0%', []],
      ['o_b', ['Río_Bravo']],
      ['r_o', []],
      ['%', []],
      ['_', []],
      ['   ', []],
      ['\u0000', []],
      ['"mar" OR x*', []],
      // Case in every script; marks at the start of a name.
      ['ΖΟΡΜΠΑΣ', ['Ζορμπάς']],
      ['ЛЕБЕД', ['Лебединое озеро']],
      ['ОЗЕРО', ['Лебединое озеро']],
    ])('songs for %j', async (q, expected) => {
      expect(await song(q)).toEqual(expected);
    });

    // Folding applies to the stored name and to the query alike, so 'чаиковскии' and 'чайковский'
    // both reach the same artist, and 'ρμπας' matches the accented middle of 'Ζορμπάς'.
    it.each([
      ['θεοδωρακης', ['Ζορμπάς']],
      ['чаиковскии', ['Лебединое озеро']],
      ['чайковский', ['Лебединое озеро']],
      ['ρμπας', ['Ζορμπάς']],
      ['петр', ['Лебединое озеро']],
    ])('songs for %j, marks folded in every script', async (q, expected) => {
      expect(await song(q)).toEqual(expected);
    });

    // Each row gives the query, the artists and the albums. Artists match on their own name only,
    // while albums also match through their artist: 'luna' gives 'Luna Llena' by its own name
    // first, then 'Olas' because its artist is 'Luna Nueva'. 'chaikovski' finds nothing, since
    // scripts are not transliterated.
    it.each([
      ['chaikovski', [], []],
      ['чайковский', ['Пётр Ильич Чайковский'], ['Балет']],
      ['ПЁТР', ['Пётр Ильич Чайковский'], ['Балет']],
      ['θεοδωράκης', ['Μίκης Θεοδωράκης'], ['Ελλάδα']],
      ['ελλαδα', [], ['Ελλάδα']],
      ['elodie', ['Élodie'], ['Disco']],
      ['luna', ['Luna Nueva'], ['Luna Llena', 'Olas']],
      ['a_', [], []],
      ['%', [], []],
    ])('artists and albums for %j', async (q, artists, albums) => {
      expect((await store.catalogue.searchArtists(q)).map((a) => a.name)).toEqual(artists);
      expect((await store.catalogue.searchAlbums(q)).map((a) => a.name)).toEqual(albums);
    });

    // A search result must equal the single-item answer field for field, so that a client can
    // treat the two alike.
    it('answers artists and albums as one artist and one album are answered', async () => {
      const [artist] = await store.catalogue.searchArtists('élodie');
      expect(artist).toEqual(await store.catalogue.artist(artist.artistId));
      const [album] = await store.catalogue.searchAlbums('балет');
      expect(album).toEqual(await store.catalogue.album(album.albumId));
    });
  });

  describe('search limits', () => {
    it('keeps at most 50 songs, and 20 artists and albums with names starting with the text first', async () => {
      // There are 22 artists: 19 start with 'Banda' and three only contain it. With a limit of 20,
      // exactly one of those three fits, which is 'La Banda' by name order; this checks the limit
      // and the ranking together.
      const bands = [
        ...Array.from({ length: 19 }, (_, i) => `Banda ${String(i).padStart(2, '0')}`),
        'La Banda',
        'Otra Banda',
        'Zeta Bandas',
      ];
      // Sixty songs go round the 22 artists, so each artist has at least two songs and one album.
      // The zero-padded numbers make name order equal numeric order, which is why the fiftieth
      // song is 'Tema 49'.
      const store = await seeded(kind, {
        ...seedOf(
          Array.from({ length: 60 }, (_, i) => ({
            name: `Tema ${String(i).padStart(2, '0')}`,
            artist: bands[i % bands.length],
            album: `Disco de ${bands[i % bands.length]}`,
          })),
        ),
      });
      const songs = names(await store.catalogue.search('tema'));
      expect(songs).toHaveLength(50);
      expect(songs.at(-1)).toBe('Tema 49');
      expect((await store.catalogue.searchArtists('bánda')).map((a) => a.name)).toEqual([
        ...bands.slice(0, 19),
        'La Banda',
      ]);
      // No album name starts with 'banda', since they all start with 'Disco de'. They therefore
      // rank together by name, and the cut at 20 falls in the same place as for the artists.
      expect((await store.catalogue.searchAlbums('banda')).map((a) => a.name)).toEqual(
        [...bands.slice(0, 19), 'La Banda'].map((b) => `Disco de ${b}`),
      );
    });
  });

  describe('library', () => {
    let store: Store;
    let user: number;
    let other: number;
    // The two tests below share this store and these listeners and run in order. The second counts
    // on the fixture's songs ending at id 5 and on no recent searches having been added before it.
    beforeAll(async () => {
      store = await seeded(kind);
      user = (await store.accounts.createUser('a@b.es', 'h', 0)) as number;
      other = (await store.accounts.createUser('c@d.es', 'h', 0)) as number;
    });

    it("follows, likes and favourites, newest first, and only the listener's own", async () => {
      const lib = store.library;
      // Following something that does not exist answers false and does not throw.
      expect(await lib.follow(user, 'song', 99)).toBe(false);
      expect(await lib.follow(user, 'playlist', 99)).toBe(false);
      // Followed in the order 3, 1, 5, so newest first must read 5, 1, 3. Neither ascending nor
      // descending ids would give that, so sorting by id cannot pass by accident.
      for (const id of [3, 1, 5]) expect(await lib.follow(user, 'song', id)).toBe(true);
      await lib.follow(user, 'song', 3); // again: keeps its place
      await lib.follow(user, 'album', 2);
      await lib.follow(user, 'artist', 1);
      await lib.follow(user, 'playlist', 3);
      await lib.follow(other, 'song', 2);
      expect(ids(await lib.favoriteSongs(user))).toEqual([5, 1, 3]);
      expect(await lib.isFollowing(user, 'song', 1)).toBe(true);
      expect(await lib.isFollowing(other, 'song', 1)).toBe(false);
      expect(await lib.itemExists('album', 2)).toBe(true);
      expect(await lib.itemExists('album', 9)).toBe(false);
      expect(JSON.parse((await lib.favoriteAlbums(user)).text)).toEqual([
        { id: 2, name: 'Olas', picture: 'http://o.test/media/pictures/album/2', artistId: 2, artistName: 'Marea Baja' },
      ]);
      expect(JSON.parse((await lib.favoriteArtists(user)).text)).toEqual([
        { id: 1, name: 'Sol Naciente', picture: 'http://o.test/media/pictures/artist/1' },
      ]);
      expect(JSON.parse((await lib.favoritePlaylists(user)).text)).toEqual([
        { playlistId: 3, name: 'Baile', picture: 'http://o.test/media/pictures/playlist/3' },
      ]);
      expect(JSON.parse((await lib.favoriteSongs(other)).text)[0]).toMatchObject({
        id: 2,
        name: 'Mar',
        songUrl: 'http://o.test/media/audio/2',
      });
      await lib.unfollow(user, 'song', 1);
      // The second unfollow finds nothing to remove and must still resolve without an error.
      await lib.unfollow(user, 'song', 1);
      expect(ids(await lib.favoriteSongs(user))).toEqual([5, 3]);
      // The top artists count followers.
      expect((await store.catalogue.topArtists()).map((a) => a.artistId)).toEqual([1, 2, 3]);
      // Until here artist 1 has one follower and the others none, which looks the same as plain id
      // order. With two followers artist 3 moves ahead: two, one and zero followers give 3, 1, 2.
      await lib.follow(other, 'artist', 3);
      await lib.follow(user, 'artist', 3);
      expect((await store.catalogue.topArtists()).map((a) => a.artistId)).toEqual([3, 1, 2]);
    });

    it('recent searches: newest first, a repeat moves to the front, at most 50, cleared one by one or all', async () => {
      const lib = store.library;
      expect(await lib.addRecentSearch(user, 99)).toBe(false);
      // Searching 2 again moves it to the front without a second entry, so 1, 2, 3, 2 is read back
      // as 2, 3, 1.
      for (const id of [1, 2, 3, 2]) expect(await lib.addRecentSearch(user, id)).toBe(true);
      expect(ids(await lib.recentSearches(user))).toEqual([2, 3, 1]);
      expect(JSON.parse((await lib.recentSearches(user)).text)[0]).toMatchObject({ id: 2, type: 'song' });
      await lib.clearRecentSearch(user, 3);
      expect(ids(await lib.recentSearches(user))).toEqual([2, 1]);
      await lib.clearAllRecentSearches(user);
      expect((await lib.recentSearches(user)).text).toBe('[]');

      const many = seedOf(Array.from({ length: 55 }, (_, i) => ({ name: `Tema ${i}` })));
      // Generated keys such as 's:1' also occur in the fixture, and a write matches by key, so
      // without a prefix these songs would overwrite fixture songs and not be numbered from 6.
      many.songs.forEach((s) => (s.key = `many:${s.key}`));
      many.albums.forEach((a) => (a.key = `many:${a.key}`));
      many.artists.forEach((a) => (a.key = `many:${a.key}`));
      // References need the same prefix as the definitions they point at. If one were missed, a
      // song or album would attach to a fixture item or fail as unknown.
      many.songs.forEach((s) => ((s.albumKey = `many:${s.albumKey}`), (s.artistKey = `many:${s.artistKey}`)));
      many.albums.forEach((a) => (a.artistKey = `many:${a.artistKey}`));
      await store.catalogue.write(many);
      // The 55 new songs have ids 6 to 60. Adding them in that order leaves the newest 50, so the
      // list runs from 60 down to 11 and the first five fall off.
      for (let id = 6; id <= 60; id++) await lib.addRecentSearch(other, id);
      const recent = ids(await lib.recentSearches(other));
      expect(recent).toHaveLength(50);
      expect(recent[0]).toBe(60);
      expect(recent.at(-1)).toBe(11);
    });
  });

  describe('accounts and sessions', () => {
    // Thirty days in milliseconds, the unit of the times passed to the session methods.
    const LIFETIME = 30 * 24 * 3600_000;
    // A 32-byte token with each byte set to n, so different small numbers give different tokens
    // without randomness.
    const token = (n: number) => Buffer.alloc(32, n);
    let store: Store;
    // No catalogue is needed here. The session tests use listeners 1 and 2, which the first test
    // of this suite creates, so that test has to run before them.
    beforeAll(async () => {
      store = await KINDS[kind]();
    });

    it('creates listeners one after another; a taken login is refused and numbers nobody', async () => {
      expect(await store.accounts.createUser('uno@x.es', 'hash-1', 5)).toBe(1);
      // The refused login must not use up a number: the next listener created is 2, not 3.
      expect(await store.accounts.createUser('uno@x.es', 'other', 6)).toBeNull();
      expect(await store.accounts.createUser('+34600000001', 'hash-2', 7)).toBe(2);
      expect(await store.accounts.findByLogin('uno@x.es')).toEqual({ id: 1, passwordHash: 'hash-1' });
      // Logins are compared exactly, including case.
      expect(await store.accounts.findByLogin('UNO@x.es')).toBeNull();
      expect(await store.accounts.loginCollisions()).toBe(0);
    });

    it("replaces a listener's password hash only while it is still the one read", async () => {
      const a = store.accounts;
      const one = (await a.createUser('cambia@x.es', 'old-1', 8)) as number;
      // Both listeners start with the same hash, so the last check shows that a replacement is
      // bound to the listener's id as well as to the old hash.
      const two = (await a.createUser('queda@x.es', 'old-1', 9)) as number;
      expect(await a.replacePasswordHash(one, 'old-1', 'new-1')).toBe(true);
      expect(await a.findByLogin('cambia@x.es')).toEqual({ id: one, passwordHash: 'new-1' });
      // Read before another change landed: the newer hash stays.
      expect(await a.replacePasswordHash(one, 'old-1', 'new-2')).toBe(false);
      expect(await a.findByLogin('cambia@x.es')).toEqual({ id: one, passwordHash: 'new-1' });
      expect(await a.findByLogin('queda@x.es')).toEqual({ id: two, passwordHash: 'old-1' });
    });

    it('a session lasts its lifetime after its last use, recorded at most once a minute', async () => {
      const a = store.accounts;
      // Two sessions created at the same moment: the first is used again within a minute and the
      // second after more than a minute, which separates a use that is recorded from one that is
      // not.
      await a.addSession(token(1), 1, 1000);
      await a.addSession(token(2), 1, 1000);
      expect(await a.useSession(token(1), 1000 + 30_000, LIFETIME)).toBe(1);
      // The use 30 s in was not recorded: the session ends a lifetime after its creation.
      expect(await a.useSession(token(1), 1000 + LIFETIME, LIFETIME)).toBeNull();
      expect(await a.useSession(token(1), 1000, LIFETIME)).toBeNull(); // removed, not merely refused
      // This use comes 61 s after creation and is recorded. The next check is 1 s past a full
      // lifetime since creation, yet 60 s short of one since this use, so the session is still
      // valid.
      expect(await a.useSession(token(2), 1000 + 61_000, LIFETIME)).toBe(1);
      expect(await a.useSession(token(2), 1000 + LIFETIME + 1000, LIFETIME)).toBe(1);
      expect(await a.useSession(token(9), 1000, LIFETIME)).toBeNull();
      await a.dropSession(token(2));
      // The time equals that of the last successful use, so only the drop can explain the refusal.
      expect(await a.useSession(token(2), 2000 + LIFETIME, LIFETIME)).toBeNull();
    });

    it('keeps the 20 most recently used sessions of a listener, and drops unused ones on request', async () => {
      const a = store.accounts;
      // Adds 21 sessions, numbered 10 to 30 with rising times. The last one exceeds the 20
      // allowed, so the oldest, number 10, is removed.
      for (let n = 10; n < 31; n++) await a.addSession(token(n), 2, n * 1000);
      expect(await a.useSession(token(10), 40_000, LIFETIME)).toBeNull();
      for (let n = 11; n < 31; n++) expect(await a.useSession(token(n), 40_000, LIFETIME)).toBe(2);
      // Last used at 100, before the limit of 1000, so the request removes it. Asking at time 200
      // is well inside the lifetime, which rules out expiry as the reason for the null.
      await a.addSession(token(40), 1, 100);
      await a.dropSessionsUnusedSince(1000);
      expect(await a.useSession(token(40), 200, LIFETIME)).toBeNull();
      expect(await a.useSession(token(30), 40_000, LIFETIME)).toBe(2);
      // A token that is already stored is refused with an error; the existing session is not
      // silently replaced.
      await expect(a.addSession(token(30), 2, 50_000)).rejects.toThrow();
    });
  });

  describe('sign-in failure counters', () => {
    it('count failures per key over a sliding window, separately per counter name', async () => {
      const store = await KINDS[kind]();
      // The counters read this variable through a closure, so moving it forward ages the recorded
      // failures without waiting.
      let now = 1_000_000;
      const counter = store.throttles.counter('pair', { limit: 3, windowMs: 60_000, now: () => now });
      const other = store.throttles.counter('address', { limit: 3, windowMs: 60_000, now: () => now });
      expect(await counter.retryAfter(['a', 'b'])).toBe(0);
      await counter.recordFailure(['a']);
      now += 10_000;
      // One call may record a failure under several keys. After it 'a' has two and 'b' has one,
      // both below the limit of 3, so no wait is due yet.
      await counter.recordFailure(['a', 'b']);
      now += 10_000;
      expect(await counter.retryAfter(['a'])).toBe(0);
      await counter.recordFailure(['a']);
      now += 500;
      expect(await counter.count('a')).toBe(3);
      expect(await counter.count('b')).toBe(1);
      expect(await other.count('a')).toBe(0);
      // The oldest of the last three ages out 60 s after it was made.
      expect(await counter.retryAfter(['b', 'a'])).toBe(40);
      // Now at 60.5 s: the failure made at 0 s has left the window and the ones made at 10 and 20
      // s remain, so the count is 2 and the wait is over.
      now += 40_000;
      expect(await counter.retryAfter(['a'])).toBe(0);
      expect(await counter.count('a')).toBe(2);
      await counter.clear('a');
      expect(await counter.count('a')).toBe(0);
      expect(await counter.count('b')).toBe(1);
      // Only the newest few are kept: enough to decide every wait and slowdown.
      for (let i = 0; i < 20; i++) await counter.recordFailure(['c']);
      // Twenty failures were recorded and twelve are kept, so the count stops growing there. The
      // wait is unaffected: they were all made at the same instant, so the full 60 s has to pass.
      expect(await counter.count('c')).toBe(12);
      expect(await counter.retryAfter(['c'])).toBe(60);
    });
  });

  describe('meta', () => {
    it('reads, writes and overwrites; tells the source of a store from before it was recorded', async () => {
      const store = await seeded(kind);
      expect(await store.meta.read('music_folder')).toBeUndefined();
      await store.meta.write('music_folder', '/música');
      await store.meta.write('music_folder', '/musica 2');
      expect(await store.meta.read('music_folder')).toBe('/musica 2');
      // seeded() recorded no source, so this answer is derived from the store having a catalogue.
      // Once a value is written under 'catalogue_source', that value is returned.
      expect(await store.meta.catalogueSource()).toBe('demo');
      await store.meta.write('catalogue_source', 'music');
      expect(await store.meta.catalogueSource()).toBe('music');
    });
  });

  describe('import bookkeeping', () => {
    it('keeps what a scan saw, covers once each, and commits a scan with its catalogue in one step', async () => {
      const store = await seeded(kind);
      const im = store.imports;
      expect(await im.files()).toEqual([]);
      // The hash identifies a cover, so the second 'h1' is ignored although its bytes differ. The
      // album picture read further down still has the bytes 1, 2 of the first.
      await im.addCovers([
        { hash: 'h1', mime: 'image/png', data: Buffer.from([1, 2]) },
        { hash: 'h2', mime: 'image/jpeg', data: Buffer.from([3]) },
        { hash: 'h1', mime: 'image/png', data: Buffer.from([9]) },
      ]);
      // Sorted here because the order of the hashes is not part of what is checked.
      expect((await im.coverHashes()).sort()).toEqual(['h1', 'h2']);
      // Builds the record of one scanned file. With a song key it is a readable track with info
      // and no reason; without one it is a refused file with a reason, no info and a null
      // ctime_ms. The fractional times must come back exactly, so rounding them to whole
      // milliseconds would fail the comparisons below.
      const row = (path: string, key: string | null, cover?: string) => ({
        path,
        size: 10,
        mtime_ms: 1700000000123.5,
        ctime_ms: key ? 1700000000456.25 : null,
        fingerprint: `f:${path}`,
        song_key: key,
        info: key ? JSON.stringify({ title: path, ...(cover ? { coverHash: cover } : {}) }) : null,
        reason: key ? null : 'not audio',
      });
      const seed: CatalogueSeed = {
        artists: [{ key: 'artist:x', name: 'X' }],
        albums: [{ key: 'album:x', name: 'Álbum', artistKey: 'artist:x', coverHash: 'h1' }],
        songs: [
          {
            key: 'track:1',
            name: 'Uno',
            artistKey: 'artist:x',
            albumKey: 'album:x',
            genreNames: [],
            durationSec: 3,
            audio: { kind: 'file', path: '/m/1.mp3', mime: 'audio/mpeg' },
          },
        ],
        genres: [],
        playlistGroups: [],
      };
      // Rows read ahead of the catalogue: a path already recorded keeps its first row.
      await im.addCovers([], [row('/m/x.txt', null), { ...row('/m/x.txt', null), size: 99 }]);
      expect((await im.file('/m/x.txt'))?.size).toBe(10);
      // One commit stores the file rows, replaces the fixture's catalogue with the scan's, and
      // records the source, folder and reader. The checks that follow look at each of these
      // effects.
      await im.commit({
        vanished: [],
        rows: [row('/m/1.mp3', 'track:1', 'h1'), row('/m/x.txt', null)],
        catalogue: seed,
        folder: '/m',
        reader: '2',
      });
      expect((await im.files()).sort((a, b) => (a.path < b.path ? -1 : 1))).toEqual([
        row('/m/1.mp3', 'track:1', 'h1'),
        row('/m/x.txt', null),
      ]);
      expect(await im.file('/m/1.mp3')).toEqual(row('/m/1.mp3', 'track:1', 'h1'));
      expect(await im.file('/m/none')).toBeNull();
      expect(await im.songKeyExists('track:1')).toBe(true);
      expect(await im.songKeyExists('s:1')).toBe(false);
      // 'h2' was added ahead but no committed row or album refers to it, so the commit removes it.
      expect(await im.coverHashes()).toEqual(['h1']);
      expect(await im.storedCounts()).toEqual({ songs: 1, artists: 1, albums: 1, genres: 0, playlists: 0 });
      expect(await store.meta.catalogueSource()).toBe('music');
      expect(await store.meta.read('music_folder')).toBe('/m');
      expect(await store.meta.read('music_reader')).toBe('2');
      expect(await im.servedFiles()).toEqual(new Map([['track:1', '/m/1.mp3']]));
      expect(await im.songAlbums()).toEqual(new Map([['track:1', 'album:x']]));
      // Playlists are gone with the fixture and nobody had followed one, so the answer is an empty
      // set and not null.
      expect(await im.followedPlaylists()).toEqual(new Set());
      // Numbered after the highest id the fixture had, which the scan's catalogue then replaced.
      expect(await store.catalogue.pictureSource('album', 3)).toMatchObject({
        mime: 'image/png',
        data: Buffer.from([1, 2]),
      });
      expect(await store.catalogue.audioSource(6)).toEqual({
        songId: 6,
        durationSec: 3,
        kind: 'file',
        seed: null,
        path: '/m/1.mp3',
        mime: 'audio/mpeg',
      });

      // A later scan in which one file vanished and the other changed size. The seed still names
      // 'h1' for its album, but the new row no longer carries that hash, and the cover is removed:
      // the file rows decide which covers stay.
      await im.commit({
        vanished: ['/m/x.txt'],
        rows: [{ ...row('/m/1.mp3', 'track:1'), size: 11 }],
        catalogue: seed,
        folder: '/m',
        reader: '2',
      });
      expect((await im.files()).map((f) => [f.path, f.size])).toEqual([['/m/1.mp3', 11]]);
      expect(await im.coverHashes()).toEqual([]);
    });

    it("writes a music server's library with the cover ids it gave, and empties another server's first", async () => {
      const store = await seeded(kind);
      // Only the song differs between calls. Artist and album keep their keys, so the second
      // server's library looks like the first one's unless the store is emptied in between.
      const library = (song: string): CatalogueSeed => ({
        artists: [{ key: 'subsonic:artist:ar1', name: 'Remota' }],
        albums: [{ key: 'subsonic:album:al1', name: 'Lejos', artistKey: 'subsonic:artist:ar1' }],
        songs: [
          {
            key: `subsonic:song:${song}`,
            name: song,
            artistKey: 'subsonic:artist:ar1',
            albumKey: 'subsonic:album:al1',
            genreNames: [],
            durationSec: 3,
            audio: { kind: 'remote', mime: 'audio/flac' },
          },
        ],
        genres: [],
        playlistGroups: [],
      });
      // Pairs of an item's key and the cover id the server gave for it; remoteCover later finds
      // that id by the item's own numeric id.
      const covers: [string, string][] = [
        ['subsonic:album:al1', 'al-1'],
        ['subsonic:artist:ar1', 'ar-1'],
      ];
      await store.imports.commitSubsonic({
        catalogue: library('s1'),
        covers,
        server: 'http://a',
        digest: 'd1',
        clearFirst: false,
      });
      const albumId = (await store.catalogue.searchAlbums('Lejos'))[0].albumId;
      const artistId = (await store.catalogue.searchArtists('Remota'))[0].artistId;
      expect([
        await store.catalogue.remoteCover('album', albumId),
        await store.catalogue.remoteCover('artist', artistId),
      ]).toEqual(['al-1', 'ar-1']);
      const songId = (JSON.parse((await store.catalogue.search('s1')).text) as { songId: number }[])[0].songId;
      expect(await store.catalogue.songKey(songId)).toEqual({ key: 'subsonic:song:s1', mime: 'audio/flac' });
      expect(await store.catalogue.songKey(99999)).toBeNull();
      expect([
        await store.meta.catalogueSource(),
        await store.meta.read('subsonic_server'),
        await store.meta.read('subsonic_digest'),
      ]).toEqual(['subsonic', 'http://a', 'd1']);
      // Another server: nothing of the first one's ids carries over, not even an album of the same key.
      await store.imports.commitSubsonic({
        catalogue: library('s2'),
        covers: [],
        server: 'http://b',
        digest: 'd2',
        clearFirst: true,
      });
      // The album has the same key as before but must get a new id, because clearFirst removed the
      // first server's rows. With no covers passed this time, a non-null cover would mean the old
      // one had been carried over.
      const again = (await store.catalogue.searchAlbums('Lejos'))[0].albumId;
      expect(again).not.toBe(albumId);
      expect(await store.catalogue.remoteCover('album', again)).toBeNull();
    });

    it('hands the right to import to one holder at a time', async () => {
      const store = await KINDS[kind]();
      const first = await store.imports.lock();
      expect(first).not.toBeNull();
      expect(await store.imports.lock()).toBeNull();
      await first?.release();
      // Releasing twice is harmless: the second call resolves, and the right can be taken again
      // afterwards.
      await first?.release();
      const again = await store.imports.lock();
      expect(again).not.toBeNull();
      await again?.release();
    });
  });

  describe('migrations', () => {
    it('brings a store to the newest version once; running them again changes nothing', async () => {
      const store = await seeded(kind);
      // The last entry of the kind's own migration list is the newest, so this test needs no
      // change when a migration is added.
      const newest = (kind === 'sqlite' ? sqliteMigrations() : postgresMigrations()).at(-1)!.version;
      expect(await store.schemaVersion()).toBe(newest);
      expect(await store.migrate()).toBe(newest);
      expect(await store.migrate()).toBe(newest);
      // The data written before the repeated runs is still there, so migrating again did not
      // recreate the tables.
      expect(await store.catalogue.counts()).toEqual({ songs: 5, artists: 3 });
    });
  });
});

describe.runIf(withPostgres)('several instances on one PostgreSQL database', () => {
  it('migrate together safely: each step applied once, every instance at the newest version', async () => {
    const url = await (cluster as Cluster).createDatabase();
    // Four instances open an empty database at the same time, so all of them find the migrations
    // still to be done and have to agree on who applies each one.
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgresStore(url, urls)));
    opened.push(...stores);
    const newest = postgresMigrations().at(-1)!.version;
    expect(await Promise.all(stores.map((s) => s.migrate()))).toEqual([newest, newest, newest, newest]);
    // The cast gives access to the pool, which the Store type does not offer. Comparing the full
    // ordered list of versions shows both a step that was skipped and one that was recorded twice.
    const applied = await (stores[0] as PostgresStore).pool.query(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    expect(applied.rows.map((r) => r.version)).toEqual(postgresMigrations().map((m) => m.version));
  });

  it('share accounts, sessions, failures, follows, the import right and the catalogue version', async () => {
    const url = await (cluster as Cluster).createDatabase();
    const [a, b] = [await openPostgresStore(url, urls), await openPostgresStore(url, urls)];
    opened.push(a, b);
    await a.catalogue.write(fixtureCatalogue());
    // Read through the second instance before anything changes, to be compared after the first
    // instance writes.
    const version = await b.catalogue.version();
    const logins = Array.from({ length: 8 }, (_, i) => `u${i}@x.es`);
    // Eight logins are created at once, alternating between the instances. Which login gets which
    // number depends on timing, so the results are sorted before comparing; they must be 1 to 8
    // without gaps or repeats. A refused login would sort as 0 and fail the check.
    const created = await Promise.all(logins.map((login, i) => (i % 2 ? a : b).accounts.createUser(login, 'h', 1)));
    expect([...created].sort((x, y) => (x ?? 0) - (y ?? 0))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(await b.accounts.createUser('u0@x.es', 'h', 2)).toBeNull();
    await a.accounts.addSession(Buffer.alloc(32, 7), 1, 1000);
    expect(await b.accounts.useSession(Buffer.alloc(32, 7), 2000, 60_000)).toBe(1);
    await b.accounts.dropSession(Buffer.alloc(32, 7));
    expect(await a.accounts.useSession(Buffer.alloc(32, 7), 3000, 60_000)).toBeNull();
    await a.library.follow(1, 'song', 2);
    expect(await b.library.isFollowing(1, 'song', 2)).toBe(true);
    const now = () => 5000;
    const onA = a.throttles.counter('pair', { limit: 10, windowMs: 60_000, now });
    const onB = b.throttles.counter('pair', { limit: 10, windowMs: 60_000, now });
    // Each instance records five of the ten failures at the same time. The limit of 10 is reached
    // only if none is lost, and the fixed clock makes the wait the full 60 s on both sides.
    await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? onA : onB).recordFailure(['k'])));
    expect(await onA.retryAfter(['k'])).toBe(60);
    expect(await onB.retryAfter(['k'])).toBe(60);
    const held = await a.imports.lock();
    expect(held).not.toBeNull();
    expect(await b.imports.lock()).toBeNull();
    await held?.release();
    const next = await b.imports.lock();
    expect(next).not.toBeNull();
    await next?.release();
    const renamed = fixtureCatalogue();
    renamed.songs[0].name = 'Otro nombre';
    await a.catalogue.write(renamed);
    // The second instance must notice a write made through the first: its version changes, and the
    // song it returns has the new name and not an earlier copy.
    expect(await b.catalogue.version()).not.toBe(version);
    expect(JSON.parse((await b.catalogue.song(1))!.text).name).toBe('Otro nombre');
  });
});

describe.runIf(withPostgres)('both stores answer alike', () => {
  /**
   * Hostile names as tags might carry them: quotes, control characters, scripts, wildcards, emoji. Not a lone
   * surrogate: the embedded store keeps its three raw bytes (read back as three U+FFFD), PostgreSQL one U+FFFD.
   */
  const wellFormed = (t: string) => !/\p{Cs}/u.test(t);
  // Builds a catalogue from at most 41 awkward texts. Blank ones and those with a NUL, which
  // PostgreSQL text cannot hold, are left out. The index is added to each name to keep songs
  // distinct, and the steps of 7 and 3 pair every song with texts from other places in the list
  // for its artist and album.
  function hostileSeed(): CatalogueSeed {
    const texts = (hostile as string[])
      .filter((t) => t.trim().length > 0 && !t.includes('\u0000') && wellFormed(t))
      .slice(0, 40);
    // Put first so that it becomes song 1 with the name ending in ' 0', which the last check of
    // this suite looks for by id.
    texts.unshift('a"b\\c\n\t\u0001\u007f\u2028\'x</script>');
    return seedOf(
      texts.map((t, i) => ({
        name: `${t} ${i}`,
        artist: `${texts[(i * 7) % texts.length]}`,
        album: `${texts[(i * 3) % texts.length]} á`,
      })),
    );
  }

  it('sends the same bytes for every read of the same catalogue and library', async () => {
    const stores = [await seeded('sqlite', hostileSeed()), await seeded('postgres', hostileSeed())];
    // Makes the same follows and searches on a store, then collects its answers in a fixed order.
    // Both stores must go through identical calls, since ids and newest-first lists depend on the
    // order of writes.
    const answers = async (s: Store) => {
      const c = s.catalogue;
      const user = (await s.accounts.createUser('a@b.es', 'h', 0)) as number;
      for (const id of [3, 9, 1]) await s.library.follow(user, 'song', id);
      for (const id of [2, 4]) await s.library.follow(user, 'album', id);
      for (const id of [5, 1]) await s.library.follow(user, 'artist', id);
      for (const id of [7, 2, 7]) await s.library.addRecentSearch(user, id);
      const out: unknown[] = [
        await c.playlistGroups(),
        await c.genres(),
        await c.topArtists(),
        await c.mediaToMake(),
        (await s.library.favoriteSongs(user)).text,
        (await s.library.favoriteAlbums(user)).text,
        (await s.library.favoriteArtists(user)).text,
        (await s.library.recentSearches(user)).text,
      ];
      // The seed has at most 41 songs, albums and artists, so id 42 also compares the answers for
      // missing items.
      for (let id = 1; id <= 42; id++) {
        out.push(
          (await c.song(id))?.text,
          (await c.albumSongs(id))?.text,
          await c.album(id),
          await c.artist(id),
          await c.artistAlbums(id),
        );
      }
      // Control characters never reach a store: requests carrying them are refused.
      const queries = [...(hostile as string[]), 'á', 'a', 'or', '1', 'sel', 'ééé', '\\%', '😀'].filter(
        (q) => !/\p{Cc}/u.test(q) && wellFormed(q),
      );
      for (const q of queries) {
        out.push((await c.search(q)).text, await c.searchArtists(q), await c.searchAlbums(q));
      }
      // Serialising makes the comparison strict: the order of fields counts, and the lists already
      // held as text are compared character by character. An undefined entry from a missing item
      // becomes null, the same for both stores.
      return JSON.stringify(out);
    };
    const [lite, shared] = [await answers(stores[0]), await answers(stores[1])];
    expect(shared).toBe(lite);
    // Control characters are escaped, alike, in the JSON text itself.
    for (const store of stores) {
      expect((await store.catalogue.song(1))?.text).toContain(
        String.raw`"name":"a\"b\\c\n\t\u0001` + '\u007f\u2028\'x</script> 0"',
      );
    }
  });
});
