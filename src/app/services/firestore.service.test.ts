/*
 * Runs the service over a fake client that records each URL and answers as the test dictates, so
 * no network is involved. The requests table is the backbone: its rows drive the checks of URLs,
 * of writes, of list answers and of failures, chosen where needed by their kind. Separate tables
 * then compare what the service makes of an answer, either the answer itself or newly mapped
 * records. The last group adds an event bus to see when an ended session is announced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus, SESSION_ENDED } from './event-bus';
import { FirestoreService } from './firestore.service';
import { JsonClient, RequestFailed } from './json-client';

/**
 * Two different hosts, so a request sent to the wrong one of the two bases fails the comparison of
 * whole URLs.
 */
const API = 'https://api.test';
const LIB = 'https://lib.test';
// Holds every character that would split or cut a query if it went out unencoded.
const TRICKY = 'a&b=c+d#e f ñ';
/**
 * Written out by hand rather than computed, so the test does not repeat the encoding it checks. A
 * space must go out as %20, a plus as %2B, and ñ as its two UTF-8 bytes, %C3%B1.
 */
const TRICKY_SENT = 'a%26b%3Dc%2Bd%23e%20f%20%C3%B1';
/**
 * A user id that would break out of its parameter: sent raw, user=u=1&x would end the value at u=1
 * and add a parameter named x.
 */
const USER = 'u=1&x';
const USER_SENT = 'u%3D1%26x';

/**
 * Stands in for the real client and neither parses nor converts anything: whatever the answer
 * function returns, throws or rejects with reaches the service unchanged.
 */
class FakeClient extends JsonClient {
  readonly urls: string[] = [];
  constructor(private readonly answer: (url: string) => Promise<unknown>) {
    super();
  }
  get(url: string): Promise<unknown> {
    // Recorded before answering, so a request that throws or rejects still shows up in urls and
    // can be counted.
    this.urls.push(url);
    return this.answer(url);
  }
}

/**
 * Every request gets the very same answer object, not a copy, which lets the tests check by
 * identity that the service hands it through.
 */
function serviceAnswering(answer: unknown) {
  const client = new FakeClient(async () => answer);
  // The library base comes with a trailing slash: it must not produce "//?api=".
  const service = new FirestoreService(client, { apiBaseUrl: API, libraryApiBaseUrl: LIB + '/' });
  return { client, service };
}

/**
 * The reason is passed on raw, even when it is a plain object or a TypeError, so turning it into a
 * RequestFailed is left to the service.
 */
function serviceFailingWith(reason: unknown) {
  const client = new FakeClient(() => Promise.reject(reason));
  return { client, service: new FirestoreService(client, { apiBaseUrl: API, libraryApiBaseUrl: LIB }) };
}

/**
 * Takes the service as an argument, so one table row can be run again and again, each time on a
 * new service with its own list of URLs.
 */
type Call = (s: FirestoreService) => Promise<unknown>;

// kind: what the answer is read as — a list (anything else is a failure), one value, or nothing (a write).
type Kind = 'list' | 'one' | 'write';

/**
 * The first column must be the exact method name, once per method, because the coverage test
 * compares it with the names on the class. The kind decides which further tests a row enters: list
 * rows must reject an answer that is no array, and write rows must resolve to nothing.
 */
