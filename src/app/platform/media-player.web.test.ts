/*
 * Drives WebMediaPlayer with fake audio elements and checks which addresses it fetches, when it
 * plays and what its tracks report. setup builds the player around a factory of fakes; a test
 * calls the player, then settles play() promises, moves an element's clock or fires its events by
 * hand, and reads the result from the tracks and the recorded operations. Where an audio graph is
 * involved, a second fake records the messages sent to the splicer. The log of element operations
 * is static and outlives a test, so a test that reads it first empties it or looks only at its
 * newest entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../records';
import { type AudioElementLike, onIos, WebMediaPlayer } from './media-player.web';
import type { SpliceGraph, SpliceMessage } from './media-player.splice';

/** Records what the player does to an audio element; the test settles play() and fires events. */
class FakeAudio implements AudioElementLike {
  /** Every element's play, pause, seek and load, in the order they happened. */
  static ops: string[] = [];
  /**
   * Each value assigned to src, repeats included, because assigning the same address again
   * restarts a real element's load. Emptying an element through removeAttribute adds nothing here.
   */
  srcWrites: string[] = [];
  preload = '';
  /**
   * NaN is what a real element reports before its metadata arrives, so a length is unknown until a
   * test sets one and fires an event.
   */
  duration = NaN;
  /**
   * Set by hand: firing an event does not raise it. A test that wants an element to count as
   * loaded must assign it before the player looks.
   */
  readyState = 0;
  error: { code: number } | null = null;
  paused = true;
  /**
   * One entry per play() call, left pending until a test settles it. Its length therefore counts
   * the starts of an element, and an older entry can be answered after a newer one.
   */
  plays: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  private current = '';
  private time = 0;
  private readonly listeners = new Map<string, (() => void)[]>();

  get src(): string {
    return this.current;
  }
  /**
   * Assigning an address leaves the clock, readyState and error as they were, unlike a real
   * element, which resets on a new load. A test that depends on such a reset has to make it
   * itself.
   */
  set src(value: string) {
    this.srcWrites.push(value);
    this.current = value;
  }
  get currentTime(): number {
    return this.time;
  }
  /**
   * Logs a seek whoever assigns the time, the player or the test. Tests that compare the log
   * exactly therefore empty it after placing the clock.
   */
  set currentTime(value: number) {
    FakeAudio.ops.push(`seek ${this.current} ${value}`);
    this.time = value;
  }
  /**
   * Clears paused at once, but fires no 'playing' event and leaves the promise pending. This keeps
   * the request to play and the moment the sound starts apart, so a test can look at the player
   * between the two.
   */
  play(): Promise<void> {
    FakeAudio.ops.push(`play ${this.current}`);
    this.paused = false;
    return new Promise<void>((resolve, reject) => this.plays.push({ resolve, reject }));
  }
  /**
   * The call is logged before the check, so pausing an element that is already paused still
   * appears in the log, while the 'pause' event fires only on a real change.
   */
  pause(): void {
    FakeAudio.ops.push(`pause ${this.current}`);
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }
  /**
   * The address is read at the moment of the call, so loading an element after its src was removed
   * is logged as 'load ' with nothing behind the space.
   */
  load(): void {
    FakeAudio.ops.push(`load ${this.current}`);
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.current = '';
  }
  addEventListener(type: string, listener: () => void): void {
    // Builds a new array instead of pushing to the old one, so a listener added while fire is
    // looping is first called on the next event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  lastPlay() {
    return this.plays[this.plays.length - 1];
  }
}

/**
 * The name has to be set on the instance, since a plain Error is always called 'Error' and the
 * cases here differ in nothing but the name.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });
/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets the player's
 * handlers for a settled play() finish first. It needs real timers: under fake ones it would hang
 * until somebody advanced them.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Index, songId and the number in the address are the same, so '/media/songs/5' is the track at
 * index 5 in any queue built from this.
 */
function tracks(count: number): Track[] {
  return Array.from({ length: count }, (_, i) => ({
    src: `/media/songs/${i}`,
    artist: 'A',
    title: `Song ${i}`,
    art: '',
    preload: 'metadata',
    songId: i,
    artistId: 1,
    albumId: 2,
  }));
}

/** An audio graph that routes every element and records what the player tells its splicer. */
class FakeGraph implements SpliceGraph {
  posts: SpliceMessage[] = [];
  routed: AudioElementLike[] = [];
  /**
   * Set to false to stand for a graph that exists but cannot be used yet; the player then has to
   * behave as it does without one.
   */
  ready = true;
  /**
   * Delay in milliseconds that the graph reports. The early start of the next track is shortened
   * by this amount.
   */
  lag = 0;
  route(el: AudioElementLike): boolean {
    this.routed.push(el);
    return true;
  }
  lagMs(): number {
    return this.lag;
  }
  post(message: SpliceMessage): void {
    this.posts.push(message);
  }
}

/**
 * Elements are listed in the order the player asks for them, so elements[0] is the first one made.
 * A count of 0 leaves the queue empty, for cases where a press or tap comes before the queue is
 * set.
 */
