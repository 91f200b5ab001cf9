import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { PictureKind } from '../catalogue/seed.ts';
import { PRIORITY, RenderQueue, type Priority } from './queue.ts';
import { bundledWorker } from './worker-code.ts';

/** One piece of media the service makes itself: a synthesised song or a drawn picture. */
export type AudioTask = { kind: 'audio'; seed: number; durationSec: number };
export type RenderTask =
  AudioTask | { kind: 'picture'; pictureKind: PictureKind; seed: string; title: string; size?: number };

export interface MediaRenderer {
  /**
   * Makes `task`. Asking again for a task still waiting or being made gives the same promise, at the more urgent
   * of the two priorities (default: a listener waiting, audio before pictures). A song's bytes reach `onChunk`
   * as they are made (those made before the ask first), so it can be served before its end is made; a picture
   * arrives only whole.
   */
  render(task: RenderTask, priority?: Priority, onChunk?: (chunk: Buffer) => void): Promise<Buffer>;
  close(): Promise<void>;
}

/** Two tasks with the same key make the same bytes. */
export function taskKey(task: RenderTask): string {
  return task.kind === 'audio'
    ? `audio\u0000${task.seed}\u0000${task.durationSec}`
    : `picture\u0000${task.pictureKind}\u0000${task.seed}\u0000${task.title}\u0000${task.size ?? ''}`;
}

export function listenerPriority(task: RenderTask): Priority {
  return task.kind === 'audio' ? PRIORITY.audio : PRIORITY.picture;
}

/** Makes a song, handing its bytes to `emit` as they are encoded. */
export async function streamSong(task: AudioTask, emit: (chunk: Uint8Array) => void): Promise<void> {
  const { streamMp3 } = await import('./mp3.ts');
  streamMp3(task.seed, task.durationSec, emit);
}

export async function renderNow(task: RenderTask, onChunk?: (chunk: Uint8Array) => void): Promise<Buffer> {
  if (task.kind === 'audio') {
    const parts: Uint8Array[] = [];
    await streamSong(task, (chunk) => {
      parts.push(chunk);
      onChunk?.(chunk);
    });
    return Buffer.concat(parts);
  }
  // The drawing code loads on the first picture asked for, not at start.
  const { drawPicture } = await import('./pictures.ts');
  return drawPicture(task.pictureKind, task.seed, task.title, task.size);
}

const inlineMaking = new Map<string, Promise<Buffer>>();

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * In the service's own thread: for tests and tools, where a blocked moment does not matter. The song is made in
 * one go, so its bytes reach `onChunk` whole.
 */
export const inlineRenderer: MediaRenderer = {
  render: (task, _priority, onChunk) => {
    const key = taskKey(task);
    let made = inlineMaking.get(key);
    if (!made) {
      made = renderNow(task).finally(() => inlineMaking.delete(key));
      inlineMaking.set(key, made);
    }
    if (onChunk && task.kind === 'audio') made.then(onChunk, () => undefined);
    return made;
  },
  close: async () => undefined,
};