const requests: Array<[op: string, call: Call, url: string, kind: Kind]> = [
  ['getPlaylistGroups', (s) => s.getPlaylistGroups(), `${API}/?api=PlaylistGroups`, 'list'],
  [
    'getPlaylistGroupPlaylists',
    (s) => s.getPlaylistGroupPlaylists({ playlistGroupId: 3, name: 'Top' }),
    `${API}/?api=getPlaylistGroupPlaylists&id=3`,
    'list',
  ],
  ['getPlaylistSongs', (s) => s.getPlaylistSongs({ playlistId: 'pl 1' }), `${API}/?api=getListSongs&id=pl%201`, 'list'],
  ['getGenres', (s) => s.getGenres(), `${API}/?api=getGenres`, 'list'],
  ['getGenreSongs', (s) => s.getGenreSongs({ genreId: 9, name: 'Rock' }), `${API}/?api=getGenreSongs&id=9`, 'list'],
  ['getAlbum', (s) => s.getAlbum('al#1'), `${API}/?api=getAlbum&id=al%231`, 'one'],
  ['getAlbumSongs', (s) => s.getAlbumSongs(44), `${API}/?api=getAlbumSongs&id=44`, 'list'],
  ['getArtist', (s) => s.getArtist('12'), `${API}/?api=getArtist&id=12`, 'one'],
  ['getArtistAlbums', (s) => s.getArtistAlbums(12), `${LIB}/?api=getArtistAlbums&id=12`, 'list'],
  ['getSong', (s) => s.getSong('s+1'), `${API}/?api=getSong&id=s%2B1`, 'one'],
  ['getSongsSearch', (s) => s.getSongsSearch(TRICKY), `${API}/?api=getSongsSearch&search=${TRICKY_SENT}`, 'list'],
  ['getArtistsSearch', (s) => s.getArtistsSearch(TRICKY), `${API}/?api=getArtistsSearch&search=${TRICKY_SENT}`, 'list'],
  ['getAlbumsSearch', (s) => s.getAlbumsSearch('  Mar '), `${API}/?api=getAlbumsSearch&search=%20%20Mar%20`, 'list'],

  [
    'getIsFollowingPlaylist',
    (s) => s.getIsFollowingPlaylist(USER, { playlistId: 5 }),
    `${LIB}/?api=getfollow&pid=5&user=${USER_SENT}&type=playlist`,
    'one',
  ],
  [
    'getIsFollowingAlbum',
    (s) => s.getIsFollowingAlbum(42, { albumId: 'al-7' }),
    `${LIB}/?api=getfollow&pid=al-7&user=42&type=album&linea=448`,
    'one',
  ],
  [
    'getIsFollowingArtist',
    (s) => s.getIsFollowingArtist(USER, { artistId: 8 }),
    `${LIB}/?api=getfollow&pid=8&user=${USER_SENT}&type=artist&linea=464`,
    'one',
  ],
  [
    'getSongLikeStatus',
    (s) => s.getSongLikeStatus(42, { songId: TRICKY }),
    `${LIB}/?api=getfollow&pid=${TRICKY_SENT}&user=42&type=song`,
    'one',
  ],

  [
    'followPlaylist',
    (s) => s.followPlaylist(USER, { playlistId: 5 }),
    `${LIB}/?api=follow&pid=5&user=${USER_SENT}&type=playlist`,
    'write',
  ],
  [
    'unfollowPlaylist',
    (s) => s.unfollowPlaylist(42, { playlistId: '5' }),
    `${LIB}/?api=unfollow&pid=5&user=42&type=playlist`,
    'write',
  ],
  [
    'likeSong',
    (s) => s.likeSong(USER, { songId: 61 }),
    `${LIB}/?api=follow&pid=61&user=${USER_SENT}&type=song`,
    'write',
  ],
  [
    'unlikeSong',
    (s) => s.unlikeSong(USER, { songId: 'ß1' }),
    `${LIB}/?api=unfollow&pid=%C3%9F1&user=${USER_SENT}&type=song`,
    'write',
  ],
  [
    'followAlbum',
    (s) => s.followAlbum(42, { albumId: 'al-7' }),
    `${LIB}/?api=follow&pid=al-7&user=42&type=album`,
    'write',
  ],
  [
    'unfollowAlbum',
    (s) => s.unfollowAlbum(USER, { albumId: 7 }),
    `${LIB}/?api=unfollow&pid=7&user=${USER_SENT}&type=album`,
    'write',
  ],
  [
    'followArtist',
    (s) => s.followArtist(USER, { artistId: 8 }),
    `${LIB}/?api=follow&pid=8&user=${USER_SENT}&type=artist`,
    'write',
  ],
  [
    'unfollowArtist',
    (s) => s.unfollowArtist(42, { artistId: 'ar 8' }),
    `${LIB}/?api=unfollow&pid=ar%208&user=42&type=artist`,
    'write',
  ],

  [
    'getFavoritePlaylists',
    (s) => s.getFavoritePlaylists(USER),
    `${LIB}/?api=getFavoritePlaylists&user=${USER_SENT}`,
    'list',
  ],
  ['getFavoriteSongs', (s) => s.getFavoriteSongs(42), `${LIB}/?api=getFavoriteSongs&user=42`, 'list'],
  ['getFavoriteAlbums', (s) => s.getFavoriteAlbums(USER), `${LIB}/?api=getFavoriteAlbums&user=${USER_SENT}`, 'list'],
  ['getFavoriteArtists', (s) => s.getFavoriteArtists(42), `${LIB}/?api=getFavoriteArtists&user=42`, 'list'],

  ['getRecentSearches', (s) => s.getRecentSearches(USER), `${LIB}/?api=getRecentlyPlayed&user=${USER_SENT}`, 'list'],
  [
    'addSongToRecentSearches',
    (s) => s.addSongToRecentSearches(USER, { songId: 77 }),
    `${API}/?api=addToRS&type=song&pid=77&user=${USER_SENT}`,
    'write',
  ],
  [
    'clearRecentSearch',
    (s) => s.clearRecentSearch(42, { id: 'é 5' }),
    `${API}/?api=clearRecentSearch&id=%C3%A9%205&user=42`,
    'write',
  ],
  [
    'clearAllRecentSearches',
    (s) => s.clearAllRecentSearches(USER),
    `${API}/?api=clearAllRecentSearches&user=${USER_SENT}`,
    'write',
  ],
  ['getRecentlyPlayed', (s) => s.getRecentlyPlayed(42), `${LIB}/?api=getRecentlyPlayed&user=42`, 'list'],
  ['getTopArtists', (s) => s.getTopArtists(), `${LIB}/?api=getTopArtist`, 'list'],
];

