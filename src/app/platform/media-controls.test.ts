/*
 * Checks three implementations of the media controls contract: one over the browser's media
 * session, one over a phone plugin, and one that does nothing. Hand-written fakes stand in for the
 * session and the plugin, recording what the controls send and letting a test fire the button
 * events that come back. Those events are compared as exact JSON texts, the form in which a
 * subscribed handler receives them. Most tests follow the order the contract expects: create,
 * subscribe, listen, state reports, destroy. Repeating parts of that cycle shows that a handler is
 * replaced, not added, and that reports after a destroy stay silent.
 */
import { describe, expect, it } from 'vitest';
import type { ControlsDescription } from './media-controls';
import { NoMediaControls } from './media-controls.none';
import { eventText, PluginMediaControls } from './media-controls.plugin';
import { controlsDescription } from '../services/audio.service';
import { type MediaSessionLike, type SessionMetadata, SessionMediaControls } from './media-controls.session';

/**
 * Built by the audio service's own function, so the tests use the descriptions the app would make.
 * The overrides are spread last and win: `{ cover: '' }` blanks the picture and leaves the other
 * fields alone.
 */
const description = (overrides: Partial<ControlsDescription> = {}): ControlsDescription => ({
  ...controlsDescription(
    {
      src: '/media/audio/7',
      artist: 'Lía',
      title: 'Domingo',
      art: '/media/pictures/7',
      preload: 'metadata',
      songId: 7,
      artistId: 2,
      albumId: 3,
    },
    0,
    0,
  ),
  ...overrides,
});

type Handler = ((details: { action: string; seekTime?: number | null }) => void) | null;

/**
 * Keeps the last value of each property but the whole history of positions, so a test can tell
 * "never set" from "set and later replaced".
 */
class FakeSession implements MediaSessionLike {
  metadata: unknown = null;
  playbackState: 'none' | 'paused' | 'playing' = 'none';
  handlers = new Map<string, Handler>();
  positions: unknown[] = [];
  constructor(private readonly unknownActions: string[] = []) {}
  /**
   * The throw comes before the store, so `handlers` holds accepted actions only. A null handler is
   * stored, not deleted: its key stays in the map.
   */
  setActionHandler(action: string, handler: Handler): void {
    if (this.unknownActions.includes(action)) throw new TypeError(`unknown action ${action}`);
    this.handlers.set(action, handler);
  }
  /**
   * Refuses a NaN or infinite length and a position past the end, but lets a negative position
   * through. Clamping below zero therefore shows only in the recorded values.
   */
  setPositionState(state?: { duration: number; position: number }): void {
    if (state && (!Number.isFinite(state.duration) || state.position > state.duration))
      throw new TypeError('bad position');
    this.positions.push(state);
  }
  /**
   * An action with a null handler, or with none registered, is silently ignored.
   */
  press(action: string, extra: { seekTime?: number } = {}): void {
    this.handlers.get(action)?.({ action, ...extra });
  }
}

/**
 * The second constructor argument takes the place of the browser's metadata constructor; wrapping
 * its input in `made` shows both that it was used and what it was given. The handler is subscribed
 * here, but listening is left to each test.
 */
function session(unknownActions?: string[]) {
  const fake = new FakeSession(unknownActions);
  const controls = new SessionMediaControls(fake, (init: SessionMetadata) => ({ made: init }));
  const heard: string[] = [];
  controls.subscribe((json) => heard.push(json));
  return { fake, controls, heard };
}

