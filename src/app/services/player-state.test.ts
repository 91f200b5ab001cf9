/*
 * Drives a real AudioService over fake player and controls, and checks what PlayerState copies
 * from it. Each test acts through the audio service or the fake player, then reads the state's
 * signals, so the path covered runs from a player change through onChange to the computed parts.
 * Two helpers observe cost rather than values: one counts recomputations, the other counts change
 * notifications.
 */
import { computed } from '@angular/core';
import { createWatch } from '@angular/core/primitives/signals';
import { describe, expect, it } from 'vitest';
import { FakeMediaControls } from '../platform/media-controls.fake';
import { FakeMediaPlayer } from '../platform/media-player.fake';
import type { Track } from '../records';
import { AudioService } from './audio.service';
import { EventBus } from './event-bus';
import { PlayerState } from './player-state';

/**
 * Builds everything afresh per test, so no playback state leaks between them. The two tracks have
 * songId 0 and 1, equal to their list index, so an expected songId also tells the position; id 0
 * is falsy, which would expose a truthiness check on it.
 */
function setup() {
  const player = new FakeMediaPlayer();
  const audio = new AudioService(
    player,
    new FakeMediaControls(false),
    () => {},
    new EventBus(),
    () => 0,
  );
  const list: Track[] = [0, 1].map((i) => ({
    src: `/a/${i}`,
    artist: 'A',
    title: `T${i}`,
    art: '',
    preload: 'metadata',
    songId: i,
    artistId: 1,
    albumId: 2,
  }));
  return { player, audio, list, state: new PlayerState(audio) };
}

/**
 * A live reader of `read`, as a drawn view is: `notified` runs each time the signals it read say they may have
 * changed, before anything is worked out again (a view would be scheduled for a redraw there). Returns the stop.
 */
function effectLike(read: () => unknown, notified: () => void): () => void {
  // The second callback only counts and never calls run again, so the watch stays dirty after its
  // first notification and reports later changes no further.
  const watch = createWatch(
    () => void read(),
    () => notified(),
    false,
  );
  // The first run records which signals are read; without it nothing could notify the watch.
  watch.run();
  return () => watch.destroy();
}

/** A view reading one part of the state, with the number of times it had to be worked out again. */
function reader<T>(read: () => T) {
  let runs = 0;
  // A computed is lazy and memoized: runs grows only when value() is called and a signal it read
  // has really changed.
  const view = computed(() => {
    runs++;
    return read();
  });
  return { value: () => view(), runs: () => runs };
}

describe('PlayerState', () => {
  it('follows the player: track, time, failure, flags', () => {
    const { player, audio, list, state } = setup();
    expect(state.track()).toBeUndefined();
    audio.setTracksAndPlay(list, 1);
    expect(state.track()?.songId).toBe(1);
    expect(state.playingSongId()).toBe(1);
    expect(state.isPlaying()).toBe(true);
    player.setTime(50, 200);
    // 50 of 200 seconds gives a progress of 25, a percentage and not seconds.
    expect([state.elapsed(), state.duration(), state.progress()]).toEqual([50, 200, 25]);
    player.fail();
    expect([state.failed(), state.isPlaying()]).toEqual([true, false]);
    audio.shuffle();
    audio.repeat();
    expect([state.isShuffle(), state.isRepeat()]).toEqual([true, 1]);
    // With two tracks, leaving index 1 can only lead to index 0, shuffled or not.
    audio.next();
    expect(state.track()?.songId).toBe(0);
    expect(state.playingSongId()).toBe(0);
    expect(state.failed()).toBe(false);
  });

  it('nothing is playing before the first play: no song to mark, an empty toggle state', () => {
    const { state } = setup();
    expect([state.playingSongId(), state.isPlaying(), state.elapsed(), state.progress()]).toEqual([
      undefined,
      false,
      0,
      0,
    ]);
  });

  it('the toggle of the current track reads the copy; the toggle of another track reads that track', () => {
    const { player, audio, list, state } = setup();
    audio.setTracksAndPlay(list, 0);
    // trackView compares by identity, so the player's own handles are needed here, not the entries
    // of list.
    const [current, other] = player.tracks;
    expect(state.trackView(current)).toMatchObject({ isPlaying: true, error: '' });
    // toEqual demands exactly these three fields; the full snapshot, returned for the current
    // track, would not match.
    expect(state.trackView(other)).toEqual({ isPlaying: false, isLoading: false, error: '' });
    audio.togglePlayPause(current);
    expect(state.trackView(current)).toMatchObject({ isPlaying: false });
  });

  it('a part that did not change does not make its readers work again', () => {
    const { player, audio, list, state } = setup();
    audio.setTracksAndPlay(list, 0);
    const track = reader(() => state.track());
    const time = reader(() => state.elapsed());
    // Both readers are read once beforehand, so each count starts at 1.
    track.value();
    time.value();
    player.setTime(3, 100);
    player.setTime(4, 100);
    expect(track.value()?.songId).toBe(0);
    expect(time.value()).toBe(4);
    // Each time change replaces the snapshot, but the track in it is the same handle, so its
    // reader is not rerun. The two time changes cost one rerun, as nothing read in between.
    expect([track.runs(), time.runs()]).toEqual([1, 2]);
    audio.next();
    expect(track.value()?.songId).toBe(1);
    expect(track.runs()).toBe(2);
    // The rows' mark is not even asked to look again while only the time moves.
    let notified = 0;
    const marks = reader(() => state.playingSongId());
    marks.value();
    const watcher = effectLike(
      () => state.playingSongId(),
      () => notified++,
    );
    // Setting a signal to an equal value notifies nobody, so the watch stays silent; a computed
    // over the snapshot would have notified it.
    player.setTime(5, 100);
    player.setTime(6, 100);
    expect([marks.value(), marks.runs(), notified]).toEqual([1, 1, 0]);
    audio.next();
    expect([marks.value(), notified]).toEqual([0, 1]);
    watcher();
  });
});