// Puts the real console methods back, so calls counted by a spy in one test cannot leak into the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('FirestoreService requests', () => {
  it('the table covers every operation that sends a request', () => {
    // Class methods are not enumerable, so Object.keys would find none here. A method newly added
    // to the class fails this test until it gets a row in the table or a place among the
    // exceptions. addSongToRecentlyPlayed and endSession are excepted because they have tests of
    // their own: one sends nothing, the other never rejects.
    const operations = Object.getOwnPropertyNames(FirestoreService.prototype).filter(
      (name) => !['constructor', 'send', 'write', 'list', 'addSongToRecentlyPlayed', 'endSession'].includes(name),
    );
    expect(requests.map(([op]) => op).sort()).toEqual(operations.sort());
  });

  it.each(requests)('%s sends exactly one GET to the exact URL', async (_op, call, url) => {
    // An empty array suits every kind of row. With null or an object the list reads would reject,
    // and the awaited call would fail before the URL is compared.
    const { client, service } = serviceAnswering([]);
    await call(service);
    expect(client.urls).toEqual([url]);
  });

  it('a search text holding & = + # a space and ñ arrives whole, as the one value of search', async () => {
    const { client, service } = serviceAnswering([]);
    await service.getSongsSearch(TRICKY);
    // Reading the query back through the URL parser shows what a receiver would see. A plus sent
    // raw would come back as a space, a raw & would add a key, and a raw # would cut the text off.
    const query = new URL(client.urls[0]).searchParams;
    expect([...query.keys()]).toEqual(['api', 'search']);
    expect(query.get('search')).toBe(TRICKY);
  });

  it('a record without its id sends the parameter empty, never "undefined"', async () => {
    const { client, service } = serviceAnswering(null);
    await service.getIsFollowingAlbum(42, {});
    // The pid parameter stays in place with nothing after its equals sign, so the order and number
    // of parameters are the same as for a record that has its id.
    expect(client.urls).toEqual([`${LIB}/?api=getfollow&pid=&user=42&type=album&linea=448`]);
  });

  it('addSongToRecentlyPlayed sends nothing, resolves, and logs only a masked uid', async () => {
    // Two guards in one: a request would be recorded in urls and would also throw, so the call
    // could not resolve unnoticed.
    const client = new FakeClient(() => {
      throw new Error('no network');
    });
    const service = new FirestoreService(client, { apiBaseUrl: API, libraryApiBaseUrl: LIB });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const uid = 'f3a9c2e1-77b0-4d1e-bearer';

    await expect(service.addSongToRecentlyPlayed(uid, { songId: 1 })).resolves.toBeUndefined();

    expect(client.urls).toEqual([]);
    // Comparing the whole list of calls proves there was one log line with one argument. Of the
    // uid only the first four characters, f3a9, may appear, followed by an ellipsis.
    expect(debug.mock.calls).toEqual([['El usuario es f3a9…']]);
  });
});

