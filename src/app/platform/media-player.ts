import type { Track } from '../records';

/** The player's handle for one queued track: every field of its `Track` plus the player's state. */
export interface PlayerTrack extends Track {
  /** True from the moment the track is asked to play until it pauses, ends or is refused. */
  readonly isPlaying: boolean;
  /** True while its audio is being fetched for playing. */
  readonly isLoading: boolean;
  /** Why loading or playing failed; '' when nothing failed. */
  readonly error: string;
  /** Position in seconds. */
  readonly progress: number;
  /** Length in seconds; 0 until known. */
  readonly duration: number;
  /** Starts or resumes this track, making it the current one. */
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
}

/** One shared queue of remote audio tracks. */
export interface MediaPlayer {
  /** Index of the current track; undefined before the first `play`. */
  readonly current: number | undefined;
  /** The queue, in creation order. */
  readonly tracks: readonly PlayerTrack[];
  /** False when this device cannot play audio at all. */
  canPlay(): boolean;
  /** Stops and drops every queued track. */
  resetTracks(): void;
  /** Appends a handle for `track` (its fields copied) and returns it; fetches nothing. */
  create(track: Track): PlayerTrack;
  /** Makes the track at `index` current at once and starts it; resumes it if it is already current. */
  play(index: number): void;
  /**
   * Next, previous and the end of a track: starts the track at `index` from where it stands (from 0 when it is
   * the current one) and leaves the one it replaces paused at 0.
   */
  skipTo(index: number): void;
  pause(): void;
  /** Moves the current track to `seconds`. */
  seekTo(seconds: number): void;
  /** Position of the current track as 0–100 % of its length; 0 while the length is unknown. */
  progress(): number;
  playingTrack(): PlayerTrack | undefined;
  /** Called after any change a screen draws (play/pause, loading, error, time, length, current track). */
  onChange(listener: () => void): () => void;
  /** Called when the current track played to its end, with its index. */
  onEnded(listener: (index: number) => void): () => void;
  /**
   * A row is pressed, not yet released: at most the first bytes of `src` are asked for, so a tap about to land
   * finds the service ready, and a press that turns into a scroll costs next to nothing. Nothing plays.
   */
  prepare(src: string): void;
  /**
   * A tap on a row: `src` starts at once on an idle element, and `then` (which sets the queue that plays it) runs
   * once it sounds or fails, or after a moment in any case; without a queue that took it over by then, it stops.
   * False when nothing was started (the player is busy with another track): `then` is not called.
   */
  startTapped(src: string, then: () => void): boolean;
  /** Which queue index to fetch ahead once the track at an index plays (undefined: none). */
  setUpNext(pick: (index: number) => number | undefined): void;
  /** Which queue index the end of the track at an index goes on to (undefined: none, or not known ahead). */
  setEndsInto(pick: (index: number) => number | undefined): void;
  /** What comes next changed (shuffle, repeat): fetch ahead again for the playing track. */
  fetchAhead(): void;
}

/** Listener sets shared by the implementations. */
export class PlayerListeners {
  private readonly changes = new Set<{ fn: () => void }>();
  private readonly endings = new Set<{ fn: (index: number) => void }>();

  onChange(fn: () => void): () => void {
    return add(this.changes, fn);
  }

  onEnded(fn: (index: number) => void): () => void {
    return add(this.endings, fn);
  }

  changed(): void {
    for (const entry of [...this.changes]) entry.fn();
  }

  ended(index: number): void {
    for (const entry of [...this.endings]) entry.fn(index);
  }
}

function add<F>(set: Set<{ fn: F }>, fn: F): () => void {
  const entry = { fn };
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/** A queued track's copy of its `Track` and the state every player keeps for it. */
export abstract class TrackState implements PlayerTrack {
  readonly src: string;
  readonly artist: string;
  readonly title: string;
  readonly art: string;
  readonly preload: 'metadata';
  readonly songId: Track['songId'];
  readonly artistId: Track['artistId'];
  readonly albumId: Track['albumId'];
  isPlaying = false;
  isLoading = false;
  error = '';
  progress = 0;
  duration = 0;

  constructor(track: Track) {
    this.src = track.src;
    this.artist = track.artist;
    this.title = track.title;
    this.art = track.art;
    this.preload = track.preload;
    this.songId = track.songId;
    this.artistId = track.artistId;
    this.albumId = track.albumId;
  }

  abstract play(): void;
  abstract pause(): void;
  abstract seekTo(seconds: number): void;
}

/** What every player shares: the queue, the current index and the listeners. */
export abstract class PlayerQueue<T extends PlayerTrack> {
  current: number | undefined;
  tracks: T[] = [];
  protected readonly listeners = new PlayerListeners();

  progress(): number {
    const track = this.playingTrack();
    return track ? percentOf(track.progress, track.duration) : 0;
  }

  playingTrack(): T | undefined {
    return this.current === undefined ? undefined : this.tracks[this.current];
  }

  onChange(listener: () => void): () => void {
    return this.listeners.onChange(listener);
  }

  onEnded(listener: (index: number) => void): () => void {
    return this.listeners.onEnded(listener);
  }

  /** The track after, in queue order, until the queue says otherwise. */
  protected upNext: (index: number) => number | undefined = (index) =>
    index + 1 < this.tracks.length ? index + 1 : undefined;

  setUpNext(pick: (index: number) => number | undefined): void {
    this.upNext = pick;
  }

  protected endsInto: (index: number) => number | undefined = (index) => this.upNext(index);

  setEndsInto(pick: (index: number) => number | undefined): void {
    this.endsInto = pick;
  }

  prepare(_src: string): void {}

  startTapped(_src: string, _then: () => void): boolean {
    return false;
  }

  fetchAhead(): void {}
}

/** Position as a percentage of length, for bars drawn as a width in %. */
export function percentOf(progress: number, duration: number): number {
  if (!(duration > 0) || !Number.isFinite(progress)) return 0;
  return Math.min(100, Math.max(0, (progress / duration) * 100));
}
