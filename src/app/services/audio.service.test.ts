/*
 * Drives AudioService against a fake player and fake system controls, without real sound. Each
 * test starts the service through setup, then acts in one of three ways: by calling the service,
 * by making the player report an end, a failure or a new time, or by emitting a controls message.
 * Results are read from the current track and from the logs the fakes keep, where the order of
 * entries is part of the expectation. Many tests empty a log half-way, so that only the step under
 * test is compared. The checks follow directly after the action, so the service has to finish its
 * work synchronously.
 */
import { describe, expect, it } from 'vitest';
import { controlsEvent } from '../platform/media-controls';
import { FakeMediaControls } from '../platform/media-controls.fake';
import { FakeMediaPlayer } from '../platform/media-player.fake';
import { AudioService } from './audio.service';
import { EventBus, UPDATE_SONG_IS_PLAYING } from './event-bus';
import type { Track } from '../records';

/**
 * Builds a queue in which songId equals the index, counting from 0, so a test can compare songId
 * with trackIndex or player.current directly. Index 3 gives 'Song 3', 'a3' and 'b3'; the letters
 * keep artist and album ids from passing for a song id.
 */
function tracks(count: number): Track[] {
  return Array.from({ length: count }, (_, i) => ({
    src: `/media/songs/${i}`,
    artist: `Artist ${i}`,
    title: `Song ${i}`,
    art: `/media/pictures/${i}`,
    preload: 'metadata',
    songId: i,
    artistId: `a${i}`,
    albumId: `b${i}`,
  }));
}

/**
 * Gives each test its own fakes, so nothing carries over between tests. The random source defaults
 * to 0, which makes shuffle pick the first track other than the current one: from index 4 of five
 * it goes to 0.
 */
function setup(options: { controls?: boolean; random?: () => number } = {}) {
  const player = new FakeMediaPlayer();
  const controls = new FakeMediaControls(options.controls ?? true);
  const toasts: string[] = [];
  const events = new EventBus();
  const published: (string | number | undefined)[] = [];
  // What a song list would see when the event arrives: the song playing by then.
  events.subscribe(UPDATE_SONG_IS_PLAYING, () => published.push(player.playingTrack()?.songId));
  const service = new AudioService(
    player,
    controls,
    (message, duration, position) => toasts.push(`${message}|${duration}|${position}`),
    events,
    options.random ?? (() => 0),
  );
  return { player, controls, toasts, published, service };
}

describe('AudioService.tap', () => {
  // The last column serves twice: it is the expected 'start tapped' log, and when it is empty the
  // queue callback must already have run by the time tap returns.
  it.each([
    ['the player starts the song itself', { startsTapped: true, playable: true }, ['start tapped /media/songs/2']],
    ['the player cannot start it first', { startsTapped: false, playable: true }, []],
    ['nothing can play', { startsTapped: true, playable: false }, []],
  ])('when %s, the queue is set by the player once it sounds, else at once', (_case, options, started) => {
    const { player, service } = setup();
    Object.assign(player, options);
    const queued: string[] = [];
    service.tap('/media/songs/2', () => queued.push('queue'));
    expect(player.log.filter((line) => line.startsWith('start tapped'))).toEqual(started);
    expect(queued).toEqual(started.length ? [] : ['queue']);
    // Plays the moment the tapped song begins to sound, if the player holds a callback for it.
    // Whichever way was taken, the queue must have been set exactly once by the end.
    player.tapQueue?.();
    expect(queued).toEqual(['queue']);
  });
});

