/*
 * Drives the whole service through injected requests, from catalogue reads and searches to
 * listener requests, refused input, headers and the built app served beside the API. Most tests
 * share one app and two registered listeners, and they run in order: later listener tests build on
 * what earlier ones followed or cleared. Tests also note the request names they exercise in a
 * shared set, which a test near the end compares with the protocol's full list. The tests of
 * static files and audio build apps of their own, and close them.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogue } from './catalogue/demo.ts';
import { OPERATIONS } from './protocol.ts';
import { call, register, testApp } from './testing/client.ts';

/**
 * The exact fields of each kind of record, in alphabetical order because `keysOf` sorts before
 * comparing. A field added here out of order makes every check that uses the list fail.
 */
const SONG = ['albumId', 'albumName', 'albumPicture', 'artistId', 'artistName', 'name', 'songId', 'songUrl'];
/**
 * The shape in which the library base answers songs: the identifier is called `id` where the
 * catalogue base says `songId`. `MAPPED_ALBUM` differs from the catalogue's album in the same way,
 * with `id` for `albumId`.
 */
const MAPPED_SONG = ['albumId', 'albumName', 'albumPicture', 'artistId', 'artistName', 'id', 'name', 'songUrl'];
const PLAYLIST = ['name', 'picture', 'playlistId'];
const MAPPED_ALBUM = ['artistId', 'artistName', 'id', 'name', 'picture'];

let app: FastifyInstance;
/**
 * The uids that registration returned, sent as `user` to act as that listener.
 */
let alice: string;
let bob: string;
/**
 * Filled while the tests run, not while they are declared. The coverage check near the end
 * therefore fails when it is run alone or when a test that adds a name is skipped.
 */
const covered = new Set<string>();

// One app and one store for the whole file, so what a test writes stays visible to the tests after
// it. One listener registers with an e-mail address and the other with a phone number.
beforeAll(async () => {
  app = testApp();
  [alice, bob] = await Promise.all([register(app, 'alice@example.com'), register(app, '+34 600 111 222')]);
});
afterAll(() => app.close());

function keysOf(value: unknown): string[] {
  return Object.keys(value as object).sort();
}

/** Asserts an array answer whose entries all carry exactly `keys`, and returns one field of each entry. */
function entries(json: unknown, keys: string[], field: string): unknown[] {
  // An empty array passes both checks here, as there is no entry whose keys could differ. Callers
  // compare the returned fields with the names or ids they expect, which catches a list that is
  // wrongly empty.
  expect(Array.isArray(json)).toBe(true);
  for (const entry of json as object[]) expect(keysOf(entry)).toEqual(keys);
  return (json as Record<string, unknown>[]).map((e) => e[field]);
}