describe('FirestoreService answers', () => {
  // The field extra, like label on the album below, is unknown to the mapped records. It is there
  // to show that a passed-through answer keeps fields the app does not name.
  const list = [{ songId: 1, name: 'Uno', extra: true }];
  const album = { albumId: 3, name: 'Disco', picture: 'd.png', artistName: 'X', label: 'kept' };

  // Pass-through: the parsed answer itself, under its field, not copied or looked into.
  const passThrough: Array<[op: string, call: Call, answer: unknown, field: string | null]> = [
    ['getPlaylistGroups', (s) => s.getPlaylistGroups(), [{ playlistGroupId: 1, name: 'G' }], 'playlistGroups'],
    [
      'getPlaylistGroupPlaylists',
      (s) => s.getPlaylistGroupPlaylists({ playlistGroupId: 1 }),
      [{ playlistId: 2 }],
      'playlistGroupPlaylists',
    ],
    ['getPlaylistSongs', (s) => s.getPlaylistSongs({ playlistId: 2 }), list, 'playlistSongs'],
    ['getGenres', (s) => s.getGenres(), [{ genreId: 4, name: 'Jazz' }], 'genres'],
    ['getGenreSongs', (s) => s.getGenreSongs({ genreId: 4 }), list, 'genreSongs'],
    ['getAlbum', (s) => s.getAlbum(3), album, 'album'],
    ['getAlbumSongs', (s) => s.getAlbumSongs(3), list, 'songs'],
    ['getSong', (s) => s.getSong(1), list[0], 'song'],
    ['getSongsSearch', (s) => s.getSongsSearch('uno'), list, null],
    ['getArtistsSearch', (s) => s.getArtistsSearch('uno'), [{ artistId: 5, name: 'A', picture: 'a.png' }], 'artists'],
    ['getAlbumsSearch', (s) => s.getAlbumsSearch('uno'), [album], 'albums'],
    [
      'getTopArtists',
      (s) => s.getTopArtists(),
      [{ artistId: 5, name: 'A', picture: 'a.png' }],
      'recentlyPlayedSnapshot',
    ],
    ['getIsFollowingPlaylist', (s) => s.getIsFollowingPlaylist(1, { playlistId: 2 }), 0, 'isFollowing'],
    ['getIsFollowingAlbum', (s) => s.getIsFollowingAlbum(1, { albumId: 3 }), 'yes', 'isFollowing'],
    ['getIsFollowingArtist', (s) => s.getIsFollowingArtist(1, { artistId: 5 }), { any: 'object' }, 'isFollowing'],
    ['getSongLikeStatus', (s) => s.getSongLikeStatus(1, { songId: 1 }), false, 'isLiked'],
  ];

  it.each(passThrough)('%s completes with the answer itself under %s', async (_op, call, answer, field) => {
    const result = await call(serviceAnswering(answer).service);
    // A null field marks the one search that returns its bare array instead of wrapping it in an
    // object.
    if (field === null) {
      expect(result).toBe(answer);
    } else {
      expect(Object.keys(result as object)).toEqual([field]);
      // Identity, not equality: a list whose entries are all objects must come back as the same
      // array. Only entries that are not objects, as in the mapped cases below, may change what a
      // list read returns.
      expect((result as Record<string, unknown>)[field]).toBe(answer);
    }
  });

  // Carries no id under any name, so each case adds id or songId as its answer or result needs.
  // One id is a number and the other a string, which shows that ids keep their type.
  const song = {
    name: 'Uno',
    artistId: 3,
    artistName: 'Ana',
    albumId: '9',
    albumName: 'Al',
    albumPicture: 'p.jpg',
    songUrl: 's.mp3',
  };
  // What an entry without any fields turns into: all eight fields present, each an empty string,
  // so a reader never meets undefined.
  const emptySong = {
    songId: '',
    name: '',
    artistId: '',
    artistName: '',
    albumId: '',
    albumName: '',
    albumPicture: '',
    songUrl: '',
  };

  // Mapped: new records, only the named fields, a missing one empty.
  const mapped: Array<[label: string, call: Call, answer: unknown, expected: unknown]> = [
    [
      'favourite song without id: empty id, the rest kept, unnamed fields dropped',
      (s) => s.getFavoriteSongs(1),
      [{ ...song, type: 'song', plays: 5 }],
      { favoriteSongs: [{ songId: '', ...song }] },
    ],
    [
      'recently played: one song per entry, in order, even for an empty entry; a null entry skipped',
      (s) => s.getRecentlyPlayed(1),
      [{ ...song, id: 1 }, { id: '2', name: 'Dos' }, {}, null],
      { recentlyPlayed: [{ ...song, songId: 1 }, { ...emptySong, songId: '2', name: 'Dos' }, emptySong] },
    ],
    [
      'playlist songs: entries that are not objects skipped',
      (s) => s.getPlaylistSongs({ playlistId: 2 }),
      [null, list[0], 7, 'x', [], list[0]],
      { playlistSongs: [list[0], list[0]] },
    ],
    [
      'group playlists: a null playlist skipped',
      (s) => s.getPlaylistGroupPlaylists({ playlistGroupId: 1 }),
      [null, { playlistId: 2 }],
      { playlistGroupPlaylists: [{ playlistId: 2 }] },
    ],
    [
      'recent searches of types song, album, song, none: the first and the third',
      (s) => s.getRecentSearches(1),
      [{ ...song, id: 1, type: 'song' }, { id: 2, type: 'album' }, { id: 3, name: 'Tres', type: 'song' }, { id: 4 }],
      {
        recentSearches: [
          { ...song, songId: 1 },
          { ...emptySong, songId: 3, name: 'Tres' },
        ],
      },
    ],
    [
      'favourite albums',
      (s) => s.getFavoriteAlbums(1),
      [{ id: 5, name: 'Al', picture: 'a.png', artistId: 3, artistName: 'Ana', year: 1999 }, { name: 'Sin id' }],
      {
        favoriteAlbums: [
          { albumId: 5, name: 'Al', picture: 'a.png', artistId: 3, artistName: 'Ana' },
          { albumId: '', name: 'Sin id', picture: '', artistId: '', artistName: '' },
        ],
      },
    ],
    ['artist albums, empty answer', (s) => s.getArtistAlbums(3), [], { albums: [] }],
    [
      'artist albums',
      (s) => s.getArtistAlbums(3),
      [{ id: '6', name: 'B', picture: 'b.png', artistId: 3, artistName: 'Ana', albumId: 99 }],
      { albums: [{ albumId: '6', name: 'B', picture: 'b.png', artistId: 3, artistName: 'Ana' }] },
    ],
    [
      'favourite artists',
      (s) => s.getFavoriteArtists(1),
      [{ id: '7', name: 'X', picture: 'x.png', genre: 'pop' }],
      { favoriteArtists: [{ artistId: '7', name: 'X', picture: 'x.png' }] },
    ],
    [
      'favourite playlists keep playlistId and drop id',
      (s) => s.getFavoritePlaylists(1),
      [{ playlistId: 2, name: 'P', picture: 'p.png', id: 99 }],
      { favoritePlaylists: [{ playlistId: 2, name: 'P', picture: 'p.png' }] },
    ],
    [
      'artist without name: the requested id and an empty name',
      (s) => s.getArtist('12'),
      { picture: 'p.png', artistId: 99, bio: 'x' },
      { artist: { artistId: '12', name: '', picture: 'p.png' } },
    ],
    ['artist answered with null', (s) => s.getArtist(12), null, { artist: { artistId: 12, name: '', picture: '' } }],
  ];

  // toStrictEqual also fails on a key that is present but undefined, which toEqual would let pass.
  // In the playlist case the six entries null, song, 7, text, [] and song give two songs: an array
  // does not count as a record, and the repeated song is kept.
  it.each(mapped)('%s', async (_label, call, answer, expected) => {
    expect(await call(serviceAnswering(answer).service)).toStrictEqual(expected);
  });

  const writes = requests.filter(([, , , kind]) => kind === 'write');

  it.each(writes)('%s completes with nothing, whatever the answer', async (_op, call) => {
    // The answer holds a value on purpose: a write that returned it would resolve to an object
    // instead of undefined.
    await expect(call(serviceAnswering({ ok: true }).service)).resolves.toBeUndefined();
  });

  const listReads = requests.filter(([, , , kind]) => kind === 'list');

  it.each(listReads)('%s rejects when the answer is not an array', async (_op, call) => {
    // Near misses of a list. Neither null nor an object wrapping an items array may pass as an
    // empty list, so a malformed answer stays distinct from a listener who simply has no entries.
    for (const answer of [{}, null, 'list', 3, { items: [] }]) {
      await expect(call(serviceAnswering(answer).service)).rejects.toEqual(new RequestFailed('not a list'));
    }
  });
});