interface Job {
  task: RenderTask;
  /** A song's bytes so far, and who wants each one as it comes. */
  chunks: Buffer[];
  watchers: ((chunk: Buffer) => void)[];
  done: Promise<Buffer>;
  resolve: (data: Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  /** One job at a time, so the queue (not the worker's inbox) decides what runs next. */
  job?: { id: number; key: string; job: Job; priority: Priority };
  /** Its heap and buffers as it last said, after its last piece. */
  memory: number;
  /** Set while the worker waits for work; when it fires, the worker leaves. */
  idle?: NodeJS.Timeout;
  leaving?: boolean;
}

/**
 * A worker holds 20 to 30 MB of the service's memory even when idle, so a second one, which only a burst of asks
 * needs, leaves after this long without work, and the last one after `LAST_WORKER_IDLE_MS`, longer than a demo
 * song lasts, so a listener playing unmade songs one after another keeps it; the next ask after that starts one
 * again, which puts a tenth to a fifth of a second before its first byte.
 */
export const WORKER_IDLE_MS = 5_000;
export const LAST_WORKER_IDLE_MS = 90_000;
/**
 * The workers' young generation, in MB: a song's rendering makes a great deal of short-lived garbage, and V8's
 * default lets each worker hold tens of MB of it between collections.
 */
const YOUNG_GENERATION_MB = 2;
/**
 * And its old generation: the encoder's state is small, so a tight limit only makes V8 collect sooner instead of
 * letting each worker grow by tens of MB (an hour-long song still renders within it; samples live outside it).
 */
const OLD_GENERATION_MB = 64;

/**
 * Drawing a picture or synthesising a song takes tens of milliseconds; done in worker threads, it never holds
 * up the requests of other listeners (an audio file waiting behind a page of covers, say).
 */
export class WorkerRenderer implements MediaRenderer {
  private readonly slots: Slot[] = [];
  private readonly queue = new RenderQueue<Job>();
  /** Every job not yet finished, waiting or running, by task key. */
  private readonly jobs = new Map<string, Job>();
  private nextId = 1;
  private broken = false;
  private closed = false;

  /**
   * Started by `warm()` or on the first picture or song asked for, whichever comes first: the service warms
   * them once it listens, or once a music import (which wants the memory) is done.
   */
  constructor(
    private readonly size = Math.max(1, Math.min(2, availableParallelism() - 1)),
    private readonly idleMs = WORKER_IDLE_MS,
    private readonly lastIdleMs = Math.max(idleMs, LAST_WORKER_IDLE_MS),
  ) {}

  /** Starts one worker ahead of the first ask; the others start when asks come faster than it makes them. */
  warm(): void {
    if (!this.broken && this.slots.length === 0) this.slots.push(this.start());
  }

  /** Workers running now. */
  get workers(): number {
    return this.slots.length;
  }

  private resting(slot: Slot): void {
    clearTimeout(slot.idle);
    // Told only once no work is left for it: a collection between two pieces would be time thrown away.
    if (!slot.job && this.queue.size === 0) slot.worker.postMessage({ rest: true });
    const last = this.slots.filter((other) => other !== slot && !other.leaving).length === 0;
    slot.idle = setTimeout(
      () => {
        if (slot.job || this.closed) return;
        // Another may have left meanwhile: the last one waits its longer while.
        if (!last && this.slots.length === 1) {
          this.resting(slot);
          return;
        }
        slot.leaving = true;
        this.slots.splice(this.slots.indexOf(slot), 1);
        void slot.worker.terminate();
      },
      last ? this.lastIdleMs : this.idleMs,
    );
    slot.idle.unref();
  }

  /** Bytes the running workers held after their last piece, as each said. */
  get memory(): number {
    return this.slots.reduce((sum, slot) => sum + slot.memory, 0);
  }

  /** Tasks waiting for a worker (not counting those being made). */
  get waiting(): number {
    return this.queue.size;
  }

  private start(): Slot {
    const resourceLimits = { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB, maxOldGenerationSizeMb: OLD_GENERATION_MB };
    const code = bundledWorker();
    const worker = code
      ? new Worker(code, { eval: true, resourceLimits })
      : new Worker(new URL('./render-worker.mjs', import.meta.url), { resourceLimits });
    worker.unref();
    const slot: Slot = { worker, memory: 0 };
    this.resting(slot);
    worker.on(
      'message',
      (message: { id: number; data?: Uint8Array; chunk?: Uint8Array; end?: true; error?: string; memory?: number }) => {
        if (typeof message.memory === 'number') slot.memory = message.memory;
        const running = slot.job;
        if (!running || running.id !== message.id) return;
        const { job } = running;
        if (message.chunk) {
          const chunk = asBuffer(message.chunk);
          job.chunks.push(chunk);
          for (const watch of job.watchers) watch(chunk);
          return;
        }
        slot.job = undefined;
        this.jobs.delete(running.key);
        if (message.data) job.resolve(asBuffer(message.data));
        else if (message.end) job.resolve(Buffer.concat(job.chunks));
        else job.reject(new Error(message.error ?? 'render failed'));
        this.resting(slot);
        this.pump();
      },
    );
    worker.on('error', () => this.fail());
    worker.on('exit', () => {
      if (!slot.leaving) this.fail();
    });
    return slot;
  }

