import type { Track } from '../records';
import { type MediaPlayer, PlayerQueue, TrackState } from './media-player';

export class FakePlayerTrack extends TrackState {
  constructor(
    private readonly owner: FakeMediaPlayer,
    track: Track,
  ) {
    super(track);
  }

  play(): void {
    const index = this.owner.tracks.indexOf(this);
    if (index >= 0) this.owner.play(index);
  }

  pause(): void {
    if (this.owner.playingTrack() === this) this.owner.pause();
  }

  seekTo(seconds: number): void {
    this.progress = seconds;
    this.owner.log.push(`seek ${this.owner.tracks.indexOf(this)} ${seconds}`);
  }
}

/**
 * Synchronous stand-in for unit tests: plays instantly, and lets a test set time and length and end a track.
 * `log` records what was asked, in order ("play 2", "pause", "seek 2 0", "reset").
 */
export class FakeMediaPlayer extends PlayerQueue<FakePlayerTrack> implements MediaPlayer {
  playable = true;
  readonly log: string[] = [];

  canPlay(): boolean {
    return this.playable;
  }

  resetTracks(): void {
    this.log.push('reset');
    for (const track of this.tracks) track.isPlaying = false;
    this.tracks = [];
    this.current = undefined;
    this.listeners.changed();
  }

  create(track: Track): FakePlayerTrack {
    const handle = new FakePlayerTrack(this, track);
    this.tracks.push(handle);
    return handle;
  }

  play(index: number): void {
    const track = this.tracks[index];
    if (!track) return;
    this.log.push(`play ${index}`);
    const previous = this.playingTrack();
    if (previous && previous !== track) previous.isPlaying = false;
    this.current = index;
    // Asked again, a failed track is fetched again, as the web player does.
    track.error = '';
    track.isPlaying = true;
    this.listeners.changed();
  }

  skipTo(index: number): void {
    const previous = this.playingTrack();
    if (previous === this.tracks[index]) this.seekTo(0);
    this.play(index);
    if (previous && previous !== this.tracks[index]) previous.seekTo(0);
  }

  pause(): void {
    const track = this.playingTrack();
    if (!track) return;
    this.log.push('pause');
    track.isPlaying = false;
    this.listeners.changed();
  }

  seekTo(seconds: number): void {
    const track = this.playingTrack();
    if (!track) return;
    track.seekTo(seconds);
    this.listeners.changed();
  }

  /** Sets the current track's position and length (seconds), as time passing would. */
  setTime(progress: number, duration = this.playingTrack()?.duration ?? 0): void {
    const track = this.playingTrack();
    if (!track) return;
    track.progress = progress;
    track.duration = duration;
    this.listeners.changed();
  }

  /** What the web player would fetch ahead once the track at `index` plays. */
  aheadOf(index: number): number | undefined {
    return this.upNext(index);
  }

  override fetchAhead(): void {
    this.log.push('fetch ahead');
  }

  override prepare(src: string): void {
    this.log.push(`prepare ${src}`);
  }

  /** Whether a tap's song may start before its queue; the queue then waits in `tapQueue` for the test. */
  startsTapped = false;
  tapQueue: (() => void) | undefined;

  override startTapped(src: string, then: () => void): boolean {
    if (!this.startsTapped) return false;
    this.log.push(`start tapped ${src}`);
    this.tapQueue = then;
    return true;
  }

  /** The current track cannot play, as a 404 or a broken file would leave it. */
  fail(error = 'The audio could not be loaded'): void {
    const track = this.playingTrack();
    if (!track) return;
    track.error = error;
    track.isPlaying = false;
    track.isLoading = false;
    this.listeners.changed();
  }

  /** The current track plays to its end. */
  end(): void {
    const track = this.playingTrack();
    if (this.current === undefined || !track) return;
    track.isPlaying = false;
    track.progress = track.duration;
    this.listeners.changed();
    this.listeners.ended(this.current);
  }
}
