import { Capacitor } from '@capacitor/core';
import type { Track } from '../records';
import { type MediaPlayer, type PlayerTrack, PlayerQueue, TrackState } from './media-player';
import { whenIdle } from './idle';
import { type SpliceGraph, WebSpliceGraph } from './media-player.splice';

/** The part of HTMLAudioElement the player uses (tests and benchmarks pass a small stand-in). */
export interface AudioElementLike {
  src: string;
  preload: string;
  crossOrigin?: string | null;
  readonly paused?: boolean;
  currentTime: number;
  readonly duration: number;
  readonly readyState: number;
  readonly error: { readonly code: number } | null;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
}

const HAVE_FUTURE_DATA = 3;
const HAVE_ENOUGH_DATA = 4;
/** How close to its end a track must be before the handover to the next is timed. */
const HANDOVER_WINDOW_S = 1.5;
/**
 * How long before the end the next track is started. Chromium mixes its audio elements in blocks of about 23 ms,
 * so the next track begins on a block's edge: started 10 ms ahead it sounds about 7 ms after the last one stops;
 * 20 ms ahead, the two overlap by about 16 ms, which is worse than a short silence.
 */
const HANDOVER_LEAD_MS = 10;
/**
 * Through the audio graph the next track is started this far ahead of the heard end, less what it is already
 * held back by: its first frames wait in the splicer's ring, so starting early costs nothing but that hold, and
 * it must arrive before the end whatever the element's start takes (5-20 ms here).
 */
const SPLICE_LEAD_MS = 60;
/**
 * What a press asks of a song before anyone knows it is a tap: enough for the service to have the file at hand
 * and the connection warm, little enough that a finger landing on a row to scroll costs next to nothing.
 */
export const PRESS_BYTES = 32 * 1024;

/** Asks for the first `PRESS_BYTES` of `src`, ignoring the answer and any failure. */
export function askFirstBytes(src: string): void {
  if (typeof fetch !== 'function') return;
  // Read to its end: the bytes are few, and an answer left unread keeps its connection busy.
  fetch(src, { headers: { Range: `bytes=0-${PRESS_BYTES - 1}` } })
    .then((response) => response.arrayBuffer())
    .catch(() => undefined);
}
/** Longest a swap to a ready element waits for its `playing` before the screens are told anyway. */
const ANNOUNCE_MS = 50;
/**
 * Longest a track that must first be fetched waits for its `playing` before the screens are told it is loading.
 * Their redraw (on the first tap, the player bar made for the first time) would take the main thread the
 * element needs to start, and on a phone's CPU that doubled the time to sound; the pressed row shows the tap.
 */
const LOADING_ANNOUNCE_MS = 200;

/** A queued track: plain state until it becomes current. */
class WebPlayerTrack extends TrackState {
  /** Bumped on every play request, so a late answer to an older request is recognised. */
  attempt = 0;
  /** A stream cut off mid-way was fetched again once since the listener last asked for this track. */
  resumed = false;

  constructor(
    private readonly owner: WebMediaPlayer,
    readonly index: number,
    track: Track,
  ) {
    super(track);
  }

  play(): void {
    this.owner.playTrack(this);
  }

  pause(): void {
    this.owner.pauseTrack(this);
  }

  seekTo(seconds: number): void {
    this.owner.seekTrack(this, seconds);
  }
}

/** An audio element and the track it holds. */
interface Slot {
  readonly el: AudioElementLike;
  /** Its input on the audio graph, when it sounds through it. */
  readonly input: number;
  readonly routed: boolean;
  track: WebPlayerTrack | undefined;
  /** An address this element holds without any track of the queue holding it (the next of a queue replaced). */
  prepared?: string;
  /** It plays `prepared`, started by a tap before the queue that plays it was set. */
  tapped?: boolean;
}

/**
 * One audio element plays the current track; a second one fetches the next track once the current one plays,
 * and the two swap roles when the queue moves on. Queued tracks cost no element and no request.
 */