describe('FirestoreService failures', () => {
  // Shaped like a client error whose text quotes the full address, user id included. No part of it
  // may reach the error the service throws.
  const leaky = 'Http failure response for https://lib.test/?api=getFavoriteSongs&user=secret-uid';
  // Each reason is reduced to its status. 500 and 404 are kept as numbers, 0 or no status at all
  // means no answer, and 200 on a failed request means the body was not JSON.
  const failures: Array<[reason: unknown, message: string]> = [
    [{ status: 500, message: leaky }, 'request failed (500)'],
    [{ status: 0, message: leaky }, 'request failed (no answer)'],
    [{ status: 200, message: leaky }, 'request failed (not JSON)'],
    [new TypeError('Failed to fetch ' + leaky), 'request failed (no answer)'],
    [new RequestFailed(404), 'request failed (404)'],
  ];

  it.each(requests)(
    '%s rejects when the client does, with no URL in the error and nothing logged',
    async (_op, call) => {
      const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) =>
        vi.spyOn(console, m).mockImplementation(() => {}),
      );
      for (const [reason, message] of failures) {
        const { client, service } = serviceFailingWith(reason);
        // Both outcomes become a value. A call that wrongly resolves gives undefined and fails at
        // the instance check, so the loop never passes silently.
        const error = await call(service).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(RequestFailed);
        expect((error as RequestFailed).message).toBe(message);
        // An error's own message is not enumerable, so JSON.stringify leaves it out. The line
        // above covers the message; this one covers any other field that might carry the address.
        expect(JSON.stringify(error)).not.toContain('secret');
        // Exactly one URL per failure, so a failed request is not tried a second time.
        expect(client.urls).toHaveLength(1);
      }
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    },
  );
});

