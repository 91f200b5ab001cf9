/** Everything the system media controls are created with; every field is always passed. */
export interface ControlsDescription {
  track: string;
  artist: string;
  /** Address of the cover picture. */
  cover: string;
  isPlaying: boolean;
  dismissable: boolean;
  hasPrev: boolean;
  hasNext: boolean;
  hasClose: boolean;
  /** A track carries no album name, so the app leaves it out. */
  album?: string;
  /** Seconds; 0 while the length is unknown. */
  duration: number;
  /** Seconds. */
  elapsed: number;
  hasSkipForward: boolean;
  hasSkipBackward: boolean;
  skipForwardInterval: number;
  skipBackwardInterval: number;
  hasScrubbing: boolean;
  ticker: string;
  playIcon: string;
  pauseIcon: string;
  prevIcon: string;
  nextIcon: string;
  closeIcon: string;
  notificationIcon: string;
}

/**
 * The system's notification / lock-screen player. Events come back as JSON texts such as
 * `{"message":"music-controls-next"}` or `{"message":"music-controls-seek-to","position":42}` (seconds).
 */
export interface MediaControls {
  /** False where the platform has no such controls; every call is then a no-op. */
  readonly available: boolean;
  /** Shows the controls, replacing any shown before. */
  create(description: ControlsDescription): void;
  /** The one handler that receives events from now on; replaces the previous one. */
  subscribe(handler: (eventJson: string) => void): void;
  /** Starts delivering events to the subscribed handler. */
  listen(): void;
  updateIsPlaying(isPlaying: boolean): void;
  updateElapsed(seconds: number, isPlaying: boolean): void;
  /** Removes the controls; state reports are dropped until the next `create`. */
  destroy(): void;
}

/** Event messages the controls send. */
export const CONTROLS_MESSAGE = {
  next: 'music-controls-next',
  previous: 'music-controls-previous',
  pause: 'music-controls-pause',
  play: 'music-controls-play',
  destroy: 'music-controls-destroy',
  togglePlayPause: 'music-controls-toggle-play-pause',
  seekTo: 'music-controls-seek-to',
  skipForward: 'music-controls-skip-forward',
  skipBackward: 'music-controls-skip-backward',
  mediaButton: 'music-controls-media-button',
  headsetUnplugged: 'music-controls-headset-unplugged',
} as const;

/** Event text in the form the phone plugin sends it. */
export function controlsEvent(message: string, position?: number): string {
  return JSON.stringify(position === undefined ? { message } : { message, position });
}