export class WebMediaPlayer extends PlayerQueue<WebPlayerTrack> implements MediaPlayer {
  private main: Slot | undefined;
  private spare: Slot | undefined;
  private announcement: ReturnType<typeof setTimeout> | undefined;
  /** The song the last press asked about: pressing it again asks nothing more. */
  private pressed = '';
  /** A tap's song started before its queue: the queue is set when it sounds or fails, or shortly in any case. */
  private tapWait: { settle: () => void; timer: ReturnType<typeof setTimeout> } | undefined;
  /** The timer that starts the next track just before the current one ends. */
  private handoverTimer: ReturnType<typeof setTimeout> | undefined;
  /** The next track, started early on the spare element so that it sounds as the current one stops. */
  private handedOver: WebPlayerTrack | undefined;
  private readonly leadMs = HANDOVER_LEAD_MS;

  constructor(
    private readonly makeElement: () => AudioElementLike = () => new Audio(),
    private readonly firstBytes: (src: string) => void = askFirstBytes,
    private readonly graph: SpliceGraph | undefined = webAudioAvailable() ? new WebSpliceGraph() : undefined,
  ) {
    super();
    if (graph?.open && typeof document !== 'undefined') afterFirstActivation(() => void this.warm());
  }

  /**
   * Opens the audio graph and makes both elements, routed into it, in idle moments: the first tap on a song
   * would otherwise pay for the context, its splicer and the routing on the way to `playing`.
   */
  async warm(): Promise<void> {
    if (!this.graph?.open || this.main) return;
    if (!(await this.graph.open())) return;
    await idle();
    this.mainSlot();
    await idle();
    this.spare ??= this.slot();
  }

  canPlay(): boolean {
    try {
      this.mainSlot();
      return true;
    } catch {
      return false;
    }
  }

  resetTracks(): void {
    this.cancelHandover();
    // A queue set by other means comes first; the element a tap started is taken over if the queue plays it.
    this.dropTapWait();
    // What a press left on the idle element is kept: it is most likely what the new queue plays.
    if (this.main?.track) this.unbind(this.main);
    // Whatever the spare fetches (the next of the old queue) may be what the new queue plays.
    const spare = this.spare;
    if (spare?.track) {
      spare.prepared = spare.track.src;
      spare.track = undefined;
    }
    for (const track of this.tracks) {
      track.isPlaying = false;
      track.isLoading = false;
    }
    this.tracks = [];
    this.current = undefined;
    this.listeners.changed();
  }

  create(track: Track): PlayerTrack {
    const handle = new WebPlayerTrack(this, this.tracks.length, track);
    this.tracks.push(handle);
    return handle;
  }

  play(index: number): void {
    this.playAt(index, false);
  }

  skipTo(index: number): void {
    this.playAt(index, true);
  }

  /**
   * Makes the track at `index` current and starts it. Whatever a tap waits for comes first: on an element that
   * already holds the track, play() is called before anything else is touched, because every pause, seek or
   * reload of the other element queues media work ahead of the new one's `playing`.
   */
  private playAt(index: number, rewindPrevious: boolean): void {
    const track = this.tracks[index];
    if (!track) return;
    const main = this.mainSlot();
    if (this.current === index && main.track === track && !track.error) {
      if (rewindPrevious) {
        track.progress = 0;
        setTime(main.el, 0);
      }
      if (!track.isPlaying) this.start(main, track);
      this.listeners.changed();
      return;
    }
    const previous = this.playingTrack();
    this.current = index;
    track.resumed = false;
    const spare = this.spare;
    if (this.handedOver === track && spare?.track === track) {
      // The end of the last track: the next one has been sounding since just before it, on the spare element.
      this.handedOver = undefined;
      this.main = spare;
      this.spare = main;
      main.el.pause();
      if (main.track !== previous) this.unbind(main);
      track.isPlaying = true;
      track.isLoading = false;
      this.leave(previous, track, rewindPrevious);
      this.listeners.changed();
      this.preloadAfter(track);
      return;
    }
    this.cancelHandover();
    if (spare && !track.error && (spare.track === track || (!spare.track && spare.prepared === track.src))) {
      // Already fetched ahead, or still held since it was left: swap instead of fetching again.
      if (track.progress > 0) setTime(spare.el, track.progress);
      this.start(spare, track);
      this.main = spare;
      this.spare = main;
      spare.track = track;
      spare.prepared = undefined;
      // The element left behind keeps its track and its data, so going back is a swap too; it is reloaded only
      // when it fetches ahead, after the new track plays.
      main.el.pause();
      if (main.track !== previous) this.unbind(main);
      this.takeLength(spare, track);
      track.isLoading = spare.el.readyState < HAVE_FUTURE_DATA;
      if (!track.isLoading && track.isPlaying) {
        this.leave(previous, track, rewindPrevious);
        // After a tap the browser draws a frame before it runs any queued event: a redraw asked for now would
        // sit between play() and `playing`. Screens hear of the new track with its `playing`, due at once.
        this.announceSoon();
        return;
      }
    } else {
      if (spare?.track === track) this.unbind(spare);
      // Started by the tap already, while the queue was still being set: it carries on.
      const tapped = main.tapped === true && !main.track && main.prepared === track.src;
      // Stopped before it takes the new address, as next and previous always left the old track.
      if (!tapped) main.el.pause();
      this.bind(main, track, track.preload);
      if (tapped) this.takeLength(main, track);
      track.isLoading = !tapped || main.el.readyState < HAVE_FUTURE_DATA;
      this.start(main, track, tapped);
      this.leave(previous, track, rewindPrevious);
      if (track.isLoading) {
        this.announceSoon(LOADING_ANNOUNCE_MS);
        return;
      }
      // A tap's song that already sounds has no `playing` left to wait for, nor to fetch ahead on.
      this.announceNow();
      this.preloadAfter(track);
      return;
    }
    this.leave(previous, track, rewindPrevious);
    this.listeners.changed();
  }

