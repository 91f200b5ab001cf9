/**
 * Who is waiting for a piece of media: a listener's player (audio), a listener's screen (a picture), or nobody
 * yet (made ahead in the background). Lower runs first.
 */
export const PRIORITY = { audio: 0, picture: 1, background: 2 } as const;
export type Priority = (typeof PRIORITY)[keyof typeof PRIORITY];

interface Entry<T> {
  key: string;
  item: T;
  priority: Priority;
  order: number;
}

/**
 * Work waiting for a worker, one entry per key: asking again for something already waiting never queues it twice,
 * and a more urgent ask moves it up (a cover a screen wants overtakes the background work it was queued with).
 * First come, first served within a priority.
 */
export class RenderQueue<T> {
  private readonly entries = new Map<string, Entry<T>>();
  private order = 0;

  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Queues `item` under `key`, or raises the priority of the one already waiting there. */
  push(key: string, item: T, priority: Priority): void {
    const waiting = this.entries.get(key);
    if (!waiting) {
      this.entries.set(key, { key, item, priority, order: this.order++ });
    } else if (priority < waiting.priority) {
      // Moving up puts it behind what already waits at its new priority, as a new ask would be.
      waiting.priority = priority;
      waiting.order = this.order++;
    }
  }

  /** Takes the most urgent entry, the oldest among equals; none when the most urgent is less urgent than `worst`. */
  shift(worst: Priority = PRIORITY.background): { key: string; item: T; priority: Priority } | undefined {
    let best: Entry<T> | undefined;
    // A linear scan: the queue holds at most the demo catalogue's media (hundreds), and runs once per rendering.
    for (const entry of this.entries.values()) {
      if (!best || entry.priority < best.priority || (entry.priority === best.priority && entry.order < best.order))
        best = entry;
    }
    if (!best || best.priority > worst) return undefined;
    this.entries.delete(best.key);
    return { key: best.key, item: best.item, priority: best.priority };
  }
}
