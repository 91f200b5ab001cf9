/*
 * Drives SongLikeState with requests that the tests answer by hand, so each test decides in which
 * order answers and failures land. A test starts a fetch, moves the playing id through the closure
 * it passed in, then settles chosen requests and looks at what the signals show. The like status
 * is asked for only after the song's own answer has been accepted, so the song has to be answered
 * first.
 */
import { describe, expect, it } from 'vitest';
import type { Id, Song } from '../../records';
import { SongLikeState } from './song-like-state';

/** Requests that stay pending until the test answers them, in any order. */
function pendingRequests() {
  const pending: { kind: string; id: Id | undefined; resolve: (value: unknown) => void; reject: (e: Error) => void }[] =
    [];
  const make = (kind: string) => (arg1: unknown, arg2?: unknown) =>
    new Promise<any>((resolve, reject) => {
      // `getSong` takes the song's id first, while the other three take the user's id and then the
      // song record, so the id is read from a different argument.
      const id = kind === 'getSong' ? (arg1 as Id) : (arg2 as Song).songId;
      pending.push({ kind, id, resolve, reject });
    });
  const requests = {
    getSong: make('getSong'),
    getSongLikeStatus: make('getSongLikeStatus'),
    likeSong: make('likeSong'),
    unlikeSong: make('unlikeSong'),
  };
  const answer = async (kind: string, id: Id, value: unknown) => {
    // Ids are compared as text, so a request made for '7' is found by 7. A request that was never
    // made throws, which fails the test at that point.
    const index = pending.findIndex((p) => p.kind === kind && String(p.id) === String(id));
    if (index < 0) throw new Error(`no pending ${kind} for ${id}`);
    pending.splice(index, 1)[0].resolve(value);
    // A zero timer runs after the queued promise callbacks, so the whole chain behind the answer
    // has finished, and a follow-up like request is already pending.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { requests, pending, answer };
}

describe('SongLikeState', () => {
  it('after several quick skips only the answers for the song still playing are shown', async () => {
    let playing: Id = 1;
    const { requests, answer } = pendingRequests();
    const state = new SongLikeState(requests as never, () => playing, 'u1');
    state.getSong();
    for (const next of [2, 3, 4]) {
      // The id moves before `trackChanged`, because `getSong` reads it at once to decide what to
      // fetch.
      playing = next;
      state.trackChanged();
    }
    // Answers for the earlier songs arrive last and out of order.
    await answer('getSong', 4, { song: { songId: 4, name: 'four' } });
    // Songs 2 and 1 belong to older chains than song 4's, so their answers write nothing and ask
    // for no like status.
    await answer('getSong', 2, { song: { songId: 2, name: 'two' } });
    await answer('getSong', 1, { song: { songId: 1, name: 'one' } });
    expect(state.playingSong()?.name).toBe('four');
    expect(state.isLikeLoaded()).toBe(false);
    await answer('getSongLikeStatus', 4, { isLiked: 1 });
    await answer('getSong', 3, { song: { songId: 3, name: 'three' } });
    expect(state.playingSong()?.name).toBe('four');
    expect([state.isLikeLoaded(), state.isLiked()]).toEqual([true, true]);
  });

  it('drops a like state that arrives after the track changed', async () => {
    let playing: Id = '7';
    const { requests, answer } = pendingRequests();
    const state = new SongLikeState(requests as never, () => playing, 'u1');
    state.getSong();
    await answer('getSong', 7, { song: { songId: 7 } });
    // No new chain has started yet, so the chain number still matches; only comparing the playing
    // id, 8, with the requested 7 turns the answer away.
    playing = 8; // a lock-screen skip, before its event is handled
    await answer('getSongLikeStatus', 7, { isLiked: true });
    expect(state.isLikeLoaded()).toBe(false);
  });

  it.each([
    [0, false],
    [false, false],
    [null, false],
    ['', false],
    [true, true],
    [1, true],
    [{}, true],
  ])('reads the like answer %j as %s', async (value, liked) => {
    const { requests, answer } = pendingRequests();
    const state = new SongLikeState(requests as never, () => 5, 'u1');
    state.getSong();
    await answer('getSong', 5, { song: { songId: 5 } });
    await answer('getSongLikeStatus', 5, { isLiked: value });
    expect(state.isLiked()).toBe(liked);
  });

  it('changes the heart only once the service confirms, and not after a failure', async () => {
    const { requests, answer, pending } = pendingRequests();
    const state = new SongLikeState(requests as never, () => 5, 'u1');
    state.getSong();
    await answer('getSong', 5, { song: { songId: 5 } });
    await answer('getSongLikeStatus', 5, { isLiked: false });
    state.likeSong();
    expect(state.isLiked()).toBe(false);
    await answer('likeSong', 5, undefined);
    expect(state.isLiked()).toBe(true);
    state.unlikeSong();
    pending.find((p) => p.kind === 'unlikeSong')!.reject(new Error('request failed (500)'));
    await new Promise((r) => setTimeout(r, 0));
    expect(state.isLiked()).toBe(true);
  });

  it('on a later display fetches again only when the track moved on', async () => {
    let playing: Id = 5;
    const { requests, pending } = pendingRequests();
    const state = new SongLikeState(requests as never, () => playing, 'u1');
    state.getSong();
    // Song 5 is not shown yet but its request is still out, so this call must not send a second
    // one.
    state.refreshIfTrackChanged();
    expect(pending.filter((p) => p.kind === 'getSong')).toHaveLength(1);
    playing = 6;
    state.refreshIfTrackChanged();
    expect(pending.filter((p) => p.kind === 'getSong').map((p) => p.id)).toEqual([5, 6]);
  });

  it('on a later display tries again for the playing song when its fetch failed, and not once it has arrived', async () => {
    const playing: Id = 5;
    const { requests, pending, answer } = pendingRequests();
    const state = new SongLikeState(requests as never, () => playing, 'u1');
    state.getSong();
    // Taken out of the list as it fails, so the later count sees only the retry.
    pending.splice(0, 1)[0].reject(new Error('no answer'));
    await new Promise((r) => setTimeout(r, 0));
    state.refreshIfTrackChanged();
    expect(pending.filter((p) => p.kind === 'getSong').map((p) => p.id)).toEqual([5]);
    // The record carries its id as text while the player's is a number; the two must count as the
    // same song, or the next refresh would fetch again.
    await answer('getSong', 5, { song: { songId: '5' } });
    state.refreshIfTrackChanged();
    expect(pending.filter((p) => p.kind === 'getSong')).toHaveLength(0);
  });
});