describe('catalogue reads', () => {
  // Each row gives the request name, the base it is served on, its parameters and a check of the
  // answer. Order is part of the checks: playlist 1 has to answer songs 4, 1, 3 in that sequence.
  // A playlist, genre or artist that exists but has nothing to list answers `[]` with 200, unlike
  // an unknown id, which is a 404 further down. `getTopArtist` expects 1, 2, 3 because nobody
  // follows an artist yet at this point.
  const cases: [string, 'api' | 'library', Record<string, string>, (json: unknown) => void][] = [
    [
      'PlaylistGroups',
      'api',
      {},
      (j) => expect(entries(j, ['name', 'playlistGroupId'], 'name')).toEqual(['Para Empezar', 'Fiesta']),
    ],
    [
      'getPlaylistGroupPlaylists',
      'api',
      { id: '1' },
      (j) => expect(entries(j, PLAYLIST, 'name')).toEqual(['Mañana', 'Vacía']),
    ],
    ['getListSongs', 'api', { id: '1' }, (j) => expect(entries(j, SONG, 'songId')).toEqual([4, 1, 3])],
    ['getListSongs', 'api', { id: '2' }, (j) => expect(j).toEqual([])],
    [
      'getGenres',
      'api',
      {},
      (j) => expect(entries(j, ['genreId', 'name', 'picture'], 'name')).toEqual(['Rock', 'Jazz', 'Pop', 'Vacío']),
    ],
    [
      'getGenreSongs',
      'api',
      { id: '1' },
      (j) => expect(entries(j, SONG, 'name')).toEqual(['Canción del Mar', 'Mar', 'Marinero']),
    ],
    ['getGenreSongs', 'api', { id: '4' }, (j) => expect(j).toEqual([])],
    [
      'getAlbum',
      'api',
      { id: '1' },
      (j) =>
        expect(j).toEqual({
          albumId: 1,
          name: 'Luz de Día',
          artistId: 1,
          artistName: 'Sol Naciente',
          picture: 'http://media.test/media/pictures/album/1',
        }),
    ],
    ['getAlbumSongs', 'api', { id: '1' }, (j) => expect(entries(j, SONG, 'songId')).toEqual([1, 2, 3])],
    [
      'getArtist',
      'api',
      { id: '2' },
      (j) =>
        expect(j).toEqual({ artistId: 2, name: 'Marea Baja', picture: 'http://media.test/media/pictures/artist/2' }),
    ],
    [
      'getArtistAlbums',
      'library',
      { id: '1' },
      (j) => expect(entries(j, MAPPED_ALBUM, 'name')).toEqual(['Luz de Día']),
    ],
    ['getArtistAlbums', 'library', { id: '3' }, (j) => expect(j).toEqual([])],
    [
      'getSong',
      'api',
      { id: '2' },
      (j) =>
        expect(j).toEqual({
          songId: 2,
          name: 'Mar',
          artistId: 1,
          artistName: 'Sol Naciente',
          albumId: 1,
          albumName: 'Luz de Día',
          albumPicture: 'http://media.test/media/pictures/album/1',
          songUrl: 'http://media.test/media/audio/2',
        }),
    ],
    [
      'getTopArtist',
      'library',
      {},
      (j) => expect(entries(j, ['artistId', 'name', 'picture'], 'artistId')).toEqual([1, 2, 3]),
    ],
  ];
  it.each(cases)('%s on %s %o', async (api, base, params, check) => {
    // Noted before the request is sent, so a failing case still counts as covered and is reported
    // once, by its own test.
    covered.add(api);
    const res = await call(app, base, { api, ...params });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    check(res.json);
  });

  // Best first: the title itself, titles starting with the text, titles containing it, then artist and album
  // matches. One or two characters match the starts of titles, then of artist names, then of album names.
  it.each([
    ['mar', ['Mar', 'Marinero', 'Canción del Mar', 'Amanecer 100% & más', 'Noche Clara']],
    ['ma', ['Mar', 'Marinero', 'Amanecer 100% & más', 'Noche Clara']],
    ['lu', ['Canción del Mar', 'Mar', 'Marinero']],
    ['Ól', ['Noche Clara', 'Amanecer 100% & más']],
    ['z', []],
    ['CANCIÓN', ['Canción del Mar']],
    ['cancion del', ['Canción del Mar']],
    ['dia', ['Canción del Mar', 'Mar', 'Marinero']],
    ['%', []],
    ['0%', []],
    ['0% &', ['Amanecer 100% & más']],
    ['"mar" OR x*', []],
    ["' OR 1=1 --", []],
    ['zzz', []],
    ['   ', []],
  ])('getSongsSearch %j', async (search, names) => {
    covered.add('getSongsSearch');
    const res = await call(app, 'api', { api: 'getSongsSearch', search });
    expect(res.status).toBe(200);
    // The order of names is the ranking. For `mar` it runs from the exact title `Mar`, through
    // `Marinero` and `Canción del Mar`, to songs matched by artist or album. `0%` has two
    // characters, so it is only tried against the starts of names and finds nothing, while the
    // longer `0% &` is found inside `Amanecer 100% & más`.
    expect(entries(res.json, SONG, 'name')).toEqual(names);
  });
});

