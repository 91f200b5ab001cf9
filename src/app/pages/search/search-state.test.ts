/*
 * Exercises SearchState together with SearchInputTimer, without the page, a real service or a real
 * clock. The harness joins the two as the page does and replaces the service with calls that stay
 * pending and the player with one that records its queues. A test types or searches, settles the
 * pending calls in the order it wants, then reads the signals and the calls made. Timers move only
 * when a test advances them, but promises still need turns of the microtask queue, so the helpers
 * are awaited before the state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Song, Track } from '../../records';
import { RequestFailed } from '../../services/json-client';
import { isPlayingRow } from '../song-list/songs';
import { SearchInputTimer } from './search-input';
import { SearchItemType, SearchState, type SearchItem } from './search-state';

/**
 * One service call in flight. The promise's own resolve and reject are kept with the arguments, so
 * a test can end the call long after the code that made it has returned.
 */
interface Pending {
  op: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Service calls that stay pending until the test settles them, in whatever order it likes. */
function harness({ playable = true } = {}) {
  // `settle` takes a call out of `calls` when it ends it, while `log` keeps it, so counting the
  // requests made still works after they are answered.
  const calls: Pending[] = [];
  const log: Pending[] = [];
  const order: string[] = [];
  const pending =
    (op: string) =>
    (...args: unknown[]) =>
      new Promise<any>((resolve, reject) => {
        // A promise's executor runs at once, so the call is recorded before the code under test
        // gets its promise, and a test can look for it straight after `search` without awaiting.
        order.push(op);
        const call = { op, args, resolve, reject };
        calls.push(call);
        log.push(call);
      });
  const requests = {
    getSongsSearch: pending('getSongsSearch'),
    getArtistsSearch: pending('getArtistsSearch'),
    getAlbumsSearch: pending('getAlbumsSearch'),
    getRecentSearches: pending('getRecentSearches'),
    addSongToRecentSearches: pending('addSongToRecentSearches'),
    clearRecentSearch: pending('clearRecentSearch'),
    clearAllRecentSearches: pending('clearAllRecentSearches'),
    addSongToRecentlyPlayed: pending('addSongToRecentlyPlayed'),
  };
  const queues: [Track[], number][] = [];
  let playingId: string | number | undefined;
  const player = {
    setTracksAndPlay: (tracks: readonly Track[], index: number) => {
      // A refusal returns before the queue and the playing id are touched, so a song already
      // playing would stay the marked one.
      if (!playable) return false;
      queues.push([[...tracks], index]);
      playingId = tracks[index].songId;
      return true;
    },
    playingSongId: () => playingId,
  };
  const state = new SearchState(requests, player, 'uid-1');
  // Goes through `search`, not `searchSongs`, so `isSearching` turns true even for a text too
  // short to be sent.
  const timer = new SearchInputTimer(() => state.search(state.searchValue()));
  /** Every call of `op` made so far, settled or not. */
  const of = (op: string) => log.filter((c) => c.op === op);
  /** Settles the first pending call of `op` whose first argument matches. */
  /** `fail`: true for a failing service (500), or the very error the request fails with. */
  const settle = async (op: string, firstArg: unknown, value: unknown, fail: boolean | Error = false) => {
    // Takes the oldest pending match. The searches have their text as first argument, which tells
    // 'mar' from 'marea'; the recent-search calls have the user's id, so two overlapping reads
    // cannot be told apart here.
    const index = calls.findIndex((c) => c.op === op && (firstArg === undefined || c.args[0] === firstArg));
    // Without this, a test of an ignored answer would pass although no answer had been given.
    if (index < 0) throw new Error(`nothing pending for ${op} ${String(firstArg)}`);
    const [call] = calls.splice(index, 1);
    // A plain `true` gives status 500, outside the 400 to 499 that count as a refusal, so it never
    // teaches the state to stop asking for artists and albums.
    if (fail) call.reject(fail === true ? new RequestFailed(500) : fail);
    else call.resolve(value);
    // Handlers of a settled promise run as microtasks. These turns let the `then` and the `catch`
    // behind it run before the test reads the state; the `finally` that marks a section answered
    // is one link further down.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { state, timer, order, of, settle, queues, playingId: () => playingId };
}

/**
 * Everything but the name follows from the id alone, so a freshly built `song(6)` equals the one a
 * test put in earlier, though it is another object.
 */
const song = (id: number, name = `song ${id}`): Song => ({
  songId: id,
  name,
  artistName: 'A',
  artistId: 1,
  albumId: 2,
  albumPicture: `p/${id}`,
  songUrl: `a/${id}`,
});

// Installed before the harness is built, so the timer's setTimeout lands on the fake clock and 500
// ms pass only when a test says so.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('search input timing', () => {
  /** Keys typed one at a time, 120 ms apart (quicker than the pause), each pressed and released. */
  function type(h: ReturnType<typeof harness>, text: string) {
    // The text is set before the key is released, as the timer's callback reads it later. Each key
    // comes with 380 of the 500 ms still to run and restarts the pause, so no part of the text is
    // searched on the way.
    for (const key of text) {
      h.state.searchValue.set(h.state.searchValue() + key);
      h.timer.keyReleased();
      vi.advanceTimersByTime(120);
    }
  }
  const searched = (h: ReturnType<typeof harness>) => h.of('getSongsSearch').map((c) => c.args[0]);

  it.each([
    ['two characters', 'ab', []],
    ['five quick characters', 'Ma ré', ['Ma ré']],
    ['three spaces', '   ', ['   ']],
    ['a text with spaces round it, as typed', ' Sol ', [' Sol ']],
  ])('%s → %j', (_label, text, expected) => {
    // 'ab' is under the three characters needed, so nothing is sent. Spaces count as characters
    // and are not trimmed: '   ' is long enough, and ' Sol ' goes out with both of its spaces.
    const h = harness();
    type(h, text);
    vi.advanceTimersByTime(2000);
    expect(searched(h)).toEqual(expected);
    // Holds for 'ab' as well, because `search` sets the flag before the length is checked.
    expect(h.state.isSearching()).toBe(true);
  });

  it('sends the one request 500 ms after the last released key, not before', () => {
    const h = harness();
    type(h, 'marea'); // 120 ms have passed since the last key
    // 120 + 379 = 499 ms since the last key, one short of the pause; the next advance makes it
    // 500.
    vi.advanceTimersByTime(379);
    expect(searched(h)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(searched(h)).toEqual(['marea']);
    // Artists and albums are asked with the same text, once each.
    expect(h.of('getArtistsSearch').map((c) => c.args[0])).toEqual(['marea']);
    expect(h.of('getAlbumsSearch').map((c) => c.args[0])).toEqual(['marea']);
  });

  it('a pasted text starts nothing until the next released key, which searches the whole text', () => {
    const h = harness();
    h.state.searchValue.set('pegado');
    vi.advanceTimersByTime(5000);
    expect(searched(h)).toEqual([]);
    expect(h.state.isSearching()).toBe(false);
    type(h, 'x');
    vi.advanceTimersByTime(500);
    expect(searched(h)).toEqual(['pegadox']);
  });

  it('deleting every character returns to the recent searches with nothing found and no play list', async () => {
    const h = harness();
    type(h, 'mar');
    vi.advanceTimersByTime(500);
    await h.settle('getSongsSearch', 'mar', [song(1), song(2)]);
    expect(h.state.tracks).toHaveLength(2);
    // The three deletions happen at the same instant, each cancelling the pause before it, so 'ma'
    // and 'm' never reach `search`. Only the empty text does, and that clears the search instead
    // of asking the service, which leaves 'mar' the one request.
    for (let i = 0; i < 3; i++) {
      h.state.searchValue.set(h.state.searchValue().slice(0, -1));
      h.timer.keyReleased();
    }
    vi.advanceTimersByTime(500);
    expect([h.state.isSearching(), h.state.searchDone(), h.state.foundSongs(), h.state.tracks]).toEqual([
      false,
      false,
      [],
      [],
    ]);
    expect(searched(h)).toEqual(['mar']);
  });
});

describe('search answers', () => {
  it('an answer for a text that is no longer the newest is dropped, in either order of arrival', async () => {
    // Found rows are appended to `foundSongs`, not put in place of it. Without the check for the
    // newest search, the three rows of 'mar' would join song 9 and make four, whichever answer
    // came first.
    for (const lateFirst of [true, false]) {
      const h = harness();
      h.state.search('mar');
      h.state.search('marea');
      const answers: [string, Song[]][] = [
        ['mar', [song(1), song(2), song(3)]],
        ['marea', [song(9)]],
      ];
      if (!lateFirst) answers.reverse();
      for (const [text, rows] of answers) await h.settle('getSongsSearch', text, rows);
      expect(h.state.foundSongs().map((s) => s.songId)).toEqual([9]);
      expect(h.state.tracks.map((t) => t.songId)).toEqual([9]);
    }
  });

  it('an answer arriving after the search was cleared changes nothing', async () => {
    const h = harness();
    h.state.search('mar');
    h.state.clearSearch();
    // Left unchecked, this answer would set `searchDone` and fill the list, and the next would
    // fill the albums, all behind a screen that has gone back to the recent searches.
    await h.settle('getSongsSearch', 'mar', [song(1)]);
    await h.settle('getAlbumsSearch', 'mar', { albums: [{ albumId: 1, name: 'Olas' }] });
    expect([h.state.isSearching(), h.state.searchDone(), h.state.foundSongs(), h.state.foundAlbums()]).toEqual([
      false,
      false,
      [],
      [],
    ]);
  });

  it('artists and albums fill their sections; a service that refuses them leaves them empty, songs shown', async () => {
    const h = harness();
    h.state.search('sol');
    await h.settle('getArtistsSearch', 'sol', { artists: [{ artistId: 4, name: 'Sol Naciente' }] });
    await h.settle('getAlbumsSearch', 'sol', undefined, true);
    expect(h.state.noResults()).toBe(false); // no answer for the songs yet: spinner, not "No results"
    await h.settle('getSongsSearch', 'sol', []);
    expect([h.state.foundArtists().map((a) => a.name), h.state.foundAlbums(), h.state.noResults()]).toEqual([
      ['Sol Naciente'],
      [],
      false,
    ]);

    // Starting this search empties the artist found for 'sol', which would otherwise keep
    // `noResults` false. Both other reads go out again, since the artists were answered before.
    h.state.search('zzz');
    await h.settle('getSongsSearch', 'zzz', []);
    await h.settle('getArtistsSearch', 'zzz', undefined, true);
    await h.settle('getAlbumsSearch', 'zzz', { albums: [] });
    expect(h.state.noResults()).toBe(true);
  });

  describe('artist and album search are asked only of a service that answers them', () => {
    type Outcome = 'answered' | 'refused' | 'bad text' | 'no answer' | 'failing';
    // 'refused' and 'bad text' both carry status 400, and only the status is looked at: what tells
    // them apart is whether the songs read of the same search was answered. 503 lies outside the
    // refusal range, and an error without a status counts as 0.
    const outcomes: Record<Outcome, unknown> = {
      answered: undefined,
      refused: new RequestFailed(400, { error: 'Petición desconocida.' }),
      'bad text': new RequestFailed(400),
      'no answer': new RequestFailed('no answer'),
      failing: new RequestFailed(503),
    };
    /** One search whose songs read and whose artist and album reads end as given. */
    async function searchOnce(h: ReturnType<typeof harness>, text: string, songs: Outcome, others: Outcome) {
      h.state.search(text);
      const end = async (op: string, outcome: Outcome, value: unknown) =>
        outcome === 'answered' ? h.settle(op, text, value) : h.settle(op, text, undefined, outcomes[outcome] as Error);
      await end('getSongsSearch', songs, [song(1)]);
      // Once the state has learned not to ask, there is no pending call for this text, and
      // `settle` would throw.
      if (h.of('getArtistsSearch').some((c) => c.args[0] === text)) {
        await end('getArtistsSearch', others, { artists: [] });
        await end('getAlbumsSearch', others, { albums: [] });
      }
      // The lesson is stored only after all three reads have settled, so it gets a further turn
      // before the next search looks at it.
      await Promise.resolve();
    }
    const asked = (h: ReturnType<typeof harness>) => [h.of('getArtistsSearch').length, h.of('getAlbumsSearch').length];

    it.each([
      // first search: songs, artists and albums → artist and album reads asked by three searches
      ['a service that answers them is asked every time', 'answered', 'answered', [3, 3]],
      [
        'a service that refuses them while it answers the songs is asked once, learned for good',
        'answered',
        'refused',
        [1, 1],
      ],
      ['a text refused by all three reads teaches nothing', 'bad text', 'bad text', [3, 3]],
      ['a lost connection teaches nothing', 'answered', 'no answer', [3, 3]],
      ['a failing service teaches nothing', 'answered', 'failing', [3, 3]],
    ] as const)('%s', async (_case, songs, others, expected) => {
      // In the refused case the first search asks once, gets two 400s beside answered songs, and
      // stores false, so 'mar' and 'luz' skip both reads: [1, 1]. In the other cases false is
      // never stored and all three searches ask: [3, 3].
      const h = harness();
      await searchOnce(h, 'sol', songs, others);
      await searchOnce(h, 'mar', 'answered', 'answered');
      await searchOnce(h, 'luz', 'answered', 'answered');
      expect(asked(h)).toEqual(expected);
      expect(h.of('getSongsSearch')).toHaveLength(3);
    });

    it('once a service has answered them, a later refusal does not stop them', async () => {
      const h = harness();
      // This answer stores true, and learning runs only while nothing is stored, so the refusal of
      // 'mar' is not even weighed.
      await searchOnce(h, 'sol', 'answered', 'answered');
      await searchOnce(h, 'mar', 'answered', 'refused');
      await searchOnce(h, 'luz', 'answered', 'answered');
      expect(asked(h)).toEqual([3, 3]);
    });

    it('a service that refuses them still shows the songs found, and later searches find songs alone', async () => {
      const h = harness();
      await searchOnce(h, 'sol', 'answered', 'refused');
      h.state.search('mar');
      await h.settle('getSongsSearch', 'mar', [song(2), song(3)]);
      expect(h.state.foundSongs().map((s) => s.songId)).toEqual([2, 3]);
      expect([h.state.foundArtists(), h.state.foundAlbums(), h.state.noResults()]).toEqual([[], [], false]);
      // Never asked, those sections are answered at once: the screen does not wait for them.
      expect([...h.state.answered()].sort()).toEqual(['albums', 'artists', 'songs']);
    });
  });

  it('marks each section answered as its answer comes, a failure too; a new search begins with none', async () => {
    // An answer is marked in a `finally` behind a `then` and a `catch`, so several turns must pass
    // before `answered` can be trusted to be up to date.
    const flush = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    const h = harness();
    h.state.search('sol');
    const round = h.state.round();
    await h.settle('getArtistsSearch', 'sol', { artists: [{ artistId: 4, name: 'Sol Naciente' }] });
    await flush();
    expect([...h.state.answered()]).toEqual(['artists']);
    await h.settle('getSongsSearch', 'sol', undefined, true);
    await flush();
    expect([...h.state.answered()].sort()).toEqual(['artists', 'songs']);

    h.state.search('mar');
    // The count goes from 1 for 'sol' to 2 for 'mar', and the artists are emptied in the same
    // call, before any answer to the new text.
    expect([h.state.round(), h.state.answered().size, h.state.foundArtists()]).toEqual([round + 1, 0, []]);
    // The last answer of the search before belongs to no section of this one.
    await h.settle('getAlbumsSearch', 'sol', { albums: [] });
    await flush();
    expect(h.state.answered().size).toBe(0);
    h.state.clearSearch();
    // Clearing begins a round of its own: 1 for 'sol', 2 for 'mar', 3 now. The late albums answer
    // did not move the count.
    expect(h.state.round()).toBe(round + 2);
  });

  it('two characters after a search keep the results as they were', async () => {
    const h = harness();
    h.state.search('mar');
    await h.settle('getSongsSearch', 'mar', [song(1)]);
    // Two characters return before a new search begins, so 'mar' stays the newest one and its rows
    // are not emptied.
    h.state.search('ma');
    expect(h.of('getSongsSearch')).toHaveLength(1);
    expect(h.state.foundSongs().map((s) => s.songId)).toEqual([1]);
  });
});

describe('playing from the search screen', () => {
  it('the third found row plays all found songs from the third, reported to recent searches first', async () => {
    const h = harness();
    h.state.loaded.set(true);
    h.state.search('mar');
    const rows = [song(1), song(2), song(3), song(4)];
    await h.settle('getSongsSearch', 'mar', rows);
    // `tracks` is built from `foundSongs` in the same order, so one index serves for both: 2 is
    // the third row and the third track.
    h.state.playSong(h.state.foundSongs()[2], 2);
    expect(h.queues.map(([tracks, index]) => [tracks.map((t) => t.songId), index])).toEqual([[[1, 2, 3, 4], 2]]);
    // The three search requests come earlier in `order`, hence only the last two names are
    // compared.
    expect(h.order.slice(-2)).toEqual(['addSongToRecentSearches', 'addSongToRecentlyPlayed']);
    expect(h.of('addSongToRecentSearches')[0].args).toEqual(['uid-1', rows[2]]);
    expect(h.state.foundSongs().map((s) => isPlayingRow(s.songId, h.playingId()))).toEqual([false, false, true, false]);
  });

  it('a refused play reports nothing', async () => {
    const h = harness({ playable: false });
    h.state.search('mar');
    await h.settle('getSongsSearch', 'mar', [song(1)]);
    // The player's false ends `playSong` before either report is sent.
    h.state.playSong(h.state.foundSongs()[0], 0);
    expect(h.of('addSongToRecentSearches').concat(h.of('addSongToRecentlyPlayed'))).toEqual([]);
  });

  it('a recent entry plays alone, as a queue of one, and is marked', async () => {
    const h = harness();
    h.state.getRecentSearches();
    await h.settle('getRecentSearches', 'uid-1', { recentSearches: [song(5), song(6), song(7)] });
    const entry = h.state.recentSearches()[1];
    expect(entry).toEqual({
      id: 6,
      name: 'song 6',
      description: 'Canción',
      picture: 'p/6',
      searchItemType: SearchItemType.Song,
    });
    // The song is looked up by id among the songs of the last read, and `tracks` becomes that one
    // alone. The index is therefore 0, although the entry is the second row.
    h.state.playRecent(entry);
    expect(h.queues.map(([tracks, index]) => [tracks.map((t) => t.songId), index])).toEqual([[[6], 0]]);
    expect(h.state.recentSearches().map((e) => h.state.isPlayingEntry(e))).toEqual([false, true, false]);
    expect(h.of('addSongToRecentSearches')[0].args).toEqual(['uid-1', song(6)]);
  });

  it('a song played from the results is marked among the recent entries once the search is cleared', async () => {
    const h = harness();
    h.state.getRecentSearches();
    // The recent read and the search are each guarded by their own newest-only counter, so neither
    // makes the other's answer stale, and clearing the search later leaves the recent list alone.
    h.state.search('mar');
    await h.settle('getRecentSearches', 'uid-1', { recentSearches: [song(5), song(3)] });
    await h.settle('getSongsSearch', 'mar', [song(1), song(3)]);
    h.state.playSong(h.state.foundSongs()[1], 1);
    h.state.clearSearch();
    // No mark is stored anywhere: each entry's id is compared with the player's, which is 3 since
    // the play above.
    expect(h.state.recentSearches().map((e) => h.state.isPlayingEntry(e))).toEqual([false, true]);
  });
});

describe('recent searches', () => {
  async function withEntries(h: ReturnType<typeof harness>, songs: Song[]): Promise<SearchItem[]> {
    h.state.getRecentSearches();
    await h.settle('getRecentSearches', 'uid-1', { recentSearches: songs });
    // These are the very objects the state holds, which matters because an entry is removed by
    // identity.
    return h.state.recentSearches();
  }

  it('an entry leaves only once the service confirms, sent by its own id; a refusal keeps it', async () => {
    const h = harness();
    // The same song twice: the cross takes out the one row it was tapped on.
    const [first, second, third] = await withEntries(h, [song(1), song(2), song(1)]);
    h.state.removeFromRecentSearches(third);
    expect(h.of('clearRecentSearch')[0].args).toEqual(['uid-1', third]);
    expect(h.state.recentSearches()).toEqual([first, second, third]);
    await h.settle('clearRecentSearch', 'uid-1', { status: true });
    expect(h.state.recentSearches()).toEqual([first, second]);

    h.state.removeFromRecentSearches(second);
    // The failure skips the filter and ends in the `catch`, so the list is not touched.
    await h.settle('clearRecentSearch', 'uid-1', undefined, true);
    expect(h.state.recentSearches()).toEqual([first, second]);
  });

  it('clearing all empties the list only when the service confirms', async () => {
    const h = harness();
    await withEntries(h, [song(1), song(2)]);
    h.state.clearRecentSearches();
    expect(h.state.recentSearches()).toHaveLength(2);
    await h.settle('clearAllRecentSearches', 'uid-1', { status: true });
    expect(h.state.recentSearches()).toEqual([]);
  });

  it('of two overlapping reads the newer decides, whichever answers last', async () => {
    const h = harness();
    h.state.getRecentSearches();
    h.state.getRecentSearches();
    expect(h.state.loaded()).toBe(false);
    // The log is in call order, so the older read comes first. They are resolved by hand because
    // both have the same name and first argument, and `settle` would always pick the older.
    const [older, newer] = h.of('getRecentSearches');
    newer.resolve({ recentSearches: [song(2)] });
    await Promise.resolve();
    older.resolve({ recentSearches: [song(1), song(3)] });
    // Besides running timers, this lets waiting promise handlers finish, so the older answer has
    // had its chance to overwrite the list.
    await vi.runAllTimersAsync();
    expect(h.state.recentSearches().map((e) => e.id)).toEqual([2]);
    expect(h.state.songs.map((s) => s.songId)).toEqual([2]);
    expect(h.state.loaded()).toBe(true);
  });

  it('a new read empties the shown list at once, and a failed read leaves it empty', async () => {
    const h = harness();
    await withEntries(h, [song(1)]);
    h.state.getRecentSearches();
    expect(h.state.recentSearches()).toEqual([]);
    await h.settle('getRecentSearches', 'uid-1', undefined, true);
    // `loaded` became true with the first read; neither starting another nor its failure sets it
    // back.
    expect([h.state.recentSearches(), h.state.loaded()]).toEqual([[], true]);
  });
});