  /** The element's length, which may have arrived while no track was bound to hear it. */
  private takeLength(slot: Slot, track: WebPlayerTrack): void {
    const d = slot.el.duration;
    if (Number.isFinite(d) && d > 0) track.duration = d;
  }

  private leave(previous: WebPlayerTrack | undefined, track: WebPlayerTrack, rewind: boolean): void {
    if (!previous || previous === track) return;
    previous.isPlaying = false;
    previous.isLoading = false;
    if (!rewind) return;
    previous.progress = 0;
    if (this.spare?.track === previous) setTime(this.spare.el, 0);
  }

  /** Tells the screens on the next `playing`, or shortly in any case. */
  private announceSoon(ms = ANNOUNCE_MS): void {
    clearTimeout(this.announcement);
    this.announcement = setTimeout(() => {
      this.announcement = undefined;
      this.listeners.changed();
    }, ms);
  }

  /** Whatever the screens were to hear soon, they hear now. */
  private announceNow(): void {
    clearTimeout(this.announcement);
    this.announcement = undefined;
    this.listeners.changed();
  }

  pause(): void {
    const track = this.playingTrack();
    if (track) this.pauseTrack(track);
  }

  seekTo(seconds: number): void {
    const track = this.playingTrack();
    if (track) this.seekTrack(track, seconds);
  }

  /** @internal The toggle's play: the handle's own track becomes current. */
  playTrack(track: WebPlayerTrack): void {
    if (this.owns(track)) this.play(track.index);
  }

  /** @internal */
  pauseTrack(track: WebPlayerTrack): void {
    if (this.main?.track === track) {
      this.cancelHandover();
      this.main.el.pause();
    }
    if (!track.isPlaying) return;
    track.isPlaying = false;
    this.listeners.changed();
  }

  /** @internal */
  seekTrack(track: WebPlayerTrack, seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    let target = Math.max(0, seconds);
    if (track.duration > 0) target = Math.min(track.duration, target);
    track.progress = target;
    // Without Range support the element silently keeps its time; the next timeupdate then corrects progress.
    if (this.main?.track === track) {
      this.cancelHandover();
      setTime(this.main.el, target);
      // What the splicer still holds of the old position is not worth hearing after a jump.
      if (this.main.routed) this.graph?.post({ type: 'play', input: this.main.input });
    }
    this.listeners.changed();
  }

  private owns(track: WebPlayerTrack): boolean {
    return this.tracks[track.index] === track;
  }

  private mainSlot(): Slot {
    return (this.main ??= this.slot());
  }