function setup(count = 3, graph?: SpliceGraph) {
  const elements: FakeAudio[] = [];
  const asked: string[] = [];
  const player = new WebMediaPlayer(
    () => {
      const el = new FakeAudio();
      elements.push(el);
      return el;
    },
    (src) => asked.push(src),
    graph,
  );
  let changes = 0;
  // Listens before the tracks are created, so anything reported during creation is counted too.
  // Tests therefore compare with a count taken just before the step they examine, not with zero.
  player.onChange(() => changes++);
  for (const track of tracks(count)) player.create(track);
  // Joins the writes element by element, not in order of time: if the first element got songs 0
  // and 2 and the second got song 1, the result reads 0, 2, 1. Where that matters, tests look at
  // each element's own list.
  const srcWrites = () => elements.flatMap((el) => el.srcWrites);
  return { player, elements, srcWrites, asked, changes: () => changes };
}

describe('WebMediaPlayer', () => {
  it('queues 10,000 tracks with one element and exactly one audio address; the next one only once playing', () => {
    const { player, elements, srcWrites } = setup(10_000);
    player.play(5);
    expect(elements.length).toBe(1);
    expect(srcWrites()).toEqual(['/media/songs/5']);
    expect(elements[0].preload).toBe('metadata');
    expect(player.playingTrack()).toMatchObject({ songId: 5, isPlaying: true, isLoading: true });
    // Being able to play is not enough to begin the next fetch. Song 6 is asked for only at
    // 'playing', so until then nothing competes with the song the listener is waiting for.
    elements[0].fire('canplay');
    expect(srcWrites()).toEqual(['/media/songs/5']);
    elements[0].fire('playing');
    expect(player.playingTrack()).toMatchObject({ isPlaying: true, isLoading: false });
    expect(srcWrites()).toEqual(['/media/songs/5', '/media/songs/6']);
    expect(elements.length).toBe(2);
    expect(elements[1].preload).toBe('auto');
    expect(elements[1].plays).toEqual([]);
  });

  it('moves on to the preloaded element without fetching the next track again', () => {
    const { player, elements, srcWrites } = setup(3);
    player.play(0);
    const [first] = elements;
    first.fire('playing');
    const preloader = elements[1];
    // With this at 4, moving to track 1 shows it as not loading straight away. The value has to be
    // in place before play(1), because the player reads it during that call.
    preloader.readyState = 4;
    player.play(1);
    expect(srcWrites()).toEqual(['/media/songs/0', '/media/songs/1']);
    expect(preloader.plays.length).toBe(1);
    // Paused, not reloaded: dropping its data before the new track plays would only delay it.
    expect(first.paused).toBe(true);
    expect(first.src).toBe('/media/songs/0');
    expect(player.playingTrack()).toMatchObject({ songId: 1, isPlaying: true, isLoading: false });
    expect(player.tracks[0].isPlaying).toBe(false);
    // The old element no longer speaks for its track.
    first.currentTime = 99;
    first.fire('timeupdate');
    first.fire('error');
    expect(player.tracks[0]).toMatchObject({ progress: 0, error: '' });
    // Once the new one plays, the freed element fetches the track after it.
    preloader.fire('playing');
    // The two elements have swapped roles: the one that played song 0 now fetches song 2, while
    // the other keeps song 1 and is not written to again.
    expect(first.srcWrites).toEqual(['/media/songs/0', '/media/songs/2']);
    expect(preloader.srcWrites).toEqual(['/media/songs/1']);
    expect(first.preload).toBe('auto');
  });

  describe('next and previous on an element that already holds the track', () => {
    // Leaves song 0 playing at 30 s on the first element, song 1 loaded on the second, and an
    // empty log. The order counts: the second element does not exist until 'playing' fires, and
    // placing the clock logs a seek, so the log is emptied last.
    function playingWithNextFetched() {
      const run = setup(3);
      run.player.play(0);
      run.elements[0].readyState = 4;
      run.elements[0].fire('playing');
      run.elements[1].readyState = 4;
      run.elements[0].currentTime = 30;
      run.elements[0].fire('timeupdate');
      FakeAudio.ops = [];
      return run;
    }

    it('calls its play() before the old element is paused or rewound, and reloads nothing until it plays', () => {
      const { player, elements } = playingWithNextFetched();
      player.skipTo(1);
      // The order is the point: the new song's play() comes before any work on the old element, so
      // pausing and rewinding cannot delay the sound.
      expect(FakeAudio.ops).toEqual(['play /media/songs/1', 'pause /media/songs/0', 'seek /media/songs/0 0']);
      expect(player.tracks[0]).toMatchObject({ isPlaying: false, progress: 0 });
      expect(player.playingTrack()).toMatchObject({ songId: 1, isPlaying: true, isLoading: false });
      elements[1].fire('playing');
      // Only once the new track plays is the old element emptied to fetch the one after.
      expect(FakeAudio.ops.slice(3)).toEqual(['pause /media/songs/0', 'load ']);
      expect(elements[0].srcWrites).toEqual(['/media/songs/0', '/media/songs/2']);
    });

    it("tells the screens with the new track's playing, not in the tap, and within 50 ms whatever happens", async () => {
      for (const arrives of [true, false]) {
        const { player, elements, changes } = playingWithNextFetched();
        const before = changes();
        player.skipTo(1);
        // The tracks have already changed here, but listeners have not been told, so their
        // redrawing does not hold up the start of the sound.
        expect(changes()).toBe(before);
        if (arrives) {
          elements[1].fire('playing');
          expect(changes()).toBe(before + 1);
        }
        // Waiting 80 ms takes the run past the 50 ms limit. In the first round this shows that the
        // fallback adds no second notice after 'playing'; in the second it shows that the fallback
        // delivers the one notice.
        await new Promise((resolve) => setTimeout(resolve, 80));
        expect(changes()).toBe(before + 1);
      }
    });

    it('a track still loading on the other element is shown loading at once', () => {
      const { player, elements, changes } = playingWithNextFetched();
      // Undoes the loaded state from the helper. A song that is not ready has a loading state
      // worth drawing, so the notice comes during skipTo instead of waiting for 'playing'.
      elements[1].readyState = 1;
      const before = changes();
      player.skipTo(1);
      expect(changes()).toBe(before + 1);
      expect(player.playingTrack()).toMatchObject({ songId: 1, isPlaying: true, isLoading: true });
    });

    it('goes back to the element it left while that one still holds the track, from 0', () => {
      const { player, elements, srcWrites } = playingWithNextFetched();
      player.skipTo(1);
      FakeAudio.ops = [];
      // The second element has not fired 'playing' yet, so the first has not been emptied and
      // still holds song 0. Going back is therefore a plain play() with no address written.
      player.skipTo(0);
      expect(FakeAudio.ops[0]).toBe('play /media/songs/0');
      expect(elements[0].currentTime).toBe(0);
      expect(srcWrites()).toEqual(['/media/songs/0', '/media/songs/1']);
      expect(player.playingTrack()).toMatchObject({ songId: 0, isPlaying: true, progress: 0 });
      expect(player.tracks[1]).toMatchObject({ isPlaying: false, progress: 0 });
    });

    it('a track skipped to from itself starts again from 0 on the same element', () => {
      const { player, elements, srcWrites } = playingWithNextFetched();
      player.pause();
      FakeAudio.ops = [];
      player.skipTo(0);
      // With a single element the rewind has to come before play(), otherwise the song would be
      // heard from 30 s for a moment. Between two elements the order is the other way round.
      expect(FakeAudio.ops).toEqual(['seek /media/songs/0 0', 'play /media/songs/0']);
      expect(player.playingTrack()).toMatchObject({ songId: 0, isPlaying: true, progress: 0 });
      expect(srcWrites()).toEqual(['/media/songs/0', '/media/songs/1']);
      expect(elements[0].paused).toBe(false);
    });
  });

  it('NotAllowedError leaves the track paused and playable, without an error', async () => {
    const { player, elements } = setup(2);
    player.play(0);
    elements[0].lastPlay().reject(domError('NotAllowedError'));
    await settled();
    const track = player.tracks[0];
    expect(track).toMatchObject({ isPlaying: false, isLoading: false, error: '' });
    // A refusal by the browser keeps the track current and its address on the element, so the next
    // play() needs no new fetch: two starts, one address write.
    expect(player.current).toBe(0);
    track.play();
    expect(elements[0].plays.length).toBe(2);
    expect(elements[0].srcWrites.length).toBe(1);
    elements[0].lastPlay().resolve();
    elements[0].fire('playing');
    await settled();
    expect(track).toMatchObject({ isPlaying: true, error: '' });
  });

  it.each([
    ['play() rejects with NotSupportedError', 'reject'],
    ['the element reports MediaError code 4', 'event'],
  ] as const)('%s: only that track gets an error, and playing it again retries the fetch', async (_case, how) => {
    const { player, elements, changes } = setup(3);
    player.play(1);
    const before = changes();
    if (how === 'reject') elements[0].lastPlay().reject(domError('NotSupportedError'));
    else {
      elements[0].error = { code: 4 };
      elements[0].fire('error');
    }
    await settled();
    // Compares only whether an error is set, which leaves its wording free to change.
    expect(player.tracks.map((t) => t.error !== '')).toEqual([false, true, false]);
    expect(player.tracks[1]).toMatchObject({ isPlaying: false, isLoading: false });
    expect(changes()).toBeGreaterThan(before);
    player.play(1);
    // A failed element no longer counts as holding its song, so the address is written a second
    // time even though it is the same one. After a mere refusal it would not be.
    expect(elements[0].srcWrites).toEqual(['/media/songs/1', '/media/songs/1']);
    expect(player.tracks[1].error).toBe('');
  });

  describe('fetching ahead: on a press, and the track after', () => {
    it('a press asks for the first bytes only, its element told to fetch nothing; the tap then fetches the song once', () => {
      const { player, elements, srcWrites, asked } = setup(0);
      player.prepare('/media/songs/7');
      // Pressing again (a finger that rests, or turns into a scroll) asks for nothing more.
      player.prepare('/media/songs/7');
      expect(asked).toEqual(['/media/songs/7']);
      // The idle element holds the address, with preload "none": it loads nothing before play().
      expect(srcWrites()).toEqual(['/media/songs/7']);
      expect(elements[0].preload).toBe('none');
      expect(elements[0].plays).toEqual([]);
      // The press happens before the queue exists, so what it prepared has to survive the reset.
      // Song 7 is then played from the same element, whose preload goes from 'none' to 'metadata'.
      player.resetTracks();
      for (const track of tracks(10)) player.create(track);
      player.play(7);
      // Not given again: a second write would start the element's load over.
      expect(srcWrites()).toEqual(['/media/songs/7']);
      expect(elements[0].preload).toBe('metadata');
      expect(elements.filter((el) => el.plays.length > 0)).toHaveLength(1);
      elements[0].fire('playing');
      expect(srcWrites()).toEqual(['/media/songs/7', '/media/songs/8']);
    });

    it('a press on the song already fetched ahead, or already playing, asks for nothing at all', () => {
      const { player, elements, srcWrites, asked } = setup(3);
      player.play(0);
      elements[0].fire('playing');
      player.prepare('/media/songs/1');
      player.prepare('/media/songs/0');
      expect(asked).toEqual([]);
      expect(srcWrites()).toEqual(['/media/songs/0', '/media/songs/1']);
      // A new queue does not throw away what was fetched ahead: song 1 waits on the second element
      // and is played from there, with no third address write.
      player.resetTracks();
      for (const track of tracks(3)) player.create(track);
      player.play(1);
      expect(srcWrites()).toEqual(['/media/songs/0', '/media/songs/1']);
      expect(elements[1].plays).toHaveLength(1);
    });

    it("follows the queue's choice of what comes next, and fetches nothing when there is none", () => {
      const { player, srcWrites, elements } = setup(5);
      const picks: (number | undefined)[] = [3, undefined];
      // Each question uses up one pick, so the first must be asked when song 0 plays and give 3.
      // The next gives undefined, and so would any later one, since shifting an empty array
      // returns undefined.
      player.setUpNext(() => picks.shift());
      player.play(0);
      elements[0].fire('playing');
      expect(srcWrites()).toEqual(['/media/songs/0', '/media/songs/3']);
      player.play(3);
      expect(srcWrites()).toEqual(['/media/songs/0', '/media/songs/3']);
      elements[1].fire('playing');
      expect(srcWrites()).toEqual(['/media/songs/0', '/media/songs/3']);
    });
  });

  it('fetches ahead again when what comes next changes, but never before the playing track plays', () => {
    const { player, srcWrites, elements } = setup(5);
    let pick = 1;
    player.setUpNext(() => pick);
    player.play(0);
    // Song 0 has been asked to play but does not sound yet, so this call must fetch nothing. After
    // 'playing', a changed pick replaces song 1 by song 4 on the second element, and repeating the
    // call with the same pick writes nothing.
    player.fetchAhead();
    expect(srcWrites()).toEqual(['/media/songs/0']);
    elements[0].fire('playing');
    pick = 4;
    player.fetchAhead();
    expect(srcWrites()).toEqual(['/media/songs/0', '/media/songs/1', '/media/songs/4']);
    player.fetchAhead();
    expect(srcWrites()).toHaveLength(3);
    player.play(4);
    expect(srcWrites()).toHaveLength(3);
  });

  describe('a stream that fails part-way', () => {
    /** Plays track 1 to `at` seconds of a 200 s length, then fails its element with `code`. */
    function failAt(code: number, at: number, known = true) {
      const ctx = setup(3);
      ctx.player.play(1);
      const el = ctx.elements[0];
      el.lastPlay().resolve();
      el.fire('playing');
      if (known) {
        el.duration = 200;
        el.fire('loadedmetadata');
      }
      el.currentTime = at;
      el.fire('timeupdate');
      // Puts the element back to 0 before it fails, so a retry can restore 42 s only from the
      // progress the track remembered, not from the element.
      el.currentTime = 0;
      el.error = { code };
      el.fire('error');
      return { ...ctx, el, track: ctx.player.tracks[1] };
    }

    // In these rows a network error (2) is fetched again even before anything was heard, a
    // decoding error (3) only when the song had already got somewhere, and an unsupported source
    // (4) not at all, however far it had played.
    it.each([
      // code, position reached, length known → fetched again from where it stopped
      [2, 42, true, true],
      [2, 0, false, true],
      [3, 42, true, true],
      [3, 0, false, false],
      [4, 42, true, false],
      [4, 0, false, false],
    ])('code %i at %i s (length known: %s): fetched again once: %s', (code, at, known, retried) => {
      const { el, track } = failAt(code, at, known);
      if (retried) {
        expect(el.srcWrites.filter((src) => src === '/media/songs/1')).toHaveLength(2);
        expect(el.currentTime).toBe(at);
        // One start from the tap and one from the retry. The track meanwhile stays playing and
        // loading without an error, so the listener sees a wait and not a failure.
        expect(el.plays).toHaveLength(2);
        expect(track).toMatchObject({ error: '', isPlaying: true, isLoading: true, progress: at });
      } else {
        expect(el.plays).toHaveLength(1);
        expect(track.error).not.toBe('');
        expect(track).toMatchObject({ isPlaying: false, isLoading: false });
      }
    });

    it('fails for good when the second fetch breaks too, and a new tap earns a new second chance', () => {
      const { el, track, player } = failAt(2, 42);
      // The fake keeps the error set by the helper, so firing the event again repeats the same
      // network error. The second chance is already spent, so this one is final.
      el.fire('error');
      expect(track).toMatchObject({ isPlaying: false, isLoading: false });
      expect(track.error).not.toBe('');
      expect(el.plays).toHaveLength(2);

      player.play(1);
      expect(track.error).toBe('');
      el.fire('error');
      expect(track).toMatchObject({ error: '', isLoading: true });
      // Starts so far: the first tap, its retry, the new tap and the new retry. The allowance of
      // one retry belongs to a tap, not to the track.
      expect(el.plays).toHaveLength(4);
      el.fire('error');
      expect(track.error).not.toBe('');
    });

    it('a paused track whose buffering breaks is fetched again without starting to play', () => {
      const { player, elements } = setup(2);
      player.play(0);
      const el = elements[0];
      el.fire('playing');
      el.currentTime = 10;
      el.fire('timeupdate');
      player.pause();
      el.error = { code: 2 };
      el.fire('error');
      // The song is fetched again, as the two address writes show, but play() is not repeated: a
      // retry restores the state the track was in, here paused at 10 s.
      expect(el.plays).toHaveLength(1);
      expect(el.srcWrites).toEqual(['/media/songs/0', '/media/songs/0']);
      expect(player.tracks[0]).toMatchObject({ isPlaying: false, error: '', progress: 10 });
    });

    it('the answer for the broken request no longer speaks once the fresh one runs', async () => {
      const { el, track } = failAt(2, 42);
      el.plays[0].reject(domError('NotSupportedError'));
      await settled();
      expect(track).toMatchObject({ error: '', isPlaying: true });
    });
  });

  it.each([
    ['AbortError', ''],
    ['NotAllowedError', ''],
    ['NotSupportedError', 'set'],
  ])('a late %s from the track played before touches only that track', async (name, oldError) => {
    const { player, elements } = setup(3);
    player.play(0);
    // Kept because play(2) adds a newer entry to the same element. Both songs run on that element,
    // so the player must know which track a late rejection answers; the element alone cannot tell
    // it.
    const oldPlay = elements[0].lastPlay();
    player.play(2);
    elements[0].fire('playing');
    oldPlay.reject(domError(name));
    await settled();
    expect(player.playingTrack()).toMatchObject({ songId: 2, isPlaying: true, isLoading: false, error: '' });
    expect(player.tracks[0].isPlaying).toBe(false);
    expect(player.tracks[0].error !== '').toBe(oldError === 'set');
  });

  // Both requests come from the same track on the same element, so an answer has to be matched to
  // the play() call it belongs to. Matching by track would let the old refusal stop the newer
  // request.
  it('a refusal answering an older play() of the same track is ignored once it was asked again', async () => {
    const { player, elements } = setup(2);
    player.play(0);
    const first = elements[0].lastPlay();
    player.pause();
    player.play(0);
    first.reject(domError('NotAllowedError'));
    await settled();
    expect(player.tracks[0].isPlaying).toBe(true);
  });

  it('follows time and length, reports percent, and pauses', () => {
    const { player, elements, changes } = setup(2);
    expect(player.progress()).toBe(0);
    player.play(0);
    const el = elements[0];
    // An endless or unmeasured stream reports Infinity. The track keeps 0 instead, which stands
    // for an unknown length and makes the percentage 0.
    el.duration = Infinity;
    el.fire('durationchange');
    expect(player.tracks[0].duration).toBe(0);
    el.duration = 200;
    el.fire('loadedmetadata');
    el.currentTime = 50;
    const before = changes();
    el.fire('timeupdate');
    expect(changes()).toBe(before + 1);
    expect(player.playingTrack()).toMatchObject({ progress: 50, duration: 200 });
    // 50 s of 200 s gives 50 / 200 * 100 = 25.
    expect(player.progress()).toBe(25);
    player.pause();
    expect(el.paused).toBe(true);
    expect(player.playingTrack()?.isPlaying).toBe(false);
  });

  // Positions are held between 0 and the length of 200 s, so 250 becomes 200 and -3 becomes 0. The
  // track shows the new position at once, without waiting for a 'timeupdate'.
  it.each([
    ['inside the track', 120, 120],
    ['past the end', 250, 200],
    ['before the start', -3, 0],
  ])('seekTo %s moves the element and the track', (_case, seconds, expected) => {
    const { player, elements } = setup(2);
    player.play(0);
    elements[0].duration = 200;
    elements[0].fire('durationchange');
    player.seekTo(seconds);
    expect(elements[0].currentTime).toBe(expected);
    expect(player.playingTrack()?.progress).toBe(expected);
  });

  it('a queued track keeps its own position until it becomes current', () => {
    const { player, elements } = setup(3);
    player.play(0);
    // Song 2 is not current, so only its own record moves and song 0 goes on undisturbed. The 30 s
    // reach the element when play(2) gives it that song.
    player.tracks[2].seekTo(30);
    expect(elements[0].currentTime).toBe(0);
    player.play(2);
    expect(elements[0].currentTime).toBe(30);
  });

  it('reports the end of the current track with its index', () => {
    const { player, elements } = setup(3);
    const ended: number[] = [];
    player.onEnded((index) => ended.push(index));
    player.play(1);
    elements[0].duration = 180;
    elements[0].fire('durationchange');
    elements[0].fire('ended');
    expect(ended).toEqual([1]);
    // The fake's clock is still at 0 here, so the 180 comes from the known length: at its end a
    // track is put at exactly 100 %. Moving on to another track is left to the listener.
    expect(player.playingTrack()).toMatchObject({ isPlaying: false, progress: 180 });
  });

  it('resetTracks empties the queue, stops the audio and leaves old handles inert', () => {
    const { player, elements, srcWrites } = setup(3);
    player.play(0);
    elements[0].fire('playing');
    // A handle taken before the reset, as a screen might still hold one. Calling it later must not
    // fetch anything or make a track current.
    const old = player.tracks[1];
    player.resetTracks();
    expect(player.tracks).toEqual([]);
    expect(player.current).toBeUndefined();
    expect(player.playingTrack()).toBeUndefined();
    // The fetch ahead goes on, unplayed: a new queue may start with that very song.
    expect(elements.map((el) => [el.src, el.paused])).toEqual([
      ['', true],
      ['/media/songs/1', true],
    ]);
    old.play();
    expect(srcWrites().length).toBe(2);
    expect(player.current).toBeUndefined();
  });

  it('canPlay is false where no audio element can be made', () => {
    const player = new WebMediaPlayer(() => {
      throw new Error('no audio here');
    });
    expect(player.canPlay()).toBe(false);
    expect(setup().player.canPlay()).toBe(true);
  });

  describe('a tap that starts its song before the queue is set', () => {
    beforeEach(() => vi.useFakeTimers());
    // Other groups wait on real timeouts, which would never fire if the fake clock stayed
    // installed.
    afterEach(() => vi.useRealTimers());

    /** A pressed then tapped row of a 10-song list; `setQueue` is what the screen would do with the tap. */
    function tapped(setQueue: (player: WebMediaPlayer) => void = (player) => playList(player, 7)) {
      const parts = setup(0);
      const calls: string[] = [];
      parts.player.canPlay();
      parts.player.prepare('/media/songs/7');
      const started = parts.player.startTapped('/media/songs/7', () => {
        calls.push('queue');
        setQueue(parts.player);
      });
      return { ...parts, started, calls };
    }
    // Replaces the queue as a screen would: reset first, then play. When the tapped song is
    // already sounding, the reset must not silence it, because the play that follows takes its
    // element over.
    function playList(player: WebMediaPlayer, index: number) {
      player.resetTracks();
      for (const track of tracks(10)) player.create(track);
      player.play(index);
    }

    it('plays within the tap, and the queue taken over after its playing keeps the element going', () => {
      const { player, elements, srcWrites, started, calls, changes } = tapped();
      expect(started).toBe(true);
      expect(FakeAudio.ops.slice(-1)).toEqual(['play /media/songs/7']);
      expect(elements[0].preload).toBe('metadata');
      expect(calls).toEqual([]);
      elements[0].readyState = 4;
      elements[0].duration = 181;
      elements[0].fire('loadedmetadata');
      elements[0].fire('playing');
      // Not inside the event: its other listeners hear it first.
      expect(calls).toEqual([]);
      const before = changes();
      // Marks the end of the log so far, so the check below sees only what the takeover does. A
      // pause there would be an audible gap.
      const ops = FakeAudio.ops.length;
      // Advancing by 0 runs timers that are already due, so the callback comes directly after the
      // event and not after the 200 ms wait.
      vi.advanceTimersByTime(0);
      expect(calls).toEqual(['queue']);
      expect(FakeAudio.ops.slice(ops).filter((op) => op.startsWith('pause'))).toEqual([]);
      // The song after is fetched ahead as if its playing had come now.
      expect(srcWrites()).toEqual(['/media/songs/7', '/media/songs/8']);
      // Its length came while no track held it.
      expect(player.playingTrack()).toMatchObject({ songId: 7, isPlaying: true, isLoading: false, duration: 181 });
      expect(changes()).toBeGreaterThan(before);
      // Nothing left to settle: a late timer does not set the queue twice.
      vi.advanceTimersByTime(1000);
      expect(calls).toEqual(['queue']);
    });

    it('sets the queue after a moment when the song is slow to sound, and the track then shows as loading', () => {
      const { player, elements, calls } = tapped();
      // Pins the limit to the millisecond: nothing at 199 ms, the queue at 200 ms. The song has
      // still not sounded then, so the track taking it over shows as loading.
      vi.advanceTimersByTime(199);
      expect(calls).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(calls).toEqual(['queue']);
      expect(player.playingTrack()).toMatchObject({ songId: 7, isPlaying: true, isLoading: true });
      elements[0].fire('playing');
      expect(player.playingTrack()).toMatchObject({ isPlaying: true, isLoading: false });
    });

    it.each([
      ['sets no queue', () => undefined],
      ['plays another song', (player: WebMediaPlayer) => playList(player, 2)],
    ])('silences the song when the queue %s', (_case, setQueue) => {
      const { player, elements } = tapped(setQueue);
      vi.advanceTimersByTime(200);
      const heard = player.playingTrack();
      // With no queue there is no track, and the element must have been emptied. With another
      // queue the same element now carries that queue's song 2, which silences song 7 just as
      // well.
      expect(elements[0].src).toBe(heard ? heard.src : '');
      if (!heard) expect(elements[0].paused).toBe(true);
    });

    it('starts nothing while another tap waits or a track is held, and a queue set meanwhile drops the waiting one', () => {
      const { player, elements, started, calls: first } = tapped(() => undefined);
      expect(started).toBe(true);
      // The listener taps again before the first song sounded: that queue is set at once, the first never.
      const calls: string[] = [];
      // False because the first tap is still waiting, so the caller has to set its queue itself,
      // as playList does next. That queue also cancels the first tap's callback: even 1000 ms
      // later it has not run.
      expect(player.startTapped('/media/songs/3', () => calls.push('second'))).toBe(false);
      playList(player, 3);
      vi.advanceTimersByTime(1000);
      expect(elements[0].src).toBe('/media/songs/3');
      expect(player.playingTrack()).toMatchObject({ songId: 3, isPlaying: true });
      // False for the other reason: no tap is waiting now, but the queue holds a current track.
      expect(player.startTapped('/media/songs/4', () => calls.push('third'))).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(calls).toEqual([]);
      expect(first).toEqual([]);
    });
  });

  describe('the first tap on a song still to be fetched', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each([
      ['its playing', (el: FakeAudio) => el.fire('playing'), 0],
      [
        'its failure',
        (el: FakeAudio) => {
          el.error = { code: 4 };
          el.fire('error');
        },
        0,
      ],
      ['a moment without either', () => undefined, 200],
    ])('the screens hear of it with %s, not before: their redraw would hold the element up', (_case, settle, wait) => {
      const { player, elements, changes } = setup(3);
      const before = changes();
      player.play(1);
      elements[0].duration = 180;
      elements[0].fire('loadedmetadata');
      expect(changes()).toBe(before);
      // The track's fields are already up to date although no listener was told, so a screen that
      // draws for some other reason shows the right state.
      expect(player.playingTrack()).toMatchObject({ songId: 1, isPlaying: true, isLoading: true, duration: 180 });
      settle(elements[0]);
      vi.advanceTimersByTime(wait);
      expect(changes()).toBeGreaterThan(before);
    });
  });

  describe('at the natural end of a track', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    /** Track 0 plays 1 s before its end, track 1 fetched ahead in full; the end goes on as the queue says. */
    function nearTheEnd(
      endsInto: (index: number) => number | undefined = (i) => i + 1,
      graph?: SpliceGraph,
      nextReadyState = 4,
    ) {
      const run = setup(3, graph);
      run.player.setEndsInto(endsInto);
      // Plays the part of the queue: at the end of a track the player only reports the index, and
      // this listener starts what follows.
      run.player.onEnded((index) => {
        const after = endsInto(index);
        if (after !== undefined) run.player.play(after);
      });
      run.player.play(0);
      // The second element is reached through a function because it is made only when the first
      // one fires 'playing', two lines further on.
      const [current, next] = [run.elements[0], () => run.elements[1]];
      current.readyState = 4;
      current.fire('playing');
      next().readyState = nextReadyState;
      current.duration = 10;
      current.currentTime = 9;
      // This event tells the player that 1 s of 10 is left, from which it can time the early
      // start.
      current.fire('timeupdate');
      FakeAudio.ops = [];
      return { ...run, current, next: next() };
    }

    it('starts the next track on its own element just before the end, and takes it over without a second start', () => {
      const { player, current, next, srcWrites } = nearTheEnd();
      vi.advanceTimersByTime(900);
      expect(next.plays).toHaveLength(0);
      // Fake timers do not move an element's clock, so the two are advanced separately. After 900
      // ms the clock still stood at 9 s and nothing started; with 4 ms left the next timer starts
      // song 1.
      current.currentTime = 9.996;
      vi.advanceTimersByTime(200);
      expect(next.plays).toHaveLength(1);
      expect(player.playingTrack()?.songId).toBe(0);
      current.currentTime = 10;
      current.fire('ended');
      // The listener calls play(1) at the end, and the element already running is adopted. A
      // second start here could be heard as a stutter.
      expect(next.plays).toHaveLength(1);
      expect(player.playingTrack()).toMatchObject({ songId: 1, isPlaying: true, isLoading: false });
      expect(player.tracks[0]).toMatchObject({ isPlaying: false });
      // The track after that is fetched on the element left behind.
      expect(current.srcWrites).toEqual(['/media/songs/0', '/media/songs/2']);
      expect(srcWrites()).toHaveLength(3);
    });

    it.each([
      ['a pause', (player: WebMediaPlayer) => player.pause()],
      ['a seek', (player: WebMediaPlayer) => player.seekTo(3)],
      ['a new queue', (player: WebMediaPlayer) => player.resetTracks()],
    ])('%s in the last moment silences the track started early', (_case, act) => {
      const { player, current, next } = nearTheEnd();
      current.currentTime = 9.996;
      vi.advanceTimersByTime(1100);
      expect(next.plays).toHaveLength(1);
      act(player);
      expect(FakeAudio.ops).toContain('pause /media/songs/1');
      // Rewound as well as paused, so the song begins at its start when it is really wanted.
      expect(next.currentTime).toBe(0);
      expect(player.tracks[1]?.isPlaying ?? false).toBe(false);
    });

    it('starts nothing early when the end goes back to the same track (repeat once) or nowhere', () => {
      // Song 1 is still fetched ahead, since that follows a separate choice; only the early start
      // depends on where the end leads.
      for (const endsInto of [() => undefined, (i: number) => i]) {
        const { current, next } = nearTheEnd(endsInto);
        current.currentTime = 9.996;
        vi.advanceTimersByTime(2000);
        expect(next.plays).toHaveLength(0);
      }
    });

    describe('through the audio graph', () => {
      // Without lag the start comes with 59 ms left but not yet with 69. With 45 ms of lag it
      // comes with 14 ms left but not with 24, which is the same lead less the 45 ms the graph
      // adds.
      it('starts the next track earlier, less what the graph already holds back, and tells the splicer first', () => {
        for (const [lag, startsAt] of [
          [0, 9.941],
          [45, 9.986],
        ]) {
          const graph = Object.assign(new FakeGraph(), { lag });
          const { player, current, next } = nearTheEnd(undefined, graph);
          expect(graph.posts).toEqual([{ type: 'play', input: 0 }]);
          current.currentTime = startsAt - 0.01;
          vi.advanceTimersByTime(1000);
          expect(next.plays).toHaveLength(0);
          current.currentTime = startsAt;
          vi.advanceTimersByTime(100);
          expect(next.plays).toHaveLength(1);
          expect(graph.posts.slice(1)).toEqual([{ type: 'arm', input: 1 }]);
          // The splicer joins the two; the takeover at the end must not cut what it holds.
          current.fire('ended');
          expect(player.playingTrack()).toMatchObject({ songId: 1, isPlaying: true });
          expect(next.plays).toHaveLength(1);
          expect(graph.posts.slice(1)).toEqual([{ type: 'arm', input: 1 }]);
        }
      });

      it.each([
        ['a pause', (player: WebMediaPlayer) => player.pause(), [{ type: 'cancel' }]],
        ['a seek', (player: WebMediaPlayer) => player.seekTo(3), [{ type: 'cancel' }, { type: 'play', input: 0 }]],
        ['a new queue', (player: WebMediaPlayer) => player.resetTracks(), [{ type: 'cancel' }]],
      ])('%s after the early start calls it off in the splicer too', (_case, act, posts) => {
        const graph = new FakeGraph();
        const { player, current, next } = nearTheEnd(undefined, graph);
        current.currentTime = 9.99;
        vi.advanceTimersByTime(1100);
        expect(next.plays).toHaveLength(1);
        // Drops the messages from the first start and from arming, so the comparison covers only
        // what the action sends.
        graph.posts = [];
        act(player);
        expect(graph.posts).toEqual(posts);
        expect(FakeAudio.ops).toContain('pause /media/songs/1');
      });

      it('arms nothing for repeat once, nor when the next track has not arrived: its end then plays it as a tap', () => {
        for (const [endsInto, ready] of [
          [(i: number) => i, 4],
          [(i: number) => i + 1, 2],
        ] as const) {
          const graph = new FakeGraph();
          const { player, current, next } = nearTheEnd(endsInto, graph, ready);
          current.currentTime = 9.99;
          vi.advanceTimersByTime(2000);
          expect(next.plays).toHaveLength(0);
          expect(graph.posts.filter((m) => m.type === 'arm')).toEqual([]);
          current.fire('ended');
          // Track index, element and splicer input share one number here: 0 when the song repeats,
          // 1 when it moves on.
          const sounding = endsInto(0) === 0 ? 0 : 1;
          expect(player.playingTrack()?.songId).toBe(sounding);
          // Whichever element plays now is heard at once.
          expect(graph.posts.at(-1)).toEqual({ type: 'play', input: sounding });
        }
      });

      it('without a ready graph, the early start keeps its short lead and tells no splicer', () => {
        const graph = Object.assign(new FakeGraph(), { ready: false });
        const { current, next } = nearTheEnd(undefined, graph);
        // With 50 ms left a ready graph without lag would already have started song 1. Here it
        // starts only in the second step, with 9 ms left.
        current.currentTime = 9.95;
        vi.advanceTimersByTime(1000);
        expect(next.plays).toHaveLength(0);
        current.currentTime = 9.991;
        vi.advanceTimersByTime(100);
        expect(next.plays).toHaveLength(1);
        expect(graph.posts.filter((m) => m.type === 'arm')).toEqual([]);
      });
    });
  });
});