describe('FirestoreService sessions', () => {
  function serviceWithBus(answer: (url: string) => Promise<unknown>) {
    const bus = new EventBus();
    let ended = 0;
    bus.subscribe(SESSION_ENDED, () => ended++);
    const client = new FakeClient(answer);
    const service = new FirestoreService(client, { apiBaseUrl: API, libraryApiBaseUrl: LIB }, bus);
    // Handed out as a function, because returning the number itself would freeze it at 0.
    return { client, service, ended: () => ended };
  }

  it('reports a 401 on a per-user request once per uid, and nothing for other refusals or catalogue reads', async () => {
    // Only requests for the user ok get a 500. All others get a 401, including catalogue reads,
    // which carry no user parameter.
    const { service, ended } = serviceWithBus((url) =>
      Promise.reject(new RequestFailed(url.includes('user=ok') ? 500 : 401)),
    );
    // Turns a rejection into its status, so Promise.all below waits for all three requests instead
    // of stopping at the first failure.
    const settle = (p: Promise<unknown>) =>
      p.then(
        () => 'resolved',
        (e: unknown) => (e as RequestFailed).status,
      );
    expect(await settle(service.getGenres())).toBe(401);
    expect(ended()).toBe(0);
    expect(await settle(service.getFavoriteSongs('ok'))).toBe(500);
    expect(ended()).toBe(0);
    // All three requests start before any of them is answered, as when a screen loads several
    // lists. Their three 401s for the uid old must raise the count only from 0 to 1.
    const screenful = [
      service.getFavoriteSongs('old'),
      service.getRecentlyPlayed('old'),
      service.likeSong('old', { songId: 1 }),
    ];
    expect(await Promise.all(screenful.map(settle))).toEqual([401, 401, 401]);
    expect(ended()).toBe(1);
    // Another uid is a new session, so its first 401 is reported again and the count goes to 2.
    expect(await settle(service.getIsFollowingAlbum('new', { albumId: 1 }))).toBe(401);
    expect(ended()).toBe(2);
  });

  it('endSession sends the logout request and resolves whatever comes back, logging nothing', async () => {
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    // A refusal with a body, a request without an answer and an error that is no RequestFailed:
    // signing out must finish in each case, so the caller needs no error handling.
    for (const reason of [
      new RequestFailed(400, { status: false }),
      new RequestFailed('no answer'),
      new TypeError('x'),
    ]) {
      const { client, service, ended } = serviceWithBus(() => Promise.reject(reason));
      await expect(service.endSession(USER)).resolves.toBeUndefined();
      expect(client.urls).toEqual([`${API}/?api=logout&user=${USER_SENT}`]);
      // A failed logout with any of these reasons is not announced as an ended session.
      expect(ended()).toBe(0);
    }
    const { service } = serviceWithBus(async () => ({ status: true }));
    await expect(service.endSession(42)).resolves.toBeUndefined();
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});