// Artists and albums whose names contain the text, names that start with it first; albums also by their
// artist's name, after the albums matched by their own.
describe('artist and album search', () => {
  const ARTIST = ['artistId', 'name', 'picture'];
  const ALBUM = ['albumId', 'artistId', 'artistName', 'name', 'picture'];
  // Case and accents make no difference, so `naciénte` finds `Sol Naciente`. `%` is an ordinary
  // character and not a wildcard, or it would match every artist.
  it.each([
    ['a', ['Artista Sin Discos', 'Marea Baja', 'Sol Naciente']],
    ['MAR', ['Marea Baja']],
    ['naciénte', ['Sol Naciente']],
    ['%', []],
    ["' OR 1=1 --", []],
    ['   ', []],
  ])('getArtistsSearch %j', async (search, names) => {
    covered.add('getArtistsSearch');
    const res = await call(app, 'api', { api: 'getArtistsSearch', search });
    expect(res.status).toBe(200);
    expect(entries(res.json, ARTIST, 'name')).toEqual(names);
  });

  // `o` finds `Olas` by its own name first, then `Luz de Día` through its artist, `Sol Naciente`.
  // `baja` matches no album name and reaches `Olas` through `Marea Baja`. `_` would match any
  // single character if it were passed on as an SQL `LIKE` pattern.
  it.each([
    ['o', ['Olas', 'Luz de Día']],
    ['DIA', ['Luz de Día']],
    ['baja', ['Olas']],
    ['_', []],
    ['zzz', []],
  ])('getAlbumsSearch %j', async (search, names) => {
    covered.add('getAlbumsSearch');
    const res = await call(app, 'api', { api: 'getAlbumsSearch', search });
    expect(res.status).toBe(200);
    expect(entries(res.json, ALBUM, 'name')).toEqual(names);
  });

  it('answers each record as getArtist and getAlbum answer it', async () => {
    // The search text is chosen to put the record wanted first: `marea` leads to artist 2 and
    // `luz` to album 1. Whole records are compared, so a field or picture address that differs
    // between the two requests shows up.
    const [artist] = (await call(app, 'api', { api: 'getArtistsSearch', search: 'marea' })).json as object[];
    expect(artist).toEqual((await call(app, 'api', { api: 'getArtist', id: '2' })).json);
    const [album] = (await call(app, 'api', { api: 'getAlbumsSearch', search: 'luz' })).json as object[];
    expect(album).toEqual((await call(app, 'api', { api: 'getAlbum', id: '1' })).json);
  });

  it.each(['getArtistsSearch', 'getAlbumsSearch'])(
    '%s refuses a missing, over-long or control-character text',
    async (api) => {
      // No `search` at all is an error, whereas the blank text in the tables above is a valid
      // search that finds nothing.
      const refused: Record<string, string>[] = [{}, { search: 'x'.repeat(201) }, { search: 'ma\0r' }];
      for (const params of refused) {
        expect((await call(app, 'api', { api, ...params })).status).toBe(400);
      }
      // Served on the catalogue base only.
      expect((await call(app, 'library', { api, search: 'mar' })).status).toBe(400);
    },
  );
});