describe('SessionMediaControls', () => {
  // Action names and messages do not always match: `stop` arrives as the destroy message. Only
  // `seekto` carries a position, and its fraction of a second is kept (42.5, not 42).
  it.each([
    ['play', {}, '{"message":"music-controls-play"}'],
    ['pause', {}, '{"message":"music-controls-pause"}'],
    ['stop', {}, '{"message":"music-controls-destroy"}'],
    ['previoustrack', {}, '{"message":"music-controls-previous"}'],
    ['nexttrack', {}, '{"message":"music-controls-next"}'],
    ['seekto', { seekTime: 42.5 }, '{"message":"music-controls-seek-to","position":42.5}'],
    ['seekforward', {}, '{"message":"music-controls-skip-forward"}'],
    ['seekbackward', {}, '{"message":"music-controls-skip-backward"}'],
  ])('%s → %s', (action, extra, expected) => {
    const { fake, controls, heard } = session();
    controls.create(description());
    controls.listen();
    fake.press(action, extra);
    expect(heard).toEqual([expected]);
  });

  it('a seekto without a time is dropped', () => {
    const { fake, controls, heard } = session();
    controls.listen();
    fake.press('seekto');
    expect(heard).toEqual([]);
  });

  it('registers the actions the browser knows even when some throw', () => {
    // Two of the eight actions throw when registered, so six keys must remain. One throw must not
    // end the registration of the others.
    const { fake, controls, heard } = session(['seekto', 'stop']);
    controls.listen();
    fake.press('nexttrack');
    fake.press('seekbackward');
    expect([...fake.handlers.keys()].sort()).toEqual([
      'nexttrack',
      'pause',
      'play',
      'previoustrack',
      'seekbackward',
      'seekforward',
    ]);
    expect(heard).toEqual(['{"message":"music-controls-next"}', '{"message":"music-controls-skip-backward"}']);
  });

  it('shows the track, keeps playbackState itself, and sets a position only when the browser accepts it', () => {
    const { fake, controls } = session();
    controls.create(description({ duration: 0, elapsed: 3 }));
    expect(fake.metadata).toEqual({
      made: { title: 'Domingo', artist: 'Lía', album: '', artwork: [{ src: '/media/pictures/7' }] },
    });
    expect(fake.playbackState).toBe('playing');
    expect(fake.positions).toEqual([]);
    controls.updateIsPlaying(false);
    expect(fake.playbackState).toBe('paused');
    // A NaN length would make the fake throw. Nothing may be sent for it, neither by the create
    // nor by the elapsed report that follows.
    controls.create(description({ duration: NaN }));
    controls.updateElapsed(10, true);
    expect(fake.positions).toEqual([]);
    controls.create(description({ duration: 200, elapsed: 20 }));
    // With a length of 200, a report of 250 is cut to 200 and one of -1 is raised to 0, giving the
    // last two positions below.
    controls.updateElapsed(250, false);
    controls.updateElapsed(-1, true);
    expect(fake.positions).toEqual([
      { duration: 200, position: 20, playbackRate: 1 },
      { duration: 200, position: 200, playbackRate: 1 },
      { duration: 200, position: 0, playbackRate: 1 },
    ]);
    expect(fake.playbackState).toBe('playing');
  });

  it('a cover-less track has no artwork', () => {
    const { fake, controls } = session();
    controls.create(description({ cover: '' }));
    expect((fake.metadata as { made: SessionMetadata }).made.artwork).toEqual([]);
  });

  it('destroy clears the session, ignores reports until the next create, and the next listen brings the buttons back', () => {
    const { fake, controls, heard } = session();
    controls.create(description());
    controls.listen();
    controls.destroy();
    expect([fake.metadata, fake.playbackState]).toEqual([null, 'none']);
    // Handlers are unset by registering null, so the keys are still there to be checked.
    expect([...fake.handlers.values()].every((h) => h === null)).toBe(true);
    controls.updateIsPlaying(false);
    controls.updateElapsed(5, false);
    expect(fake.playbackState).toBe('none');
    controls.create(description({ track: 'Lunes' }));
    // The destroy has nulled the handlers, so a create alone would leave the buttons dead.
    controls.listen();
    fake.press('nexttrack');
    expect(heard).toEqual(['{"message":"music-controls-next"}']);
  });

  it('after several re-creations each press reaches the last handler exactly once', () => {
    const { fake, controls } = session();
    const heard: string[] = [];
    // The handler subscribed by `session()` is replaced in the first round, and each round
    // replaces the one before. Only texts prefixed with 2 may appear.
    for (let i = 0; i < 3; i++) {
      controls.create(description());
      controls.subscribe((json) => heard.push(`${i} ${json}`));
      controls.listen();
    }
    fake.press('pause');
    expect(heard).toEqual(['2 {"message":"music-controls-pause"}']);
  });
});

/**
 * Logs every call in order with its arguments. The `remove` it hands out does nothing, so
 * callbacks pile up in `listeners` and a second registration would show as a doubled event.
 */
class FakePlugin {
  calls: [string, unknown][] = [];
  listeners: ((info: unknown) => void)[] = [];
  failing = false;
  create(options: unknown) {
    this.calls.push(['create', options]);
    return this.failing ? Promise.reject(new Error('no controls here')) : Promise.resolve();
  }
  destroy() {
    this.calls.push(['destroy', undefined]);
    return this.failing ? Promise.reject(new Error('no controls here')) : Promise.resolve();
  }
  updateIsPlaying(args: unknown) {
    this.calls.push(['updateIsPlaying', args]);
    // Fails by throwing at once, whereas create and destroy return a rejected promise. The
    // controls have to absorb both kinds.
    if (this.failing) throw new Error('no controls here');
  }
  updateElapsed(args: unknown) {
    this.calls.push(['updateElapsed', args]);
  }
  addListener(event: string, callback: (info: unknown) => void) {
    this.calls.push(['addListener', event]);
    this.listeners.push(callback);
    return Promise.resolve({ remove: async () => undefined });
  }
}