describe('WebMediaPlayer.warm', () => {
  it.each([
    [true, 2],
    [false, 0],
  ])(
    'with a graph that opens: %s, makes %i routed elements before any play, and the first tap makes none',
    async (opens, made) => {
      // The fake has no open of its own, so it is added here; its answer decides whether warming
      // makes any elements.
      const graph = Object.assign(new FakeGraph(), { open: async () => opens });
      const { player, elements } = setup(3, graph);
      await player.warm();
      expect(elements).toHaveLength(made);
      expect(graph.routed).toHaveLength(made);
      player.play(0);
      // When the graph did not open, warming made nothing and the first play makes its one
      // element. When it did, both elements were there already and the count stays at 2.
      expect(elements).toHaveLength(Math.max(made, 1));
      expect(elements[0].srcWrites).toEqual(['/media/songs/0']);
    },
  );

  it('does nothing once a song has played: the elements it has are the ones routed', async () => {
    const graph = Object.assign(new FakeGraph(), { open: async () => true });
    const { player, elements } = setup(3, graph);
    player.play(0);
    await player.warm();
    // Warming would otherwise have made two, so the count of one shows that it left a player
    // already in use alone.
    expect(elements).toHaveLength(1);
  });
});

describe('onIos', () => {
  // The two Macintosh rows have the same user agent, so only the touch points tell an iPad from a
  // Mac. The Android row shows the opposite: 5 touch points without an Apple user agent are not
  // enough.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, true],
    // iPadOS asks for the desktop site by default, as a Mac with a touch screen.
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.1 Safari/605.1.15', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.1 Safari/605.1.15', 0, false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36', 5, false],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36', 0, false],
  ])('%s with %i touch points → %s', (userAgent, maxTouchPoints, ios) => {
    expect(onIos({ userAgent, maxTouchPoints })).toBe(ios);
  });
});
