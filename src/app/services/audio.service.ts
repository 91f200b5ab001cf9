import type { MediaPlayer, PlayerTrack } from '../platform/media-player';
import { CONTROLS_MESSAGE, type ControlsDescription, type MediaControls } from '../platform/media-controls';
import { type EventBus, UPDATE_SONG_IS_PLAYING } from './event-bus';
import { indexAfterEnd, type RepeatMode, stepIndex } from './queue-order';
import type { Track } from '../records';

export type { RepeatMode } from './queue-order';
export { indexAfterEnd, stepIndex } from './queue-order';

export type Toast = (message: string, durationMs: number, position: 'bottom') => void;

/** Seconds moved per skip. */
const SKIP_SECONDS = 5;
const TOAST_MS = 1000;
const REPEAT_WORD: Record<RepeatMode, string> = { 0: 'OFF', 1: 'ON', 2: 'ONCE' };

/** How the system media controls show a track. */
export function controlsDescription(track: Track, duration: number, elapsed: number): ControlsDescription {
  return {
    track: track.title,
    artist: track.artist,
    cover: track.art,
    isPlaying: true,
    dismissable: true,
    hasPrev: true,
    hasNext: true,
    hasClose: false,
    duration,
    elapsed,
    hasSkipForward: true,
    hasSkipBackward: true,
    skipForwardInterval: 15,
    skipBackwardInterval: 15,
    hasScrubbing: false,
    ticker: 'Now playing ' + track.title,
    playIcon: 'media_play',
    pauseIcon: 'media_pause',
    prevIcon: 'media_prev',
    nextIcon: 'media_next',
    closeIcon: 'media_close',
    notificationIcon: 'notification',
  };
}

/** The one play queue of the app, its transport and the system media controls that follow it. */
export class AudioService {
  isShuffle = false;
  isRepeat: RepeatMode = 0;
  private readonly flagListeners = new Set<{ fn: () => void }>();
  /** A shuffled next drawn in advance, so that the track fetched ahead is the one next plays. */
  private drawn: { from: number; to: number; queue: readonly PlayerTrack[] } | undefined;
  /** The failed track the system controls were last told about, so each failure is reported once. */
  private reportedFailure: PlayerTrack | undefined;

  constructor(
    private readonly player: MediaPlayer,
    private readonly controls: MediaControls,
    private readonly toast: Toast,
    private readonly events: EventBus,
    private readonly random: () => number = Math.random,
  ) {
    player.onEnded((index) => this.trackEnded(index));
    player.onChange(() => this.reportFailure());
    player.setUpNext((index) => this.upNext(index));
    // Repeating a track once goes back to its start at its end, not to the track fetched ahead for next.
    player.setEndsInto((index) => (this.isRepeat === 2 ? undefined : this.upNext(index)));
  }

  /**
   * Index, in the player's list, of the track last asked to play. The player makes a track current the moment
   * it is asked to play, so its current index is the one truth; 0 before anything played.
   */
  get trackIndex(): number {
    return this.player.current ?? 0;
  }

  /** The playing track's position as 0–100 % of its length. */
  progress(): number {
    return this.player.progress();
  }

  playingTrack(): PlayerTrack | undefined {
    return this.player.playingTrack();
  }

  /** Called after any change of what the player bar and the now-playing screen draw. */
  onChange(listener: () => void): () => void {
    const entry = { fn: listener };
    this.flagListeners.add(entry);
    const stopPlayer = this.player.onChange(listener);
    return () => {
      this.flagListeners.delete(entry);
      stopPlayer();
    };
  }

  /** A row is pressed: its audio may start on its way before the tap lands; nothing plays until then. */
  prepare(src: string): void {
    if (this.player.canPlay()) this.player.prepare(src);
  }

  /**
   * A tap on a row: its song starts within the tap, and `setQueue` (which replaces the queue, tells the system
   * controls and redraws) follows once it sounds. The browser draws the frame a tap asks for before it starts a
   * new address, and that frame waits for the tap's task; the main thread then carries the audio's first bytes.
   * When nothing could be started (the player is busy with another track), `setQueue` runs at once.
   */
  tap(src: string, setQueue: () => void): void {
    if (!this.player.canPlay() || !this.player.startTapped(src, setQueue)) setQueue();
  }

  /** Replaces the queue by a copy of `tracks` and plays the one at `index`; false when nothing can be played. */
  setTracksAndPlay(tracks: readonly Track[], index: number): boolean {
    // Checked before anything changes, so a refused call leaves the running queue as it was.
    if (!this.player.canPlay()) return false;
    if (!Number.isInteger(index) || index < 0 || index >= tracks.length) return false;
    this.player.resetTracks();
    for (const track of tracks) this.player.create(track);
    this.player.play(index);
    if (this.controls.available) this.initialiseMusicControls(this.player.tracks[index]);
    return true;
  }

  play(): void {
    if (!this.player.tracks[this.trackIndex]) return;
    this.player.play(this.trackIndex);
    this.controls.updateIsPlaying(true);
  }

  /** The play/pause toggle: pauses or resumes `track` itself, wherever the queue stands, and tells the controls. */
  togglePlayPause(track: PlayerTrack): void {
    const playing = !track.isPlaying;
    if (playing) track.play();
    else track.pause();
    this.controls.updateIsPlaying(playing);
  }

  /** The seek bar let go: the playing track moves to `seconds`. */
  seekPlayingTo(seconds: number): void {
    this.player.playingTrack()?.seekTo(seconds);
  }

  pause(): void {
    this.player.pause();
    this.controls.updateIsPlaying(false);
  }

  next(): void {
    this.step('next');
  }

  previous(): void {
    this.step('previous');
  }