  private slot(): Slot {
    const el = this.makeElement();
    const input = this.main ? 1 : 0;
    const slot: Slot = { el, input, routed: this.graph?.route(el, input) ?? false, track: undefined };
    const on = (type: string, fn: (track: WebPlayerTrack, isMain: boolean) => void) =>
      slot.el.addEventListener(type, () => {
        if (slot.track) fn(slot.track, slot === this.main);
      });
    on('playing', (t, isMain) => {
      if (!isMain) return;
      clearTimeout(this.announcement);
      this.announcement = undefined;
      t.isPlaying = true;
      t.isLoading = false;
      this.listeners.changed();
      this.preloadAfter(t);
    });
    on('canplay', (t, isMain) => {
      if (!isMain || !t.isLoading) return;
      t.isLoading = false;
      // A track asked to play sounds a moment later: a redraw now would hold its `playing` back.
      if (t.isPlaying) this.announceSoon();
      else this.announceNow();
    });
    on('pause', (t, isMain) => {
      if (!isMain || !t.isPlaying) return;
      t.isPlaying = false;
      this.listeners.changed();
    });
    on('timeupdate', (t, isMain) => {
      if (!isMain) return;
      t.progress = slot.el.currentTime;
      this.listeners.changed();
      this.planHandover();
    });
    const length = (t: WebPlayerTrack, isMain: boolean) => {
      const d = slot.el.duration;
      t.duration = Number.isFinite(d) && d > 0 ? d : 0;
      // While the screens wait for the track to sound, its length goes with that news.
      if (isMain && this.announcement === undefined) this.listeners.changed();
    };
    on('loadedmetadata', length);
    on('durationchange', length);
    on('ended', (t, isMain) => {
      if (!isMain) return;
      clearTimeout(this.handoverTimer);
      this.handoverTimer = undefined;
      t.isPlaying = false;
      if (t.duration > 0) t.progress = t.duration;
      this.listeners.changed();
      this.listeners.ended(t.index);
      // The queue went elsewhere than the track started early (it cannot, unless told between): silence it.
      this.cancelHandover();
    });
    // The queue of a song a tap started waits for it to sound, so that setting it takes no time from the start.
    for (const type of ['playing', 'error'])
      slot.el.addEventListener(type, () => {
        // After the event, in a task of its own: whoever else hears it hears it first.
        if (slot.tapped && !slot.track) setTimeout(() => this.tapWait?.settle());
      });
    slot.el.addEventListener('error', () => {
      // A held address that failed is dropped; a tap then fetches afresh and meets the failure itself.
      if (!slot.track && slot.prepared !== undefined) this.unbind(slot);
    });
    on('error', (t, isMain) => {
      if (!isMain) {
        // A failed preload is retried as an ordinary fetch when the track is played.
        this.unbind(slot);
        return;
      }
      const code = slot.el.error?.code;
      if (!t.resumed && cutOff(code, t)) {
        // Connections drop on phones; one fresh request from the same second usually carries on.
        t.resumed = true;
        this.resume(slot, t);
        return;
      }
      t.error = mediaErrorText(code);
      t.isPlaying = false;
      t.isLoading = false;
      this.announceNow();
    });
    return slot;
  }

  private bind(slot: Slot, track: WebPlayerTrack, preload: string): void {
    const held = !slot.track && slot.prepared === track.src;
    slot.track = track;
    slot.prepared = undefined;
    slot.tapped = undefined;
    track.error = '';
    slot.el.preload = preload;
    // An address left by a press loads as it stands: given again, the element would start its load over.
    if (!held) slot.el.src = track.src;
    if (track.progress > 0) setTime(slot.el, track.progress);
  }

  private unbind(slot: Slot): void {
    if (!slot.track && slot.prepared === undefined) return;
    slot.track = undefined;
    slot.prepared = undefined;
    slot.tapped = undefined;
    slot.el.pause();
    // Dropping the attribute (not src = '') stops the download without an error event for an empty address.
    slot.el.removeAttribute('src');
    slot.el.load();
  }

  /** Fetches the track again from where it stopped, keeping it shown as loading rather than failed. */
  private resume(slot: Slot, track: WebPlayerTrack): void {
    const wasPlaying = track.isPlaying;
    this.unbind(slot);
    this.bind(slot, track, 'auto');
    track.isLoading = true;
    if (wasPlaying) this.start(slot, track);
    this.listeners.changed();
  }