describe('AudioService queue', () => {
  it('setTracksAndPlay plays the element at index from a copy of the list and creates the controls for it', () => {
    const { player, controls, service } = setup();
    const list = tracks(10);
    expect(service.setTracksAndPlay(list, 3)).toBe(true);
    // Changes a track object as well as the length of the array. Copying only the array would let
    // the new title through, so the tracks themselves have to be copied too.
    list[4].title = 'changed by the screen';
    list.push(...tracks(1));
    expect(player.tracks.map((t) => t.songId)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(player.tracks[4].title).toBe('Song 4');
    expect(service.trackIndex).toBe(3);
    expect(service.playingTrack()).toMatchObject({ songId: 3, isPlaying: true, albumId: 'b3', artistId: 'a3' });
    expect(controls.log).toEqual(['create', 'subscribe', 'listen']);
    expect(controls.last).toMatchObject({
      track: 'Song 3',
      artist: 'Artist 3',
      cover: '/media/pictures/3',
      ticker: 'Now playing Song 3',
    });
  });

  it('describes the track to the controls with every field', () => {
    const { controls, service } = setup();
    service.setTracksAndPlay(tracks(2), 1);
    // An exact match, so a field that is added, dropped or renamed fails here. hasNext is true
    // even though index 1 is the last of two tracks, which fits next() going round to the first.
    expect(controls.last).toEqual({
      track: 'Song 1',
      artist: 'Artist 1',
      cover: '/media/pictures/1',
      isPlaying: true,
      dismissable: true,
      hasPrev: true,
      hasNext: true,
      hasClose: false,
      duration: 0,
      elapsed: 0,
      hasSkipForward: true,
      hasSkipBackward: true,
      skipForwardInterval: 15,
      skipBackwardInterval: 15,
      hasScrubbing: false,
      ticker: 'Now playing Song 1',
      playIcon: 'media_play',
      pauseIcon: 'media_pause',
      prevIcon: 'media_prev',
      nextIcon: 'media_next',
      closeIcon: 'media_close',
      notificationIcon: 'notification',
    });
  });

  it.each([
    ['the player cannot play', 'canPlay', 2],
    ['the index is outside the list', 'index', 7],
    ['the list is empty', 'empty', 0],
  ])('setTracksAndPlay returns false and leaves the running queue untouched when %s', (_case, kind, index) => {
    const { player, controls, service } = setup();
    service.setTracksAndPlay(tracks(3), 1);
    player.setTime(30, 200);
    // The log is copied because the player keeps adding to the same array; without the copy it
    // would later be compared with itself and the check could not fail.
    const before = {
      tracks: player.tracks,
      current: player.current,
      log: [...player.log],
      controls: controls.log.length,
    };
    // Switched off only now, because the first queue needs a player that can play. The other two
    // cases keep it on and are refused for their arguments: index 7 of five tracks, or an empty
    // list.
    if (kind === 'canPlay') player.playable = false;
    expect(service.setTracksAndPlay(kind === 'empty' ? [] : tracks(5), index)).toBe(false);
    // Compares by identity: a queue that was rebuilt with equal contents would count as touched.
    expect(player.tracks).toBe(before.tracks);
    expect(player.current).toBe(before.current);
    expect(player.log).toEqual(before.log);
    expect(controls.log.length).toBe(before.controls);
    expect(service.trackIndex).toBe(1);
    expect(service.playingTrack()).toMatchObject({ songId: 1, isPlaying: true, progress: 30 });
  });

  it('without system controls it plays and reports nothing to them', () => {
    const { controls, service } = setup({ controls: false });
    service.setTracksAndPlay(tracks(3), 0);
    service.next();
    expect(service.playingTrack()?.songId).toBe(1);
    expect(controls.created).toEqual([]);
  });

  it.each([
    ['next in the middle', 'next', 5, 2, false, 3],
    ['next on the last plays the first', 'next', 5, 4, false, 0],
    ['previous in the middle', 'previous', 5, 2, false, 1],
    ['previous on the first plays the last', 'previous', 5, 0, false, 4],
    ['next after starting at index 3 of four', 'next', 4, 3, false, 0],
    ['next with shuffle, two tracks', 'next', 2, 0, true, 1],
    ['previous with shuffle, two tracks', 'previous', 2, 1, true, 0],
    ['next with shuffle, one track restarts it', 'next', 1, 0, true, 0],
    ['previous with shuffle, one track restarts it', 'previous', 1, 0, true, 0],
  ] as const)('%s', (_case, direction, length, start, shuffle, expected) => {
    // The expected index must not depend on the draw. Without shuffle no draw decides the order,
    // with two tracks there is one other track to choose, and with one track there is none, so it
    // starts again.
    for (const r of [0, 0.5, 0.999]) {
      const { player, controls, service } = setup({ random: () => r });
      service.setTracksAndPlay(tracks(length), start);
      if (shuffle) service.shuffle();
      player.setTime(42, 100);
      controls.log.length = 0;
      service[direction]();
      expect(service.trackIndex).toBe(expected);
      expect(player.current).toBe(expected);
      // Synchronous: the screen asking right after sees the new track, playing from 0.
      expect(service.playingTrack()).toMatchObject({ songId: expected, isPlaying: true, progress: 0 });
      // The track that was left goes back to 0 and stops. With a queue of one, the track left and
      // the track started are the same, so there it must be playing.
      expect(player.tracks[start]).toMatchObject({ progress: 0, isPlaying: expected === start });
      expect(controls.log).toEqual(['create', 'subscribe', 'listen', 'playing true']);
      expect(controls.last?.track).toBe(`Song ${expected}`);
    }
  });

  it('next and previous start the new track first, then leave the old one paused at 0', () => {
    const { player, service } = setup();
    service.setTracksAndPlay(tracks(3), 0);
    player.setTime(42, 100);
    player.log.length = 0;
    service.next();
    // Entries name the track index and, for a seek, the second: track 1 is started before track 0
    // is moved back to second 0. Swapping the two steps fails here although the end state would
    // look the same.
    expect(player.log).toEqual(['play 1', 'seek 0 0']);
    expect(player.tracks[0]).toMatchObject({ isPlaying: false, progress: 0 });
  });

  it.each(['next', 'previous', 'stop', 'play', 'pause', 'seekTo', 'seekBack'] as const)(
    '%s before anything was played does nothing',
    (operation) => {
      const { player, controls, service } = setup();
      service[operation]();
      expect(player.log).toEqual([]);
      expect(player.current).toBeUndefined();
      // A 'playing false' report is let through, since pausing or stopping may send it without a
      // track. Anything else, above all 'create', would show controls for a song that does not
      // exist.
      expect(controls.log.filter((c) => c !== 'playing false')).toEqual([]);
    },
  );

  it('shuffle flips the flag, repeat cycles through its three modes, each with its toast', () => {
    const { toasts, service } = setup();
    const seen: unknown[] = [];
    // Reads the flags inside the listener, so the five entries show both that each press notifies
    // once and that the flag has changed before the listener runs.
    service.onChange(() => seen.push([service.isShuffle, service.isRepeat]));
    service.shuffle();
    service.shuffle();
    service.repeat();
    service.repeat();
    service.repeat();
    expect(toasts).toEqual([
      'Shuffle ON|1000|bottom',
      'Shuffle OFF|1000|bottom',
      'Repeat ON|1000|bottom',
      'Repeat ONCE|1000|bottom',
      'Repeat OFF|1000|bottom',
    ]);
    expect(seen).toEqual([
      [true, 0],
      [false, 0],
      [false, 1],
      [false, 2],
      [false, 0],
    ]);
  });

  it('shuffle and repeat survive a new queue', () => {
    const { service } = setup();
    service.shuffle();
    service.repeat();
    service.setTracksAndPlay(tracks(3), 0);
    // A second queue with another length and start shows that the modes belong to the service and
    // not to the queue: shuffle stays on and repeat stays at 1.
    service.setTracksAndPlay(tracks(2), 1);
    expect([service.isShuffle, service.isRepeat]).toEqual([true, 1]);
  });

  it('play, pause and stop report the playing state; stop then play restarts the same track from 0', () => {
    const { player, controls, service } = setup();
    service.setTracksAndPlay(tracks(3), 2);
    player.setTime(80, 200);
    controls.log.length = 0;
    service.pause();
    expect(service.playingTrack()).toMatchObject({ isPlaying: false, progress: 80 });
    service.play();
    expect(service.playingTrack()).toMatchObject({ isPlaying: true, progress: 80 });
    service.stop();
    expect(service.playingTrack()).toMatchObject({ songId: 2, isPlaying: false, progress: 0 });
    // Stopping keeps the track as the current one and only loses its position, which is why the
    // play that follows restarts track 2 instead of doing nothing.
    expect(player.current).toBe(2);
    service.play();
    expect(service.playingTrack()).toMatchObject({ songId: 2, isPlaying: true, progress: 0 });
    // Reports of the state only: the controls are not created again while the track stays the
    // same.
    expect(controls.log).toEqual(['playing false', 'playing true', 'playing false', 'playing true']);
  });

  // Both methods move by 5 seconds from the current position and keep within the track. 198 + 5 =
  // 203 is cut to the length 200, and 3 - 5 = -2 is raised to 0. A duration of 0 means the length
  // is not known yet, so 2 + 5 = 7 has to stand; cutting at 0 would throw the listener back to the
  // start.
  it.each([
    ['seekTo in the middle', 'seekTo', 50, 200, 55],
    ['seekBack in the middle', 'seekBack', 50, 200, 45],
    ['seekTo near the end stops at the end', 'seekTo', 198, 200, 200],
    ['seekBack near the start stops at 0', 'seekBack', 3, 200, 0],
    ['seekTo before the length is known is bounded by 0 only', 'seekTo', 2, 0, 7],
  ] as const)('%s', (_case, operation, progress, duration, expected) => {
    const { player, service } = setup();
    service.setTracksAndPlay(tracks(4), 1);
    player.setTime(progress, duration);
    service[operation]();
    expect(service.playingTrack()?.progress).toBe(expected);
  });

  it('a track started through its own handle becomes the current one: trackIndex and the skips follow it', () => {
    const { player, service } = setup();
    service.setTracksAndPlay(tracks(4), 0);
    player.tracks[3].progress = 100;
    // Starts track 3 without going through the service, which therefore has to take the current
    // index from the player. The seek then moves track 3 from 20 to 25, and next, from the last of
    // four, goes round to 0.
    player.tracks[3].play();
    player.setTime(20, 200);
    service.seekTo();
    expect(service.trackIndex).toBe(3);
    expect(player.tracks[3].progress).toBe(25);
    expect(player.tracks[0].progress).toBe(0);
    service.next();
    expect(service.playingTrack()?.songId).toBe(0);
  });

  it.each([
    ['a playing track pauses', true, false, 'playing false'],
    ['a paused track resumes where it stood', false, true, 'playing true'],
  ] as const)('the toggle: %s, and the controls are told', (_case, playingBefore, playingAfter, told) => {
    const { player, controls, service } = setup();
    service.setTracksAndPlay(tracks(3), 1);
    player.setTime(42, 200);
    // A new queue starts out playing, so the paused case has to be made first. The log is emptied
    // afterwards to keep this pause out of the comparison.
    if (!playingBefore) service.pause();
    controls.log.length = 0;
    service.togglePlayPause(player.tracks[1]);
    expect(service.playingTrack()).toMatchObject({ songId: 1, isPlaying: playingAfter, progress: 42 });
    expect(service.trackIndex).toBe(1);
    expect(controls.log).toEqual([told]);
  });

  it('the seek bar moves the playing track to the second it was let go at; with nothing playing it does nothing', () => {
    const { player, service } = setup();
    service.seekPlayingTo(30);
    expect(player.log).toEqual([]);
    service.setTracksAndPlay(tracks(3), 2);
    // Takes an absolute position, unlike the steps of 5 seconds above, and the fraction must reach
    // the player unrounded.
    service.seekPlayingTo(61.5);
    expect(player.tracks[2].progress).toBe(61.5);
    expect(player.log.at(-1)).toBe('seek 2 61.5');
  });

  it('progress() passes the player percentage through', () => {
    const { player, service } = setup();
    expect(service.progress()).toBe(0);
    service.setTracksAndPlay(tracks(2), 0);
    // 50 of 200 seconds is 25 percent.
    player.setTime(50, 200);
    expect(service.progress()).toBe(25);
  });
});

describe('AudioService fetching ahead', () => {
  /** Random draws from a fixed list, in turn. */
  const draws =
    (...values: number[]) =>
    () =>
      values.shift() ?? 0;

  // At index 3 of four, the last track, the repeat mode decides. With repeat off playback ends
  // there, so nothing is fetched; with repeat on the first track follows; with repeat once the
  // same track plays again, so no other one is needed. A shuffled queue of one has no other track
  // to draw.
  it.each([
    // shuffle, repeat, current, length → index fetched ahead
    [false, 0, 1, 4, 2],
    [false, 0, 3, 4, undefined],
    [false, 1, 3, 4, 0],
    [false, 2, 3, 4, undefined],
    [true, 0, 2, 1, undefined],
  ] as const)('shuffle %s, repeat %i, at %i of %i: fetches %s ahead', (shuffle, repeat, current, length, ahead) => {
    const { player, service } = setup();
    // Keeps the start inside the queue, as setTracksAndPlay refuses an index outside it: for the
    // row with one track, the smaller of 2 and 0 is 0.
    service.setTracksAndPlay(tracks(length), Math.min(current, length - 1));
    if (shuffle) service.shuffle();
    for (let i = 0; i < repeat; i++) service.repeat();
    expect(player.aheadOf(current)).toBe(ahead);
  });

  it.each(['next', 'end'] as const)('with shuffle the song fetched ahead is the one %s plays, drawn once', (how) => {
    // 0.9 draws the last other track, 0 the first.
    const { player, service } = setup({ random: draws(0.9, 0, 0.9) });
    service.setTracksAndPlay(tracks(5), 2);
    service.shuffle();
    expect(player.aheadOf(2)).toBe(4);
    // Asking twice must not draw twice. A second draw would take the 0 from the list and answer
    // with track 0 instead of 4, and the file fetched ahead would no longer be the one played.
    expect(player.aheadOf(2)).toBe(4);
    if (how === 'next') service.next();
    else {
      player.setTime(10, 10);
      player.end();
    }
    expect(player.current).toBe(4);
    // Fresh for the new track, and used as drawn.
    expect(player.aheadOf(4)).toBe(0);
    // Has to use the choice already made for track 4. A new draw would take the remaining 0.9 and
    // land on 3, the last track other than 4.
    service.next();
    expect(player.current).toBe(0);
  });

  it.each(['shuffle', 'repeat'] as const)('%s asks the player to fetch ahead again', (operation) => {
    const { player, service } = setup();
    service.setTracksAndPlay(tracks(3), 0);
    player.log.length = 0;
    service[operation]();
    // Either mode can change which track comes next, so an earlier choice may no longer fit. The
    // log holds nothing else, so the running track is neither restarted nor moved.
    expect(player.log).toEqual(['fetch ahead']);
  });

  it('a press is passed on to the player only where it can play', () => {
    const { player, service } = setup();
    service.prepare('/s/1');
    player.playable = false;
    service.prepare('/s/2');
    expect(player.log).toEqual(['prepare /s/1']);
  });
});

describe('AudioService with a track that cannot play', () => {
  it('tells the controls it is paused, once per failure, and stays on it', () => {
    const { player, controls, service } = setup();
    service.setTracksAndPlay(tracks(3), 1);
    controls.log.length = 0;
    player.fail();
    // A time update that arrives while the track is still broken must not send 'playing false' a
    // second time.
    player.setTime(0, 0);
    expect(controls.log).toEqual(['playing false']);
    expect(player.current).toBe(1);
    // Both entries come from starting the queue. Nothing follows the failure, so the service
    // neither tries again nor skips ahead by itself.
    expect(player.log).toEqual(['reset', 'play 1']);
  });

  it.each([
    ['next', 2],
    ['previous', 0],
  ] as const)('%s moves on as always and the controls show the new track playing', (operation, index) => {
    const { player, controls, service } = setup();
    service.setTracksAndPlay(tracks(3), 1);
    player.fail();
    controls.log.length = 0;
    service[operation]();
    expect(player.current).toBe(index);
    expect(player.playingTrack()).toMatchObject({ isPlaying: true, error: '' });
    expect(controls.log).toEqual(['create', 'subscribe', 'listen', 'playing true']);
    // Coming back to the broken one and failing again is reported again.
    service[operation === 'next' ? 'previous' : 'next']();
    controls.log.length = 0;
    // Index 1 is current again, by way of 2 or of 0. Moving to another track has to clear the
    // memory of the first failure, or this one would go unreported.
    player.fail();
    expect(controls.log).toEqual(['playing false']);
  });
});

describe('AudioService at the end of a track', () => {
  // The columns are repeat mode, shuffle, queue length, starting index and the index that plays
  // next, where undefined means playback stops. Shuffle has no last track: from index 4 of five a
  // draw of 0 leads to track 0 even with repeat off. Repeat once comes before shuffle, so track 2
  // follows itself.
  it.each([
    ['off: the next track', 0, false, 5, 2, 3],
    ['off: stops after the last', 0, false, 5, 4, undefined],
    ['off + shuffle: a random other track', 0, true, 5, 4, 0],
    ['on: the next track', 1, false, 5, 2, 3],
    ['on: after the last the first', 1, false, 5, 4, 0],
    ['once: the same track again from 0', 2, false, 5, 2, 2],
    ['once + shuffle: the same track again', 2, true, 5, 2, 2],
  ] as const)('repeat %s', (_case, repeat, shuffle, length, start, expected) => {
    const { player, controls, published, service } = setup();
    // Reaches the mode by pressing: none is off, one is on, two is once. This can come before the
    // queue because a new queue leaves the modes alone.
    for (let i = 0; i < repeat; i++) service.repeat();
    if (shuffle) service.shuffle();
    service.setTracksAndPlay(tracks(length), start);
    player.setTime(190, 190);
    controls.log.length = 0;
    player.end();
    // When playback stops, the controls stay with the last track and only learn that it is paused.
    // No event is published, as no other song has started.
    if (expected === undefined) {
      expect(service.playingTrack()).toMatchObject({ songId: start, isPlaying: false });
      expect(controls.log).toEqual(['playing false']);
      expect(published).toEqual([]);
      return;
    }
    expect(service.trackIndex).toBe(expected);
    expect(service.playingTrack()).toMatchObject({ songId: expected, isPlaying: true, progress: 0 });
    expect(controls.log).toEqual(['create', 'subscribe', 'listen', 'playing true']);
    expect(published).toEqual([expected]);
  });

  it('plays a whole queue through and stops after the last track', () => {
    const { player, published, service } = setup();
    service.setTracksAndPlay(tracks(3), 0);
    player.end();
    player.end();
    // The third end finds no track after index 2, so it stops there and adds nothing to the
    // published ids.
    player.end();
    expect(published).toEqual([1, 2]);
    expect(service.playingTrack()).toMatchObject({ songId: 2, isPlaying: false });
  });
});

describe('AudioService lock-screen events', () => {
  // Starts each case on song 2 of five, 60 seconds into 200, away from both ends so that skips and
  // seeks meet no limit. The logs are emptied so that they hold only what the message causes.
  const ready = (options?: { random?: () => number }) => {
    const s = setup(options);
    s.service.setTracksAndPlay(tracks(5), 2);
    s.player.setTime(60, 200);
    s.player.log.length = 0;
    s.controls.log.length = 0;
    return s;
  };

  // After the message come the expected song, playing state, position, controls log and published
  // ids. A pause keeps second 60, while the swipe-away also returns to 0 and removes the controls
  // before reporting the pause. The rows that expect song 2 playing at 60 with both lists empty
  // are messages the service ignores; unreadable JSON belongs to them and must not disturb
  // playback.
  it.each([
    [
      'music-controls-next',
      controlsEvent('music-controls-next'),
      3,
      true,
      0,
      ['create', 'subscribe', 'listen', 'playing true'],
      [3],
    ],
    [
      'music-controls-previous',
      controlsEvent('music-controls-previous'),
      1,
      true,
      0,
      ['create', 'subscribe', 'listen', 'playing true'],
      [1],
    ],
    ['music-controls-pause', controlsEvent('music-controls-pause'), 2, false, 60, ['playing false'], []],
    [
      'music-controls-headset-unplugged',
      controlsEvent('music-controls-headset-unplugged'),
      2,
      false,
      60,
      ['playing false'],
      [],
    ],
    ['music-controls-destroy', controlsEvent('music-controls-destroy'), 2, false, 0, ['destroy', 'playing false'], []],
    ['music-controls-seek-to', controlsEvent('music-controls-seek-to', 120), 2, true, 60, ['elapsed 120 true'], []],
    ['music-controls-skip-forward', controlsEvent('music-controls-skip-forward'), 2, true, 65, [], []],
    ['music-controls-skip-backward', controlsEvent('music-controls-skip-backward'), 2, true, 55, [], []],
    ['music-controls-toggle-play-pause', controlsEvent('music-controls-toggle-play-pause'), 2, true, 60, [], []],
    ['music-controls-media-button', controlsEvent('music-controls-media-button'), 2, true, 60, [], []],
    ['an unknown message', controlsEvent('music-controls-something-new'), 2, true, 60, [], []],
    ['a message that is not text', '{"message":7}', 2, true, 60, [], []],
    ['malformed JSON', '{"message":', 2, true, 60, [], []],
    ['a JSON null', 'null', 2, true, 60, [], []],
  ] as const)('%s', (_case, event, songId, isPlaying, progress, controlsLog, published) => {
    const s = ready();
    s.controls.emit(event);
    expect(s.service.playingTrack()).toMatchObject({ songId, isPlaying, progress });
    expect(s.controls.log).toEqual(controlsLog);
    expect(s.published).toEqual(published);
  });

  it('play resumes the paused track where it was', () => {
    const s = ready();
    s.controls.emit(controlsEvent('music-controls-pause'));
    s.controls.emit(controlsEvent('music-controls-play'));
    // Still at second 60, and the controls only hear the two state changes, so resuming does not
    // build them again.
    expect(s.service.playingTrack()).toMatchObject({ songId: 2, isPlaying: true, progress: 60 });
    expect(s.controls.log).toEqual(['playing false', 'playing true']);
  });

  it('next with shuffle publishes after moving to a random other track', () => {
    const s = ready({ random: () => 0.999 });
    s.service.shuffle();
    s.controls.emit(controlsEvent('music-controls-next'));
    // The event carries no id here; the subscriber notes the song playing when it arrives.
    // Publishing before the move would give 2. The draw of 0.999 picks the last of the other
    // tracks 0, 1, 3 and 4.
    expect(s.published).toEqual([4]);
    expect(s.controls.last).toMatchObject({ track: 'Song 4', artist: 'Artist 4', cover: '/media/pictures/4' });
  });

  it('after several re-creations every event reaches the service exactly once', () => {
    const s = ready();
    s.service.next();
    s.service.setTracksAndPlay(tracks(5), 0);
    s.service.previous();
    s.service.setTracksAndPlay(tracks(5), 1);
    // One subscription for each of the four track changes above; the one made by ready() was
    // emptied from the log.
    expect(s.controls.log.filter((c) => c === 'subscribe').length).toBe(4);
    s.controls.emit(controlsEvent('music-controls-next'));
    // From index 1 a single step gives 2. Had older subscriptions stayed active, the same message
    // would have moved the queue further.
    expect(s.service.trackIndex).toBe(2);
    // The direct calls to next() and previous() above left no entry, so of these steps only the
    // skip from the controls publishes.
    expect(s.published).toEqual([2]);
  });

  it('after a swipe-away the controls come back with the next track change', () => {
    const s = ready();
    s.controls.emit(controlsEvent('music-controls-destroy'));
    s.service.next();
    // The swipe-away removed the controls, and the next track builds them from the start: they are
    // created, subscribed to and listened to before the playing state is reported.
    expect(s.controls.log).toEqual(['destroy', 'playing false', 'create', 'subscribe', 'listen', 'playing true']);
    expect(s.service.playingTrack()).toMatchObject({ songId: 3, isPlaying: true });
  });
});
