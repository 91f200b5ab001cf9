import type { ControlsDescription, MediaControls } from './media-controls';

/**
 * Records what the app asked of the controls and lets a test press their buttons (`emit`).
 * Like the real ones, only the last subscribed handler hears events, and only once listening started.
 */
export class FakeMediaControls implements MediaControls {
  readonly created: ControlsDescription[] = [];
  /** Every call in order: "create", "subscribe", "listen", "playing true", "elapsed 42 true", "destroy". */
  readonly log: string[] = [];
  private handler: ((eventJson: string) => void) | undefined;
  private listening = false;

  constructor(readonly available = true) {}

  create(description: ControlsDescription): void {
    this.created.push({ ...description });
    this.log.push('create');
  }

  subscribe(handler: (eventJson: string) => void): void {
    this.handler = handler;
    this.log.push('subscribe');
  }

  listen(): void {
    this.listening = true;
    this.log.push('listen');
  }

  updateIsPlaying(isPlaying: boolean): void {
    this.log.push(`playing ${isPlaying}`);
  }

  updateElapsed(seconds: number, isPlaying: boolean): void {
    this.log.push(`elapsed ${seconds} ${isPlaying}`);
  }

  destroy(): void {
    this.log.push('destroy');
  }

  /** A button press on the controls. */
  emit(eventJson: string): void {
    if (this.listening) this.handler?.(eventJson);
  }

  get last(): ControlsDescription | undefined {
    return this.created[this.created.length - 1];
  }
}
