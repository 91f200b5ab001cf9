import {
  CapacitorMusicControls,
  type CapacitorMusicControlsInfo,
  type CapacitorMusicControlsPlugin,
} from 'capacitor-music-controls-plugin';
import type { ControlsDescription, MediaControls } from './media-controls';

type Plugin = Pick<
  CapacitorMusicControlsPlugin,
  'create' | 'destroy' | 'updateIsPlaying' | 'updateElapsed' | 'addListener'
>;

const EVENT = 'controlsNotification';

/** The phone's notification and lock-screen player (capacitor-music-controls-plugin). */
export class PluginMediaControls implements MediaControls {
  readonly available = true;
  private handler: ((eventJson: string) => void) | undefined;
  private attached = false;
  // Android redraws (and so resurrects) a destroyed notification on any state update: drop those until the next create.
  private shown = false;

  constructor(
    private readonly plugin: Plugin = CapacitorMusicControls,
    private readonly events: Pick<EventTarget, 'addEventListener'> = document,
  ) {}

  create(d: ControlsDescription): void {
    this.shown = true;
    // Android rejects or crashes on a missing string or boolean, so every field goes, album included.
    const info: Required<CapacitorMusicControlsInfo> = {
      track: d.track,
      artist: d.artist,
      cover: d.cover,
      isPlaying: d.isPlaying,
      dismissable: d.dismissable,
      hasPrev: d.hasPrev,
      hasNext: d.hasNext,
      hasClose: d.hasClose,
      album: d.album ?? '',
      duration: d.duration,
      elapsed: d.elapsed,
      hasSkipForward: d.hasSkipForward,
      hasSkipBackward: d.hasSkipBackward,
      skipForwardInterval: d.skipForwardInterval,
      skipBackwardInterval: d.skipBackwardInterval,
      hasScrubbing: d.hasScrubbing,
      ticker: d.ticker,
      playIcon: d.playIcon,
      pauseIcon: d.pauseIcon,
      prevIcon: d.prevIcon,
      nextIcon: d.nextIcon,
      closeIcon: d.closeIcon,
      notificationIcon: d.notificationIcon,
    };
    settle(() => this.plugin.create(info));
  }

  subscribe(handler: (eventJson: string) => void): void {
    this.handler = handler;
  }

  listen(): void {
    // Both sources are attached once and forward to the current handler, so re-creating the controls never
    // adds a second delivery. iOS uses the plugin listener, Android a DOM event on document.
    if (this.attached) return;
    this.attached = true;
    settle(() => this.plugin.addListener(EVENT, (info: unknown) => this.deliver(info)));
    this.events.addEventListener(EVENT, (event: Event) => this.deliver(event));
  }

  updateIsPlaying(isPlaying: boolean): void {
    if (this.shown) settle(() => this.plugin.updateIsPlaying({ isPlaying }));
  }

  updateElapsed(seconds: number, isPlaying: boolean): void {
    if (this.shown) settle(() => this.plugin.updateElapsed({ elapsed: seconds, isPlaying }));
  }

  destroy(): void {
    this.shown = false;
    settle(() => this.plugin.destroy());
  }

  private deliver(source: unknown): void {
    const text = eventText(source);
    if (text !== undefined) this.handler?.(text);
  }
}

/**
 * The event as the JSON text the app handles. The DOM event carries `message` and `position` as its own
 * properties (Capacitor copies the native payload onto the event); a CustomEvent would carry them in `detail`.
 */
export function eventText(source: unknown): string | undefined {
  if (typeof source === 'string') return source;
  if (typeof source !== 'object' || source === null) return undefined;
  const own = source as { message?: unknown; position?: unknown; detail?: unknown };
  const payload =
    typeof own.message === 'string' ? own : (own.detail as { message?: unknown; position?: unknown } | null);
  if (!payload || typeof payload.message !== 'string') return undefined;
  return JSON.stringify(
    payload.position === undefined
      ? { message: payload.message }
      : { message: payload.message, position: payload.position },
  );
}

/** Plugin calls may throw or reject when the controls are absent; playback goes on without them. */
function settle(call: () => unknown): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // same as a rejection
  }
}
