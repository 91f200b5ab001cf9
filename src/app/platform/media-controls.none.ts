import type { ControlsDescription, MediaControls } from './media-controls';

/** Platforms without system media controls: playback goes on without them. */
export class NoMediaControls implements MediaControls {
  readonly available = false;
  create(_description: ControlsDescription): void {}
  subscribe(_handler: (eventJson: string) => void): void {}
  listen(): void {}
  updateIsPlaying(_isPlaying: boolean): void {}
  updateElapsed(_seconds: number, _isPlaying: boolean): void {}
  destroy(): void {}
}
