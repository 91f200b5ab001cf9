import { controlsEvent, CONTROLS_MESSAGE, type ControlsDescription, type MediaControls } from './media-controls';

type Action = 'play' | 'pause' | 'stop' | 'previoustrack' | 'nexttrack' | 'seekto' | 'seekforward' | 'seekbackward';
type ActionDetails = { action: string; seekTime?: number | null };

/** The part of `navigator.mediaSession` used here. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(action: Action, handler: ((details: ActionDetails) => void) | null): void;
  setPositionState?(state?: { duration: number; position: number; playbackRate?: number }): void;
}

export interface SessionMetadata {
  title: string;
  artist: string;
  album: string;
  artwork: { src: string }[];
}

/** Browser action → the event text the phone plugin would send for the same button. */
export const SESSION_ACTIONS: Record<Action, (details: ActionDetails) => string | undefined> = {
  play: () => controlsEvent(CONTROLS_MESSAGE.play),
  pause: () => controlsEvent(CONTROLS_MESSAGE.pause),
  // The closest the browser has to swiping the notification away.
  stop: () => controlsEvent(CONTROLS_MESSAGE.destroy),
  previoustrack: () => controlsEvent(CONTROLS_MESSAGE.previous),
  nexttrack: () => controlsEvent(CONTROLS_MESSAGE.next),
  seekto: (d) =>
    typeof d.seekTime === 'number' && Number.isFinite(d.seekTime)
      ? controlsEvent(CONTROLS_MESSAGE.seekTo, d.seekTime)
      : undefined,
  seekforward: () => controlsEvent(CONTROLS_MESSAGE.skipForward),
  seekbackward: () => controlsEvent(CONTROLS_MESSAGE.skipBackward),
};

/** The browser's Media Session: the media hub, hardware media keys and the phone browser's lock screen. */
export class SessionMediaControls implements MediaControls {
  readonly available = true;
  private handler: ((eventJson: string) => void) | undefined;
  private registered = false;
  private shown = false;
  private duration = 0;

  constructor(
    private readonly session: MediaSessionLike,
    private readonly metadata: (init: SessionMetadata) => unknown,
  ) {}

  create(d: ControlsDescription): void {
    this.shown = true;
    this.duration = d.duration;
    this.session.metadata = this.metadata({
      title: d.track,
      artist: d.artist,
      album: d.album ?? '',
      artwork: d.cover ? [{ src: d.cover }] : [],
    });
    this.session.playbackState = d.isPlaying ? 'playing' : 'paused';
    this.position(d.elapsed);
  }

  subscribe(handler: (eventJson: string) => void): void {
    this.handler = handler;
  }

  listen(): void {
    if (this.registered) return;
    this.registered = true;
    for (const action of Object.keys(SESSION_ACTIONS) as Action[]) {
      try {
        this.session.setActionHandler(action, (details) => {
          const text = SESSION_ACTIONS[action](details ?? { action });
          if (text !== undefined) this.handler?.(text);
        });
      } catch {
        // Browsers throw for actions they do not know; the others still work.
      }
    }
  }

  updateIsPlaying(isPlaying: boolean): void {
    if (this.shown) this.session.playbackState = isPlaying ? 'playing' : 'paused';
  }

  updateElapsed(seconds: number, isPlaying: boolean): void {
    if (!this.shown) return;
    this.session.playbackState = isPlaying ? 'playing' : 'paused';
    this.position(seconds);
  }

  destroy(): void {
    this.shown = false;
    this.session.metadata = null;
    this.session.playbackState = 'none';
    try {
      this.session.setPositionState?.();
    } catch {
      // nothing to clear
    }
    if (!this.registered) return;
    this.registered = false;
    // Without handlers the browser drops its buttons; the next listen() brings them back.
    for (const action of Object.keys(SESSION_ACTIONS) as Action[]) {
      try {
        this.session.setActionHandler(action, null);
      } catch {
        // unknown action, never registered
      }
    }
  }

  private position(seconds: number): void {
    // The browser throws for an unknown length or a position past the end.
    const duration = this.duration;
    if (!Number.isFinite(duration) || duration <= 0 || !Number.isFinite(seconds)) return;
    try {
      this.session.setPositionState?.({
        duration,
        position: Math.min(duration, Math.max(0, seconds)),
        playbackRate: 1,
      });
    } catch {
      // keep the controls without a position
    }
  }
}

/** The Media Session controls when this browser has them, undefined otherwise. */
export function createSessionMediaControls(): SessionMediaControls | undefined {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator) || typeof MediaMetadata === 'undefined') {
    return undefined;
  }
  return new SessionMediaControls(
    navigator.mediaSession as unknown as MediaSessionLike,
    (init) => new MediaMetadata(init),
  );
}