  /** A worker that cannot run (or died) hands all work back to the service's own thread. */
  private fail(): void {
    if (this.closed) return;
    this.broken = true;
    const left = [...this.jobs.values()];
    this.jobs.clear();
    while (this.queue.shift());
    for (const slot of this.slots) slot.job = undefined;
    // A song half made starts again from its beginning, so its watchers hear only the bytes they have not had.
    for (const job of left) renderNow(job.task, resumeAfter(job)).then(job.resolve, job.reject);
  }

  /**
   * Background work keeps one worker for listeners (when there are two or more), started while it runs, so a
   * listener's first ask never waits behind a rendering nobody waits for, nor for a worker to start; what
   * listeners ask for may take every worker, audio first. A worker is started when work is waiting that no
   * running one is free for.
   */
  private pump(): void {
    this.assign();
    const background = this.slots.some((s) => s.job?.priority === PRIORITY.background);
    if (background && this.slots.length < this.size && this.slots.every((s) => s.job)) this.slots.push(this.start());
  }

  private assign(): void {
    while (this.queue.size > 0) {
      const background = this.slots.filter((s) => s.job?.priority === PRIORITY.background).length;
      const worst: Priority = background < Math.max(1, this.size - 1) ? PRIORITY.background : PRIORITY.picture;
      let slot = this.slots.find((s) => !s.job);
      if (!slot && this.slots.length >= this.size) return;
      const next = this.queue.shift(worst);
      if (!next) return;
      if (!slot) this.slots.push((slot = this.start()));
      const id = this.nextId++;
      clearTimeout(slot.idle);
      slot.job = { id, key: next.key, job: next.item, priority: next.priority };
      slot.worker.postMessage({ id, task: next.item.task });
    }
  }

  render(
    task: RenderTask,
    priority: Priority = listenerPriority(task),
    onChunk?: (chunk: Buffer) => void,
  ): Promise<Buffer> {
    if (this.broken) return renderNow(task, onChunk && ((chunk) => onChunk(asBuffer(chunk))));
    this.warm();
    const key = taskKey(task);
    let job = this.jobs.get(key);
    if (job && onChunk) {
      for (const chunk of job.chunks) onChunk(chunk);
      job.watchers.push(onChunk);
    }
    if (!job) {
      let resolve!: (data: Buffer) => void;
      let reject!: (error: Error) => void;
      const done = new Promise<Buffer>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      job = { task, chunks: [], watchers: onChunk ? [onChunk] : [], done, resolve, reject };
      this.jobs.set(key, job);
      this.queue.push(key, job, priority);
    } else if (this.queue.has(key)) {
      this.queue.push(key, job, priority);
    }
    this.pump();
    return job.done;
  }

  async close(): Promise<void> {
    // Closed for good: a late warm() starts nothing, and work still waiting is dropped.
    this.broken = true;
    this.closed = true;
    while (this.queue.shift());
    for (const job of this.jobs.values()) job.reject(new Error('renderer closed'));
    this.jobs.clear();
    for (const slot of this.slots) clearTimeout(slot.idle);
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
  }
}

/** The watchers of a job started again from the beginning: the bytes they already had are skipped. */
function resumeAfter(job: Job): ((chunk: Uint8Array) => void) | undefined {
  if (job.watchers.length === 0) return undefined;
  let skip = job.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  job.chunks = [];
  return (bytes) => {
    let chunk = asBuffer(bytes);
    if (skip >= chunk.length) {
      skip -= chunk.length;
      return;
    }
    chunk = chunk.subarray(skip);
    skip = 0;
    for (const watch of job.watchers) watch(chunk);
  };
}