describe('listener requests', () => {
  // `user` is spread last, so the uid given as second argument wins over any `user` among the
  // parameters. Without that argument the request is made as alice.
  const lib = (params: Record<string, string>, uid = alice) => call(app, 'library', { ...params, user: uid });
  const api = (params: Record<string, string>, uid = alice) => call(app, 'api', { ...params, user: uid });
  const use = (name: string) => covered.add(name);

  it('follows, likes and lists favourites most recent first', async () => {
    [
      'getfollow',
      'follow',
      'unfollow',
      'getFavoritePlaylists',
      'getFavoriteSongs',
      'getFavoriteAlbums',
      'getFavoriteArtists',
    ].forEach(use);
    const state = async (type: string, pid: string) => (await lib({ api: 'getfollow', pid, type, linea: '448' })).json;
    // Asked before anything is followed, so that the `true` for the same album below can only come
    // from the `follow` in between.
    expect(await state('album', '1')).toBe(false);
    for (const [type, pid] of [
      ['playlist', '1'],
      ['playlist', '3'],
      ['song', '2'],
      ['song', '5'],
      ['album', '1'],
      ['artist', '2'],
      ['artist', '1'],
    ]) {
      const res = await lib({ api: 'follow', pid, type });
      expect([res.status, res.json]).toEqual([200, { status: true }]);
    }
    // Playlist 1 was followed before playlist 3, so the list reads 3, 1. If following again
    // renewed the entry, it would read 1, 3.
    await lib({ api: 'follow', pid: '1', type: 'playlist' }); // again: keeps its place
    expect(await state('album', '1')).toBe(true);
    expect(await state('song', '5')).toBe(true);
    expect(await state('song', '1')).toBe(false);

    expect(entries((await lib({ api: 'getFavoritePlaylists' })).json, PLAYLIST, 'playlistId')).toEqual([3, 1]);
    expect(entries((await lib({ api: 'getFavoriteSongs' })).json, MAPPED_SONG, 'id')).toEqual([5, 2]);
    expect(entries((await lib({ api: 'getFavoriteAlbums' })).json, MAPPED_ALBUM, 'id')).toEqual([1]);
    expect(entries((await lib({ api: 'getFavoriteArtists' })).json, ['id', 'name', 'picture'], 'id')).toEqual([1, 2]);

    await lib({ api: 'unfollow', pid: '5', type: 'song' });
    await lib({ api: 'unfollow', pid: '5', type: 'song' }); // not followed any more: still fine
    // Only song 5 is gone. Song 2 and the followed playlists, album and artists stay for the tests
    // below, which count on them.
    expect(entries((await lib({ api: 'getFavoriteSongs' })).json, MAPPED_SONG, 'id')).toEqual([2]);
    expect(await state('song', '5')).toBe(false);
  });

  it('keeps recent searches, newest first, without duplicates', async () => {
    ['addToRS', 'getRecentlyPlayed', 'clearRecentSearch', 'clearAllRecentSearches'].forEach(use);
    // Song 1 is added twice and has to appear once, at the front: 1, 4, 3, 1 becomes 1, 3, 4. A
    // repeated search moves up, while a repeated follow keeps its place.
    for (const pid of ['1', '4', '3', '1']) {
      expect((await api({ api: 'addToRS', type: 'song', pid })).status).toBe(200);
    }
    const recent = await lib({ api: 'getRecentlyPlayed' });
    // Entries are library songs with a `type` added, and the key list is sorted again because
    // `entries` compares it with sorted keys.
    expect(entries(recent.json, [...MAPPED_SONG, 'type'].sort(), 'id')).toEqual([1, 3, 4]);
    expect((recent.json as { type: string }[]).every((e) => e.type === 'song')).toBe(true);

    // The `id` is the song's own, the one given as `pid` when it was added, and not a position in
    // the list.
    await api({ api: 'clearRecentSearch', id: '3' });
    expect(entries((await lib({ api: 'getRecentlyPlayed' })).json, [...MAPPED_SONG, 'type'].sort(), 'id')).toEqual([
      1, 4,
    ]);
    // Alice's recent list is empty from here on, which is why the replay test below adds a song
    // before it takes its snapshot.
    await api({ api: 'clearAllRecentSearches' });
    expect((await lib({ api: 'getRecentlyPlayed' })).json).toEqual([]);
  });

  it('ranks top artists by followers, then songs', async () => {
    // alice follows artists 1 and 2 (above); bob follows 2, so 2 leads.
    await lib({ api: 'follow', pid: '2', type: 'artist' }, bob);
    const top = await call(app, 'library', { api: 'getTopArtist' });
    // With bob's follow, artist 2 has two followers, artist 1 has one and artist 3 none.
    expect(entries(top.json, ['artistId', 'name', 'picture'], 'artistId')).toEqual([2, 1, 3]);
    // Bob has to end up following nothing, since the next test expects his list of favourite
    // artists to be empty.
    await lib({ api: 'unfollow', pid: '2', type: 'artist' }, bob);
  });

  it("replayed with another listener's uid, changes and reveals nothing of the first", async () => {
    // Gives alice a fourth-song favourite and, with the next line, a recent search, so that each
    // list in the snapshot holds something that could leak or be lost.
    await lib({ api: 'follow', pid: '4', type: 'song' });
    await api({ api: 'addToRS', type: 'song', pid: '4' });
    const snapshot = async () =>
      Promise.all(
        [
          'getFavoritePlaylists',
          'getFavoriteSongs',
          'getFavoriteAlbums',
          'getFavoriteArtists',
          'getRecentlyPlayed',
        ].map(async (name) => (await lib({ api: name })).json),
      );
    const before = await snapshot();
    // Guards the comparison at the end: a list that was empty before would also be equal after a
    // wrongful deletion.
    expect(before.every((list) => (list as unknown[]).length > 0)).toBe(true);

    // The ids are ones alice follows or searched, so an answer drawn from her data would be `true`
    // or a filled list. The reads stand before the changes, and the changes answer `{ status: true
    // }` although bob has nothing to remove, so their answer tells him nothing about her.
    const asBob: [string, 'api' | 'library', Record<string, string>, unknown][] = [
      ['getfollow', 'library', { type: 'playlist', pid: '1' }, false],
      ['getfollow', 'library', { type: 'song', pid: '2' }, false],
      ['getfollow', 'library', { type: 'album', pid: '1', linea: '448' }, false],
      ['getfollow', 'library', { type: 'artist', pid: '1', linea: '464' }, false],
      ['getFavoritePlaylists', 'library', {}, []],
      ['getFavoriteSongs', 'library', {}, []],
      ['getFavoriteAlbums', 'library', {}, []],
      ['getFavoriteArtists', 'library', {}, []],
      ['getRecentlyPlayed', 'library', {}, []],
      ['unfollow', 'library', { type: 'playlist', pid: '1' }, { status: true }],
      ['unfollow', 'library', { type: 'song', pid: '2' }, { status: true }],
      ['unfollow', 'library', { type: 'album', pid: '1' }, { status: true }],
      ['unfollow', 'library', { type: 'artist', pid: '1' }, { status: true }],
      ['clearRecentSearch', 'api', { id: '4' }, { status: true }],
      ['clearAllRecentSearches', 'api', {}, { status: true }],
    ];
    for (const [name, base, params, expected] of asBob) {
      const res = await call(app, base, { api: name, ...params, user: bob });
      // The name is put on both sides so that a failure shows which request of the loop it belongs
      // to.
      expect([name, res.status, res.json]).toEqual([name, 200, expected]);
    }
    expect(await snapshot()).toEqual(before);
  });

  it('refuses every listener request without a valid uid (401)', async () => {
    // The parameters are valid ones, which leaves the uid as the only reason to refuse.
    const perUser: [string, 'api' | 'library', Record<string, string>][] = [
      ['getfollow', 'library', { type: 'song', pid: '1' }],
      ['follow', 'library', { type: 'song', pid: '1' }],
      ['unfollow', 'library', { type: 'song', pid: '1' }],
      ['getFavoritePlaylists', 'library', {}],
      ['getFavoriteSongs', 'library', {}],
      ['getFavoriteAlbums', 'library', {}],
      ['getFavoriteArtists', 'library', {}],
      ['getRecentlyPlayed', 'library', {}],
      ['addToRS', 'api', { type: 'song', pid: '1' }],
      ['clearRecentSearch', 'api', { id: '1' }],
      ['clearAllRecentSearches', 'api', {}],
    ];
    // Alice's uid with its last character replaced. `A` becomes `B` and anything else becomes `A`,
    // so the result differs from the real uid whatever that ends in, while its length stays the
    // same.
    const forged = alice.slice(0, -1) + (alice.endsWith('A') ? 'B' : 'A');
    for (const [name, base, params] of perUser) {
      for (const user of [undefined, '', 'x', forged, `${alice}${alice}`]) {
        // For `undefined` the parameter is left out altogether, which is a different case from the
        // empty `user` that follows it.
        const res = await call(app, base, { api: name, ...params, ...(user === undefined ? {} : { user }) });
        expect([name, user, res.status]).toEqual([name, user, 401]);
        expect(res.json).toMatchObject({ status: false, error: expect.any(String) });
      }
    }
  });
});