  shuffle(): void {
    this.isShuffle = !this.isShuffle;
    this.toast('Shuffle ' + (this.isShuffle ? 'ON' : 'OFF'), TOAST_MS, 'bottom');
    this.player.fetchAhead();
    this.flagsChanged();
  }

  repeat(): void {
    this.isRepeat = ((this.isRepeat + 1) % 3) as RepeatMode;
    this.toast('Repeat ' + REPEAT_WORD[this.isRepeat], TOAST_MS, 'bottom');
    this.player.fetchAhead();
    this.flagsChanged();
  }

  /** Skips forward in the playing track. */
  seekTo(): void {
    this.skip(SKIP_SECONDS);
  }

  seekBack(): void {
    this.skip(-SKIP_SECONDS);
  }

  /** Rewinds and pauses; the track stays current, so the player bar keeps showing it. */
  stop(): void {
    if (this.player.current === undefined) return;
    this.player.seekTo(0);
    this.player.pause();
    this.controls.updateIsPlaying(false);
  }

  /** Shared by next, previous and the end of a track: play `index` at once, leave the old track at 0. */
  playNextOrPrevious(index: number): void {
    this.player.skipTo(index);
    if (this.controls.available) {
      this.initialiseMusicControls(this.player.tracks[index]);
      this.controls.updateIsPlaying(true);
    }
  }

  /** (Re)creates the system media controls for `track`; only one subscription is ever live. */
  initialiseMusicControls(track: Track | PlayerTrack | undefined): void {
    if (!track) return;
    const current = this.player.playingTrack();
    this.controls.create(controlsDescription(track, current?.duration ?? 0, current?.progress ?? 0));
    this.controls.subscribe((eventJson) => this.handleControlsEvent(eventJson));
    this.controls.listen();
  }

  /** One event from the system media controls, as the JSON text they send. */
  handleControlsEvent(eventJson: string): void {
    let event: { message?: unknown; position?: unknown };
    try {
      event = JSON.parse(eventJson);
    } catch {
      return;
    }
    if (typeof event !== 'object' || event === null) return;
    switch (event.message) {
      case CONTROLS_MESSAGE.next:
        this.next();
        this.events.publish(UPDATE_SONG_IS_PLAYING);
        break;
      case CONTROLS_MESSAGE.previous:
        this.previous();
        this.events.publish(UPDATE_SONG_IS_PLAYING);
        break;
      case CONTROLS_MESSAGE.pause:
      case CONTROLS_MESSAGE.headsetUnplugged:
        this.pause();
        break;
      case CONTROLS_MESSAGE.play:
        this.play();
        break;
      case CONTROLS_MESSAGE.destroy:
        this.controls.destroy();
        this.stop();
        break;
      case CONTROLS_MESSAGE.seekTo: {
        // Only the time the controls display moves, not the track.
        const position = Number(event.position);
        if (Number.isFinite(position)) this.controls.updateElapsed(position, true);
        break;
      }
      case CONTROLS_MESSAGE.skipForward:
        this.seekTo();
        break;
      case CONTROLS_MESSAGE.skipBackward:
        this.seekBack();
        break;
      default:
        // toggle-play-pause, media-button and anything unknown do nothing.
        break;
    }
  }

  private step(direction: 'next' | 'previous'): void {
    const current = this.player.current;
    if (current === undefined) return;
    const index =
      direction === 'next' && this.isShuffle
        ? this.shuffledAfter(current)
        : stepIndex(direction, current, this.player.tracks.length, this.isShuffle, this.random);
    this.drawn = undefined;
    this.playNextOrPrevious(index);
  }

  private skip(seconds: number): void {
    const track = this.player.playingTrack();
    if (!track) return;
    let target = Math.max(0, track.progress + seconds);
    // While the length is unknown only the start bounds the skip.
    if (track.duration > 0) target = Math.min(track.duration, target);
    this.player.seekTo(target);
  }

  /** Music players move on: the next track, the whole queue again, or the one track again. */
  private trackEnded(index: number): void {
    if (index !== this.player.current) return;
    const length = this.player.tracks.length;
    const after =
      this.isShuffle && length > 1 && this.isRepeat !== 2
        ? this.shuffledAfter(index)
        : indexAfterEnd(index, length, this.isRepeat, this.isShuffle, this.random);
    this.drawn = undefined;
    if (after === undefined) {
      // The queue is over: the controls switch to their play button, the last track stays shown.
      this.controls.updateIsPlaying(false);
      return;
    }
    this.playNextOrPrevious(after);
    this.events.publish(UPDATE_SONG_IS_PLAYING);
  }

  /** The index fetched ahead once the track at `index` plays: where next, or the end of the track, will go. */
  private upNext(index: number): number | undefined {
    const length = this.player.tracks.length;
    if (length <= 1) return undefined;
    if (this.isShuffle) return this.shuffledAfter(index);
    return index + 1 < length ? index + 1 : this.isRepeat === 1 ? 0 : undefined;
  }

  /** One draw per track that plays, shared by the fetch ahead, next and the end of the track. */
  private shuffledAfter(current: number): number {
    const queue = this.player.tracks;
    const drawn = this.drawn;
    if (drawn && drawn.from === current && drawn.queue === queue) return drawn.to;
    const to = stepIndex('next', current, queue.length, true, this.random);
    this.drawn = { from: current, to, queue };
    return to;
  }

  /** A track that cannot play is not playing, whatever the controls were told when it was asked to. */
  private reportFailure(): void {
    const track = this.player.playingTrack();
    if (!track?.error) {
      this.reportedFailure = undefined;
      return;
    }
    if (track === this.reportedFailure) return;
    this.reportedFailure = track;
    this.controls.updateIsPlaying(false);
  }

  private flagsChanged(): void {
    for (const entry of [...this.flagListeners]) entry.fn();
  }
}