function plugin() {
  const fake = new FakePlugin();
  const doc = new EventTarget();
  const controls = new PluginMediaControls(fake, doc);
  const heard: string[] = [];
  // The payload's fields are set directly on the event object, not under `detail`.
  const androidEvent = (payload: object) =>
    doc.dispatchEvent(Object.assign(new Event('controlsNotification'), payload));
  const iosEvent = (payload: object) => fake.listeners.forEach((l) => l(payload));
  return { fake, doc, controls, heard, androidEvent, iosEvent };
}

describe('PluginMediaControls', () => {
  it('passes every field, the missing album as empty text', () => {
    const { fake, controls } = plugin();
    controls.create(description());
    expect(fake.calls).toEqual([['create', { ...description(), album: '' }]]);
  });

  // `as const` keeps the source names as literal types, so `s[source]` below can be called as one
  // of the two event helpers.
  it.each([
    ['Android (DOM event on document)', 'androidEvent'],
    ['iOS (plugin listener)', 'iosEvent'],
  ] as const)(
    '%s: events reach the last subscribed handler exactly once after several re-creations',
    (_case, source) => {
      const s = plugin();
      const heard: string[] = [];
      for (let i = 0; i < 3; i++) {
        s.controls.create(description());
        s.controls.subscribe((json) => heard.push(`${i} ${json}`));
        s.controls.listen();
      }
      s[source]({ message: 'music-controls-seek-to', position: 42 });
      s[source]({ message: 'music-controls-next' });
      expect(heard).toEqual([
        '2 {"message":"music-controls-seek-to","position":42}',
        '2 {"message":"music-controls-next"}',
      ]);
      // Three calls to listen may register with the plugin only once.
      expect(s.fake.calls.filter(([name]) => name === 'addListener')).toEqual([
        ['addListener', 'controlsNotification'],
      ]);
    },
  );

  it('nothing is delivered before listen', () => {
    const s = plugin();
    const heard: string[] = [];
    s.controls.subscribe((json) => heard.push(json));
    s.androidEvent({ message: 'music-controls-next' });
    expect(heard).toEqual([]);
  });

  it('drops state reports after destroy until the next create, which would otherwise bring the notification back', () => {
    const { fake, controls } = plugin();
    // Reported before any create, so it must not reach the plugin. If it did, it would be the
    // first call, and `slice(1)` would leave the create in the list and fail the comparison.
    controls.updateIsPlaying(true);
    controls.create(description());
    controls.updateIsPlaying(false);
    controls.updateElapsed(12, true);
    controls.destroy();
    controls.updateIsPlaying(false);
    controls.updateElapsed(0, false);
    expect(fake.calls.map(([name, args]) => [name, args ?? null]).slice(1)).toEqual([
      ['updateIsPlaying', { isPlaying: false }],
      ['updateElapsed', { elapsed: 12, isPlaying: true }],
      ['destroy', null],
    ]);
  });

  it('a platform without the controls neither throws nor leaves a rejection behind', async () => {
    const { fake, controls } = plugin();
    fake.failing = true;
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Installed before the calls, since Node reports a rejection nobody handled only after the
    // current work is done. The short wait below gives it time to do so.
    process.on('unhandledRejection', onUnhandled);
    controls.create(description());
    controls.updateIsPlaying(true);
    controls.destroy();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Taken off again so that this collector does not swallow rejections from later tests.
    process.off('unhandledRejection', onUnhandled);
    expect(unhandled).toEqual([]);
  });
});

// Whatever shape an event comes in, the result is the same JSON text with `message` first; a
// source without a message gives undefined, not an empty text.
describe('eventText', () => {
  it.each([
    ['a plugin payload', { message: 'music-controls-play' }, '{"message":"music-controls-play"}'],
    [
      'a payload with a position',
      { message: 'music-controls-seek-to', position: 3 },
      '{"message":"music-controls-seek-to","position":3}',
    ],
    ['a CustomEvent detail', { detail: { message: 'music-controls-pause' } }, '{"message":"music-controls-pause"}'],
    ['a JSON text', '{"message":"music-controls-next"}', '{"message":"music-controls-next"}'],
    ['no message', { position: 3 }, undefined],
    ['null', null, undefined],
  ])('%s', (_case, source, expected) => {
    expect(eventText(source)).toBe(expected);
  });
});

describe('NoMediaControls', () => {
  it('is unavailable and every call is a harmless no-op', () => {
    const controls = new NoMediaControls();
    expect(controls.available).toBe(false);
    let heard = 0;
    controls.subscribe(() => heard++);
    controls.create(description());
    controls.listen();
    controls.updateIsPlaying(true);
    controls.updateElapsed(1, true);
    controls.destroy();
    expect(heard).toBe(0);
  });
});