  /**
   * Near the end of the playing track, times the start of the next one (fetched ahead on the spare element) so
   * that it sounds as the current one stops: waiting for `ended` leaves tens of milliseconds of silence between
   * the two, the event's delivery and the next element's start.
   */
  private planHandover(): void {
    if (this.handedOver || this.handoverTimer !== undefined) return;
    const main = this.main;
    const spare = this.spare;
    const track = main?.track;
    if (!main || !spare || !track?.isPlaying || track.isLoading) return;
    const index = this.endsInto(track.index);
    const next = index === undefined ? undefined : this.tracks[index];
    if (!next || next === track || spare.track !== next || next.error || spare.el.readyState < HAVE_ENOUGH_DATA) return;
    const left = (main.el.duration - main.el.currentTime) * 1000;
    if (!Number.isFinite(left) || left > HANDOVER_WINDOW_S * 1000) return;
    const graph = this.graph;
    const splice = graph !== undefined && graph.ready && main.routed && spare.routed;
    const lead = splice ? Math.max(0, SPLICE_LEAD_MS - graph.lagMs()) : this.leadMs;
    this.handoverTimer = setTimeout(
      () => {
        this.handoverTimer = undefined;
        if (this.main !== main || main.track !== track || spare.track !== next || !track.isPlaying) return;
        const now = (main.el.duration - main.el.currentTime) * 1000;
        if (now > lead + 2) {
          // Timers run late or early; the element's clock is the one to trust.
          this.handoverTimer = setTimeout(
            () => {
              this.handoverTimer = undefined;
              this.planHandover();
            },
            Math.max(0, now - lead - 2) / 2,
          );
          return;
        }
        if (spare.el.currentTime > 0) setTime(spare.el, 0);
        this.handedOver = next;
        if (splice) graph.post({ type: 'arm', input: spare.input });
        this.start(spare, next, true);
      },
      Math.max(0, left - lead - 30),
    );
  }

  private cancelHandover(): void {
    clearTimeout(this.handoverTimer);
    this.handoverTimer = undefined;
    const early = this.handedOver;
    if (!early) return;
    this.handedOver = undefined;
    const spare = this.spare;
    if (spare?.track === early) {
      spare.el.pause();
      setTime(spare.el, 0);
    }
    early.isPlaying = false;
    this.graph?.post({ type: 'cancel' });
  }

  /**
   * Starts the slot's element; unless `early` (or already told, for a track a tap started), what it plays is
   * heard at once, without any hold.
   */
  private start(slot: Slot, track: WebPlayerTrack, early = false): void {
    if (!early && slot.routed) this.graph?.post({ type: 'play', input: slot.input });
    const attempt = ++track.attempt;
    track.isPlaying = true;
    try {
      const result = slot.el.play();
      if (result) result.then(undefined, (error: unknown) => this.refused(track, attempt, error));
    } catch (error) {
      this.refused(track, attempt, error);
    }
  }

  /** A rejected play(), attributed to the track that asked, never to whatever is current by now. */
  private refused(track: WebPlayerTrack, attempt: number, error: unknown): void {
    const name = (error as { name?: unknown } | null)?.name;
    // A new address or a pause interrupted it: whoever interrupted owns the state now.
    if (name === 'AbortError') return;
    if (attempt !== track.attempt || !this.owns(track)) return;
    track.isPlaying = false;
    track.isLoading = false;
    // Refused without a user gesture: paused and still playable, not broken.
    if (name !== 'NotAllowedError') track.error = name === 'NotSupportedError' ? mediaErrorText(4) : 'Playback failed';
    this.listeners.changed();
  }

  /**
   * A press: a small Range request, never the element. An element given the address would fetch the whole
   * file, and a finger that lands on a row to scroll the list would download a song it never plays.
   */
  override prepare(src: string): void {
    if (!src || src === this.pressed || this.main?.track?.src === src) return;
    const spare = this.spare;
    if (spare && (spare.prepared === src || spare.track?.src === src)) return;
    this.pressed = src;
    this.firstBytes(src);
    // An element that holds nothing takes the address at once, with preload "none": it fetches nothing until
    // play(), and a play() in the tap then starts the request at once, where a fresh address would wait for the
    // frame the tap draws.
    const main = this.mainSlot();
    if (main.track || main.tapped) return;
    main.prepared = src;
    main.el.preload = 'none';
    main.el.src = src;
  }