describe('bad input', () => {
  const long = 'x'.repeat(10_000);
  // Most rows break one thing in a request that is otherwise fine. `__proto__` and `toString` can
  // be reached on any plain object, so a bare property lookup by request name would find something
  // for them. Thirty nines pass as digits but lie far beyond the integers a number holds exactly.
  const cases: [string, 'api' | 'library', Record<string, string>][] = [
    ['unknown request name', 'api', { api: 'dropTables' }],
    ['no request name', 'api', {}],
    ['inherited property as a name', 'api', { api: '__proto__' }],
    ['inherited method as a name', 'library', { api: 'toString' }],
    ['library request on the catalogue base', 'api', { api: 'getFavoriteSongs' }],
    ['catalogue request on the library base', 'library', { api: 'getListSongs', id: '1' }],
    ['getArtistAlbums on the catalogue base', 'api', { api: 'getArtistAlbums', id: '1' }],
    ['missing id', 'api', { api: 'getListSongs' }],
    ['empty id', 'api', { api: 'getAlbum', id: '' }],
    ['non-numeric id', 'api', { api: 'getAlbum', id: 'abc' }],
    ['negative id', 'api', { api: 'getSong', id: '-1' }],
    ['fractional id', 'api', { api: 'getSong', id: '1.5' }],
    ['SQL in an id', 'api', { api: 'getGenreSongs', id: "1' OR '1'='1" }],
    ['SQL statement in an id', 'api', { api: 'getAlbumSongs', id: '1; DROP TABLE songs; --' }],
    ['10,000-character id', 'api', { api: 'getArtist', id: long }],
    ['NUL byte in an id', 'api', { api: 'getSong', id: '1\0' }],
    ['huge id', 'api', { api: 'getSong', id: '9'.repeat(30) }],
    ['missing search', 'api', { api: 'getSongsSearch' }],
    ['10,000-character search', 'api', { api: 'getSongsSearch', search: long }],
    ['NUL byte in a search', 'api', { api: 'getSongsSearch', search: 'ma\0r' }],
    ['10,000-character request name', 'library', { api: long }],
  ];
  it.each(cases)('%s → 400', async (_label, base, params) => {
    const res = await call(app, base, params);
    expect(res.status).toBe(400);
    // `toEqual` allows no further fields, so details of the failure cannot travel in a property
    // beside `error`.
    expect(res.json).toEqual({ status: false, error: expect.any(String) });
    // Looks for traces of the inside in the message: the database's name, a piece of SQL, a stack
    // frame such as `at run (`, or a source position such as `.ts:12`.
    expect(JSON.stringify(res.json)).not.toMatch(/sqlite|select|at \w+ \(|\.ts:/i);
  });

  it.each([
    ['unknown kind', { api: 'follow', type: 'band', pid: '1' }],
    ['missing pid', { api: 'getfollow', type: 'song' }],
    ['SQL in a pid', { api: 'follow', type: 'song', pid: '1 OR 1=1' }],
    ['song that does not exist', { api: 'follow', type: 'song', pid: '999' }],
    ['playlist that does not exist', { api: 'follow', type: 'playlist', pid: '999' }],
  ])('listener request with %s → 400', async (_label, params) => {
    const res = await call(app, 'library', { ...params, user: alice });
    // A `pid` that names nothing is a bad parameter here and answers 400, while the catalogue
    // reads answer 404 for an unknown id.
    expect([res.status, res.json]).toEqual([400, { status: false, error: expect.any(String) }]);
  });

  it.each([
    ['addToRS of another type', { api: 'addToRS', type: 'album', pid: '1' }],
    ['addToRS of a missing song', { api: 'addToRS', type: 'song', pid: '999' }],
    ['clearRecentSearch without id', { api: 'clearRecentSearch' }],
  ])('%s → 400', async (_label, params) => {
    const res = await call(app, 'api', { ...params, user: alice });
    expect([res.status, res.json]).toEqual([400, { status: false, error: expect.any(String) }]);
  });

  it('answers a repeated parameter with 400', async () => {
    // The URL is written by hand because a parameter record cannot hold the same name twice.
    const res = await app.inject({ url: '/api/?api=getSong&id=1&id=2' });
    expect(res.statusCode).toBe(400);
  });

  it.each([
    'getAlbum',
    'getAlbumSongs',
    'getArtist',
    'getSong',
    'getListSongs',
    'getGenreSongs',
    'getPlaylistGroupPlaylists',
  ])('%s of an id that does not exist → 404', async (api) => {
    // 999 is a well-formed id that no record has, so it passes validation and fails only at the
    // lookup.
    const res = await call(app, 'api', { api, id: '999' });
    expect([res.status, res.json]).toEqual([404, { status: false, error: expect.any(String) }]);
  });
});

describe('headers', () => {
  it('marks API answers uncacheable and unsniffable, on both bases and on errors', async () => {
    // Both bases, the catalogue base with and without its trailing slash, and a refused request
    // name: the headers may not depend on the route matched or on success.
    for (const url of ['/api/?api=getGenres', '/api?api=getGenres', '/library?api=getTopArtist', '/api/?api=nope']) {
      const res = await app.inject({ url });
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://evil.example', false],
    ['http://localhost:9999', false],
  ])('CORS for %s: %s', async (origin, allowed) => {
    const res = await app.inject({ url: '/api/?api=getGenres', headers: { origin } });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});

describe('every request name', () => {
  it('is covered by the tables above (login, logout and register in accounts.test.ts)', () => {
    // A name added to `OPERATIONS` without a test here appears in this list and fails the
    // comparison.
    expect(
      Object.keys(OPERATIONS)
        .filter((n) => !covered.has(n))
        .sort(),
    ).toEqual(['login', 'logout', 'register']);
  });
});

describe('the app beside the service', () => {
  it('serves the built app at / and the given config at /config.json, not the file in www', async () => {
    const www = mkdtempSync(join(tmpdir(), 'vellora-www-'));
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>Vellora</title>');
    // A decoy with another address: if the static files were asked first, this one would be served
    // in place of what `appConfig` returns.
    writeFileSync(join(www, 'config.json'), '{"apiBaseUrl":"http://stale"}');
    const config = { apiBaseUrl: 'http://localhost:1/api', libraryApiBaseUrl: 'http://localhost:1/library' };
    const site = testApp({ wwwDir: www, appConfig: () => config });
    try {
      const index = await site.inject({ url: '/' });
      expect([index.statusCode, index.body]).toEqual([200, '<!doctype html><title>Vellora</title>']);
      const served = await site.inject({ url: '/config.json' });
      expect([served.statusCode, served.json()]).toEqual([200, config]);
      expect((await site.inject({ url: '/../vellora.db' })).statusCode).toBe(404);
      expect((await site.inject({ url: '/api/?api=getGenres' })).statusCode).toBe(200);
    } finally {
      await site.close();
    }
  });

  it('compresses text answers, caches hashed build files for a year and makes the page and settings be asked again', async () => {
    const www = mkdtempSync(join(tmpdir(), 'vellora-www-'));
    // Some 8 KB of repeated text, and the page below is padded with comments, so that both are
    // long enough to be compressed.
    const script = `export const lines = [${'"a line of the app",'.repeat(400)}];`;
    writeFileSync(join(www, 'index.html'), `<!doctype html><title>Vellora</title>${'<!-- -->'.repeat(300)}`);
    // The cache rule goes by the name: the hash in it stands for the content, so a changed script
    // arrives under a new name and the old one may be kept for a year. `index.html` and
    // `config.json` keep their names and must be checked again on each use.
    writeFileSync(join(www, 'main-AB12CD34.js'), script);
    writeFileSync(join(www, 'config.json'), '{}');
    // The demo catalogue, so that a song list is long enough to be worth compressing.
    const site = testApp({ wwwDir: www, catalogue: demoCatalogue() });
    try {
      const js = await site.inject({ url: '/main-AB12CD34.js', headers: { 'accept-encoding': 'br, gzip' } });
      expect([js.statusCode, js.headers['content-encoding'], js.headers['cache-control']]).toEqual([
        200,
        'br',
        'public, max-age=31536000, immutable',
      ]);
      expect(brotliDecompressSync(js.rawPayload).toString()).toBe(script);
      const page = await site.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
      // `no-cache` lets the browser store the page but makes it ask before reusing it. The API's
      // `no-store` below forbids keeping a copy at all.
      expect([page.headers['content-encoding'], page.headers['cache-control']]).toEqual(['gzip', 'no-cache']);
      expect((await site.inject({ url: '/config.json' })).headers['cache-control']).toBe('no-cache');
      const list = await site.inject({ url: '/api/?api=getGenreSongs&id=1', headers: { 'accept-encoding': 'gzip' } });
      expect([list.headers['content-encoding'], list.headers['cache-control']]).toEqual(['gzip', 'no-store']);
      expect(JSON.parse(gunzipSync(list.rawPayload).toString()).length).toBeGreaterThan(0);
      // A client that asks for no encoding gets the plain text.
      expect((await site.inject({ url: '/main-AB12CD34.js' })).body).toBe(script);
    } finally {
      await site.close();
    }
  });

  it('never compresses audio, so byte ranges stay exact', async () => {
    const site = testApp();
    try {
      const songs = (await site.inject({ url: '/api/?api=getGenreSongs&id=1' })).json() as { songUrl: string }[];
      // Song addresses are absolute and name the media host, while the injected request needs only
      // the path within this app.
      const path = new URL(songs[0].songUrl).pathname;
      // Both ends of a byte range are included, so 0-1999 is 2000 bytes. The client offers `br`
      // and `gzip` on purpose: in a compressed body the same offsets would point at other bytes
      // than those of the audio file.
      const part = await site.inject({ url: path, headers: { 'accept-encoding': 'br, gzip', range: 'bytes=0-1999' } });
      expect([part.statusCode, part.headers['content-encoding'], part.rawPayload.length]).toEqual([
        206,
        undefined,
        2000,
      ]);
    } finally {
      await site.close();
    }
  });
});
