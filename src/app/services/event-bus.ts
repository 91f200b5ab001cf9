/** Published after the lock-screen controls moved the queue, so every song list re-marks its rows. */
export const UPDATE_SONG_IS_PLAYING = 'updateSongIsPlaying';

/** Published once when the service refuses a per-user request because the listener's session has ended. */
export const SESSION_ENDED = 'sessionEnded';

/** App-wide topics without payload. One instance for the whole run. */
export class EventBus {
  private readonly topics = new Map<string, Set<{ handler: () => void }>>();

  /** `handlerFailed` by default rethrows outside the delivery loop, where the runtime reports it. */
  constructor(
    private readonly handlerFailed: (error: unknown) => void = (error) =>
      queueMicrotask(() => {
        throw error;
      }),
  ) {}

  publish(topic: string): void {
    const entries = this.topics.get(topic);
    if (!entries) return;
    // A handler may unsubscribe (a screen closing) while we deliver: walk a snapshot.
    for (const entry of [...entries]) {
      try {
        entry.handler();
      } catch (error) {
        // One broken screen must not keep the others from hearing the event.
        this.handlerFailed(error);
      }
    }
  }

  /** Returns the unsubscribe step. The same handler may be subscribed twice; each call is its own subscription. */
  subscribe(topic: string, handler: () => void): () => void {
    let entries = this.topics.get(topic);
    if (!entries) {
      entries = new Set();
      this.topics.set(topic, entries);
    }
    const entry = { handler };
    entries.add(entry);
    return () => {
      entries.delete(entry);
    };
  }
}