  override startTapped(src: string, then: () => void): boolean {
    const main = this.main;
    if (!src || !main || main.track || main.tapped) return false;
    const settle = () => {
      if (this.tapWait !== wait) return;
      this.dropTapWait();
      then();
      // No queue took it over: it must not sound on its own.
      if (main.tapped && !main.track) this.unbind(main);
    };
    const wait = { settle, timer: setTimeout(settle, LOADING_ANNOUNCE_MS) };
    this.tapWait = wait;
    main.tapped = true;
    main.el.preload = 'metadata';
    if (main.prepared !== src) {
      main.prepared = src;
      main.el.src = src;
    }
    if (main.routed) this.graph?.post({ type: 'play', input: main.input });
    try {
      // Whatever it meets (a refusal, a failure) is heard by the queue's own start, which follows at once.
      void Promise.resolve(main.el.play()).catch(() => undefined);
    } catch {
      // as above
    }
    return true;
  }

  private dropTapWait(): void {
    clearTimeout(this.tapWait?.timer);
    this.tapWait = undefined;
  }

  override fetchAhead(): void {
    const track = this.playingTrack();
    // Before it plays, the tapped song keeps the connection to itself; its `playing` fetches ahead then.
    if (track?.isPlaying && !track.isLoading && this.main?.track === track) this.preloadAfter(track);
  }

  private preloadAfter(track: WebPlayerTrack): void {
    const index = this.upNext(track.index);
    const next = index === undefined ? undefined : this.tracks[index];
    if (!next || next.error || next === track) return;
    const spare = (this.spare ??= this.slot());
    if (spare.track === next) return;
    if (!spare.track && spare.prepared === next.src) {
      spare.track = next;
      spare.prepared = undefined;
      return;
    }
    this.unbind(spare);
    spare.track = next;
    spare.el.preload = 'auto';
    spare.el.src = next.src;
  }
}

/** Runs `run` in an idle moment once the page has had a tap or a key (at once if it has). */
function afterFirstActivation(run: () => void): void {
  const types = ['pointerup', 'keydown'] as const;
  const go = () => {
    for (const type of types) document.removeEventListener(type, go, true);
    void idle().then(run);
  };
  if (navigator.userActivation?.hasBeenActive) go();
  else for (const type of types) document.addEventListener(type, go, { capture: true, passive: true });
}

const idle = () => new Promise<void>((resolve) => whenIdle(resolve));

/**
 * The phone builds and iOS browsers keep plain elements: there a page's audio graph may be stopped while the
 * screen is locked, and an element routed into it then plays unheard; their handover is the elements' own.
 */
function webAudioAvailable(): boolean {
  if (typeof AudioContext !== 'function' || typeof AudioWorkletNode !== 'function') return false;
  return !Capacitor.isNativePlatform() && !onIos(navigator);
}

/** iPhone, iPod and iPad, the last also when it names itself a Mac (a Mac has no touch screen). */
export function onIos(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'>): boolean {
  return /iPhone|iPad|iPod/.test(nav.userAgent) || (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1);
}

function setTime(el: AudioElementLike, seconds: number): void {
  try {
    el.currentTime = seconds;
  } catch {
    // Some engines throw before metadata; the track keeps its own position.
  }
}

/** A failure after the audio had begun to arrive, as when the connection drops; a 404 or bad file never is. */
function cutOff(code: number | undefined, track: WebPlayerTrack): boolean {
  if (code === 2) return true;
  return code === 3 && (track.progress > 0 || track.duration > 0);
}

function mediaErrorText(code: number | undefined): string {
  switch (code) {
    case 1:
      return 'Loading was aborted';
    case 2:
      return 'Network error';
    case 3:
      return 'The audio could not be decoded';
    case 4:
      return 'The audio could not be loaded';
    default:
      return 'Playback failed';
  }
}
