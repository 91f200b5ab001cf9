import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { PictureKind } from '../catalogue/seed.ts';

/** One piece of media the service makes itself: a synthesised song or a drawn picture. */
export type RenderTask =
  | { kind: 'audio'; seed: number; durationSec: number }
  | { kind: 'picture'; pictureKind: PictureKind; seed: string; title: string };

export interface MediaRenderer {
  render(task: RenderTask): Promise<Buffer>;
  close(): Promise<void>;
}

export async function renderNow(task: RenderTask): Promise<Buffer> {
  if (task.kind === 'audio') {
    const { synthesizeWav } = await import('./synth.ts');
    return synthesizeWav(task.seed, task.durationSec);
  }
  // The drawing code loads on the first picture asked for, not at start.
  const { drawPicture } = await import('./pictures.ts');
  return drawPicture(task.pictureKind, task.seed, task.title);
}

/** In the service's own thread: for tests and tools, where a blocked moment does not matter. */
export const inlineRenderer: MediaRenderer = { render: renderNow, close: async () => undefined };

interface Pending {
  resolve: (data: Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * Drawing a picture or synthesising a song takes tens of milliseconds; done in worker threads, it never holds
 * up the requests of other listeners (an audio file waiting behind a page of covers, say).
 */
export class WorkerRenderer implements MediaRenderer {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private broken = false;

  /**
   * Started by `warm()` or on the first picture or song asked for, whichever comes first: the service warms
   * them once it listens, or once a music import (which wants the memory) is done.
   */
  constructor(private readonly size = Math.max(1, Math.min(3, availableParallelism() - 1))) {}

  warm(): void {
    if (!this.broken) while (this.slots.length < this.size) this.slots.push(this.start());
  }

  private start(): Slot {
    const worker = new Worker(new URL('./render-worker.mjs', import.meta.url));
    worker.unref();
    const slot: Slot = { worker, pending: new Map() };
    worker.on('message', (message: { id: number; data?: Uint8Array; error?: string }) => {
      const waiting = slot.pending.get(message.id);
      if (!waiting) return;
      slot.pending.delete(message.id);
      if (message.data) waiting.resolve(Buffer.from(message.data.buffer, message.data.byteOffset, message.data.byteLength));
      else waiting.reject(new Error(message.error ?? 'render failed'));
    });
    worker.on('error', () => this.fail(slot));
    worker.on('exit', () => this.fail(slot));
    return slot;
  }

  /** A worker that cannot run (or died) hands its work back to the service's own thread. */
  private fail(slot: Slot): void {
    this.broken = true;
    for (const [, waiting] of slot.pending) waiting.reject(new Error('worker stopped'));
    slot.pending.clear();
  }

  render(task: RenderTask): Promise<Buffer> {
    if (this.broken) return renderNow(task);
    this.warm();
    const slot = this.slots.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, task });
    }).catch(() => renderNow(task));
  }

  async close(): Promise<void> {
    // Closed for good: a late warm() starts nothing.
    this.broken = true;
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
  }
}
