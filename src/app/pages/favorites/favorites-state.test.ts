/*
 * Drives `FavoritesState` with a fake service whose requests stay open until the test settles them
 * by hand. `harness` builds the state over those requests and a small fake player; a test then
 * calls the state, looks up the logged call with `of`, resolves or rejects it, and awaits `flush`
 * before reading the signals. This control over the order of answers is what lets overlapping
 * reads and late removals be tested without timers.
 */
import { describe, expect, it } from 'vitest';
import { FavoriteType, type Track } from '../../records';
import { FavoritesState } from './favorites-state';

/**
 * One request the state has sent: its method name, its arguments, and the two functions that
 * settle the promise the state is waiting on.
 */
interface Pending {
  op: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function harness(type: FavoriteType) {
  const log: Pending[] = [];
  // Builds a fake service method that logs the call and returns an unsettled promise. The log
  // keeps call order, so index 0 of `of(op)` is the oldest request of that kind.
  const pending =
    (op: string) =>
    (...args: unknown[]) =>
      new Promise<any>((resolve, reject) => log.push({ op, args, resolve, reject }));
  const requests = {
    getFavoritePlaylists: pending('getFavoritePlaylists'),
    getFavoriteSongs: pending('getFavoriteSongs'),
    getFavoriteAlbums: pending('getFavoriteAlbums'),
    getFavoriteArtists: pending('getFavoriteArtists'),
    unfollowPlaylist: pending('unfollowPlaylist'),
    unlikeSong: pending('unlikeSong'),
    unfollowAlbum: pending('unfollowAlbum'),
    unfollowArtist: pending('unfollowArtist'),
    addSongToRecentlyPlayed: pending('addSongToRecentlyPlayed'),
  };
  const queues: Track[][] = [];
  let playing: string | number | undefined;
  const player = {
    // Copies the queue, so later changes to the caller's array cannot alter what was recorded.
    // Returning true matters: `playSong` reports the song as recently played only when the player
    // accepts the queue.
    setTracksAndPlay: (tracks: readonly Track[], index: number) => {
      queues.push([...tracks]);
      playing = tracks[index].songId;
      return true;
    },
    playingSongId: () => playing,
  };
  const state = new FavoritesState(requests, player, 'uid-9', type);
  const of = (op: string) => log.filter((c) => c.op === op);
  // A zero timeout fires after the pending promise callbacks have run, so the whole `then` chain
  // behind a settled request is finished when this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { state, of, flush, queues, setPlaying: (id: string | number) => (playing = id) };
}

/**
 * The first and third rows are the same song, once with the number 1 and once with the string '1'.
 * They check that ids match across the two types while the rows remain separate entries.
 */
const songs = [
  { songId: 1, name: 'Uno', artistName: 'Ana', albumPicture: 'p/1' },
  { songId: 2, name: 'Dos', artistName: 'Bea', albumPicture: 'p/2' },
  { songId: '1', name: 'Uno', artistName: 'Ana', albumPicture: 'p/1' },
];

describe('FavoritesState', () => {
  // Each row runs one favourite type from request to shown entry. The song row shows the field
  // that differs: its picture comes from `albumPicture`, not `picture`.
  it.each([
    [
      FavoriteType.Playlist,
      'getFavoritePlaylists',
      { favoritePlaylists: [{ playlistId: 4, name: 'P', picture: 'p.png' }] },
      'Listas Favoritas',
      'Unfollow playlist',
      { id: 4, name: 'P', picture: 'p.png' },
    ],
    [
      FavoriteType.Song,
      'getFavoriteSongs',
      { favoriteSongs: [songs[1]] },
      'Canciones Favoritas',
      'Unlike song',
      { id: 2, name: 'Dos', artistName: 'Bea', picture: 'p/2' },
    ],
    [
      FavoriteType.Album,
      'getFavoriteAlbums',
      { favoriteAlbums: [{ albumId: 6, name: 'Al', picture: 'a.png', artistId: 3, artistName: 'Ana' }] },
      'Albums Favoritos',
      'Unfollow album',
      { id: 6, name: 'Al', artistName: 'Ana', picture: 'a.png' },
    ],
    [
      FavoriteType.Artist,
      'getFavoriteArtists',
      { favoriteArtists: [{ artistId: 8, name: 'X', picture: 'x.png' }] },
      'Artistas Favoritos',
      'Unfollow artist',
      { id: 8, name: 'X', picture: 'x.png' },
    ],
  ])('type %i reads %s, titled %j, removal %j', async (type, read, answer, title, removeText, item) => {
    const h = harness(type);
    expect([h.state.title, h.state.removeText]).toEqual([title, removeText]);
    h.state.getFavoriteItems();
    // Comparing the full list of argument lists proves both that one request went out and that it
    // carried just the user id.
    expect(h.of(read).map((c) => c.args)).toEqual([['uid-9']]);
    h.of(read)[0].resolve(answer);
    await h.flush();
    expect(h.state.favoriteItems()).toEqual([item]);
    expect(h.state.loaded()).toBe(true);
  });

  it('a type outside 1 to 4 has no title and sends nothing', () => {
    const h = harness(7 as FavoriteType);
    // With no kind for type 7, the call returns before starting a read, so `loaded` stays false.
    h.state.getFavoriteItems();
    expect([h.state.title, h.state.loaded()]).toEqual(['', false]);
    expect(
      ['getFavoritePlaylists', 'getFavoriteSongs', 'getFavoriteAlbums', 'getFavoriteArtists'].flatMap(h.of),
    ).toEqual([]);
  });

  it('removing one of two rows of the same song takes out that row only, once the service confirms', async () => {
    const h = harness(FavoriteType.Song);
    h.state.getFavoriteItems();
    // Fresh copies give this state its own record objects; removal compares by reference, so
    // nothing is shared with other tests through `songs`.
    h.of('getFavoriteSongs')[0].resolve({ favoriteSongs: songs.map((s) => ({ ...s })) });
    await h.flush();
    const [first, second, third] = h.state.favoriteItems();
    // The third entry has id '1', and the lookup by id stops at the first record, whose id is 1.
    // The record sent and the row tapped are therefore different ones.
    h.state.remove(third);
    // The record sent is the first with that id, as the service knows only the song.
    expect(h.of('unlikeSong')[0].args).toEqual(['uid-9', h.state.records[0]]);
    expect(h.state.favoriteItems()).toEqual([first, second, third]);
    h.of('unlikeSong')[0].resolve(undefined);
    await h.flush();
    expect(h.state.favoriteItems()).toEqual([first, second]);
    // `toBe` checks that it is the same object: the filter keeps the remaining entries as they
    // were rather than rebuilding them.
    expect(h.state.favoriteItems()[0]).toBe(first);

    h.state.remove(second);
    // Index 1 is the second unlike request. Its rejection is swallowed by the state, so the row
    // stays and no unhandled rejection reaches the test run.
    h.of('unlikeSong')[1].reject(new Error('request failed (500)'));
    await h.flush();
    expect(h.state.favoriteItems()).toEqual([first, second]);
  });

  it('of two overlapping reads the newest wins and lists each entry once, whichever answers last', async () => {
    // Both orders are needed. When the older answer arrives first it must be dropped although
    // nothing newer has been shown yet; when it arrives last it must not overwrite the list with
    // albums 1 and 2.
    for (const newestFirst of [true, false]) {
      const h = harness(FavoriteType.Album);
      h.state.getFavoriteItems();
      h.state.getFavoriteItems();
      const [older, newer] = h.of('getFavoriteAlbums');
      const answers = [
        () =>
          older.resolve({
            favoriteAlbums: [
              { albumId: 1, name: 'Viejo' },
              { albumId: 2, name: 'Otro' },
            ],
          }),
        () => newer.resolve({ favoriteAlbums: [{ albumId: 2, name: 'Otro' }] }),
      ];
      if (newestFirst) answers.reverse();
      for (const answer of answers) {
        answer();
        await h.flush();
      }
      expect(h.state.favoriteItems().map((i) => i.id)).toEqual([2]);
      expect(h.state.records).toHaveLength(1);
    }
  });

  it('a removal confirmed after the list was read again changes nothing in the new list', async () => {
    const h = harness(FavoriteType.Artist);
    h.state.getFavoriteItems();
    h.of('getFavoriteArtists')[0].resolve({ favoriteArtists: [{ artistId: 8, name: 'X' }] });
    await h.flush();
    // The removal is sent while the first answer's record is still held. The second read then
    // brings a new object with the same id 8, so the late confirmation, which filters by
    // reference, finds nothing to take out.
    h.state.remove(h.state.favoriteItems()[0]);
    h.state.getFavoriteItems();
    expect(h.state.favoriteItems()).toEqual([]); // emptied at once, no spinner: loaded stays
    expect(h.state.loaded()).toBe(true);
    h.of('getFavoriteArtists')[1].resolve({ favoriteArtists: [{ artistId: 8, name: 'X' }] });
    await h.flush();
    h.of('unfollowArtist')[0].resolve(undefined);
    await h.flush();
    expect(h.state.favoriteItems().map((i) => i.id)).toEqual([8]);
  });

  it('a liked song plays alone and is marked; a playlist with the playing id is never marked', async () => {
    const h = harness(FavoriteType.Song);
    h.state.getFavoriteItems();
    h.of('getFavoriteSongs')[0].resolve({ favoriteSongs: songs.map((s) => ({ ...s })) });
    await h.flush();
    // Entry 1 is the song with id 2. The queue holds that track alone, not the list from that row
    // onwards.
    h.state.playSong(h.state.favoriteItems()[1]);
    expect(h.queues.map((q) => q.map((t) => t.songId))).toEqual([[2]]);
    expect(h.of('addSongToRecentlyPlayed')[0].args).toEqual(['uid-9', h.state.records[1]]);
    expect(h.state.favoriteItems().map((i) => h.state.isPlaying(i))).toEqual([false, true, false]);
    // The mark follows the player, whatever moved it.
    h.setPlaying('1');
    // A playing id of '1' marks rows 0 and 2, whose ids are 1 and '1': marking goes by id, unlike
    // removal, which goes by entry.
    expect(h.state.favoriteItems().map((i) => h.state.isPlaying(i))).toEqual([true, false, true]);

    const lists = harness(FavoriteType.Playlist);
    // The playlist gets the same id as the playing song, so only the check on the favourite type
    // can keep it unmarked.
    lists.setPlaying(4);
    lists.state.getFavoriteItems();
    lists.of('getFavoritePlaylists')[0].resolve({ favoritePlaylists: [{ playlistId: 4, name: 'P' }] });
    await lists.flush();
    // Returns at once for any type but songs, so the player receives no queue.
    lists.state.playSong(lists.state.favoriteItems()[0]);
    expect(lists.state.isPlaying(lists.state.favoriteItems()[0])).toBe(false);
    expect(lists.queues).toEqual([]);
  });
});
