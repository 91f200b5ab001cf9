/*
 * Checks the worker-backed renderer through its promises, chunk callbacks and counters. Bytes from
 * a worker are compared with what `renderNow` makes in the test's own thread, because one task
 * must give one result wherever it is made. The first group shares a renderer of two workers.
 * Later tests build their own, with a single worker where the running order must be predictable,
 * or short idle times where workers must be seen leaving.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { PRIORITY } from './queue.ts';
import { WorkerRenderer, renderNow, type RenderTask } from './render.ts';
import { bundledWorker } from './worker-code.ts';

describe('WorkerRenderer', () => {
  it('runs its workers as one plain script, not under the TypeScript loader', () => {
    // A string here makes the renderer start workers with `eval`; without one it falls back to
    // `render-worker.mjs`, which registers tsx.
    const code = bundledWorker();
    expect(code).toEqual(expect.stringContaining('postMessage'));
    expect(code).not.toMatch(/tsx\/esm/);
  });

  // Constructing it starts no worker; the first `render` does, and later tests in this group reuse
  // whichever workers are still running.
  const renderer = new WorkerRenderer(2);
  afterAll(() => renderer.close());

  it.each<[string, RenderTask]>([
    ['a song', { kind: 'audio', seed: 41, durationSec: 21 }],
    ['a picture', { kind: 'picture', pictureKind: 'album', seed: 'album:3:Costa', title: 'Costa' }],
  ])('makes %s byte for byte as the service thread would', async (_name, task) => {
    const [fromWorker, inline] = await Promise.all([renderer.render(task), renderNow(task)]);
    expect(fromWorker.equals(inline)).toBe(true);
  });

  it("hands a song's bytes over as they are made, to a late ask too, adding up to the whole", async () => {
    const task: RenderTask = { kind: 'audio', seed: 43, durationSec: 40 };
    const early: Buffer[] = [];
    const late: Buffer[] = [];
    // Set by a timer started at the first piece: it fires before the end only if the end came later, apart.
    let turnAfterFirst = false;
    const made = renderer.render(task, PRIORITY.audio, (chunk) => {
      // `push` returns the new length, so the timer is set once, at the first piece.
      if (early.push(chunk) === 1) setTimeout(() => (turnAfterFirst = true), 0);
    });
    // The second ask must come while the song is still being made: once it is finished its job is
    // gone, and the same task would start a new one with another promise.
    await expect.poll(() => early.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Pieces made so far are replayed inside this call, before it returns; the rest arrive through
    // the watcher it adds.
    const again = renderer.render(task, PRIORITY.audio, (chunk) => late.push(chunk));
    expect(again).toBe(made);
    const whole = await made;
    expect(turnAfterFirst).toBe(true);
    expect(Buffer.concat(early).equals(whole)).toBe(true);
    expect(Buffer.concat(late).equals(whole)).toBe(true);
    expect(whole.equals(await renderNow(task))).toBe(true);
  });

  it('leaves the service thread free while it works', async () => {
    const order: string[] = [];
    const rendering = renderer.render({ kind: 'audio', seed: 7, durationSec: 60 }).then(() => order.push('rendered'));
    // One millisecond is far less than a 60 s song takes, so the timer wins unless the rendering
    // blocks this thread.
    await new Promise((resolve) => setTimeout(resolve, 1));
    order.push('timer');
    await rendering;
    expect(order).toEqual(['timer', 'rendered']);
  });

  it('says what its workers hold after their last piece, within their heap limits', async () => {
    // Two asks at once take both workers; once each has made something, its heap and buffers are a few MB, never nothing.
    await Promise.all([51, 52].map((seed) => renderer.render({ kind: 'audio', seed, durationSec: 30 })));
    expect(renderer.workers).toBe(2);
    // `memory` is the sum over both workers, so the bounds are 2 MiB and 200 MiB together.
    expect(renderer.memory).toBeGreaterThan(2 * 1048576);
    expect(renderer.memory).toBeLessThan(2 * 100 * 1048576);
  });
});

describe('WorkerRenderer priorities', () => {
  const song = (seed: number): RenderTask => ({ kind: 'audio', seed, durationSec: 8 });
  const picture = (id: number): RenderTask => ({
    kind: 'picture',
    pictureKind: 'genre',
    seed: `genre:${id}:Rock`,
    title: 'Rock',
  });

  it("runs a listener's song, then pictures, before background work queued earlier", async () => {
    const renderer = new WorkerRenderer(1);
    try {
      const order: string[] = [];
      // Without a priority the task's kind decides: audio for the song, picture for the cover.
      const ask = (name: string, task: RenderTask, priority?: (typeof PRIORITY)[keyof typeof PRIORITY]) =>
        renderer.render(task, priority).then(() => order.push(name));
      // The first one goes to the idle worker at once; the rest wait for it.
      const all = [
        ask('background 1', song(1), PRIORITY.background),
        ask('background 2', song(2), PRIORITY.background),
        ask('background 3', picture(3), PRIORITY.background),
        ask('cover', picture(4)),
        ask('song', song(5)),
      ];
      // Read before any worker message can be handled: five asks less the one running leaves four.
      expect(renderer.waiting).toBe(4);
      await Promise.all(all);
      // The worker takes the lowest priority number first, then the oldest: song (0), cover (1),
      // then the two background tasks (2) in the order asked. The third background task is a
      // picture, yet it gains nothing from that.
      expect(order).toEqual(['background 1', 'song', 'cover', 'background 2', 'background 3']);
    } finally {
      await renderer.close();
    }
  });

  it('makes a task asked for twice once, moving it up to the more urgent ask', async () => {
    const renderer = new WorkerRenderer(1);
    try {
      const order: string[] = [];
      const first = renderer.render(song(11), PRIORITY.background).then(() => order.push('running'));
      const queued = renderer.render(song(12), PRIORITY.background).then(() => order.push('queued'));
      const wanted = renderer.render(song(13), PRIORITY.background);
      // A new but equal task object gives the same key. The waiting entry goes from priority 2 to
      // 0 and so overtakes song 12, which was queued before it.
      const again = renderer.render(song(13), PRIORITY.audio);
      expect(again).toBe(wanted);
      expect(renderer.waiting).toBe(2);
      void wanted.then(() => order.push('wanted'));
      await Promise.all([first, queued, again]);
      expect(order).toEqual(['running', 'wanted', 'queued']);
      expect((await again).equals(await renderNow(song(13)))).toBe(true);
    } finally {
      await renderer.close();
    }
  });
});

describe('WorkerRenderer when quiet', () => {
  const song = (seed: number): RenderTask => ({ kind: 'audio', seed, durationSec: 2 });

  it('starts one worker ahead, and another only when asks come faster than one makes them', async () => {
    const renderer = new WorkerRenderer(2);
    try {
      renderer.warm();
      expect(renderer.workers).toBe(1);
      await renderer.render(song(21));
      expect(renderer.workers).toBe(1);
      // Asked in the same turn, the second song finds the only worker busy, and that is what
      // starts another.
      await Promise.all([renderer.render(song(22)), renderer.render(song(23))]);
      expect(renderer.workers).toBe(2);
    } finally {
      await renderer.close();
    }
  });

  it('keeps a started worker free for listeners while background work runs, and lets it go after', async () => {
    // A spare worker leaves after 150 ms and the last one after 5 s, so the poll below can see one
    // worker remain.
    const renderer = new WorkerRenderer(2, 150, 5000);
    try {
      const background = [31, 32].map((seed) => renderer.render(song(seed), PRIORITY.background));
      expect(renderer.workers).toBe(2);
      // The second background task waits for the first worker; the second worker waits for a listener.
      expect(renderer.waiting).toBe(1);
      const listener = renderer.render(song(33));
      // Still one: the listener's song went straight to the free worker, while the second
      // background task may not take it.
      expect(renderer.waiting).toBe(1);
      await listener;
      await Promise.all(background);
      await expect.poll(() => renderer.workers, { timeout: 3000 }).toBe(1);
    } finally {
      await renderer.close();
    }
  });

  it("has a worker left without work drop its last piece's garbage", async () => {
    const renderer = new WorkerRenderer(1);
    try {
      await renderer.render({ kind: 'audio', seed: 61, durationSec: 40 });
      const cover: RenderTask = {
        kind: 'picture',
        pictureKind: 'album',
        seed: 'album:9:Mar',
        title: 'Mar',
        size: 1024,
      };
      await renderer.render(cover);
      // What it said with its last piece still about, against what it says once it has collected.
      const withGarbage = renderer.memory;
      // No further piece is asked for, so only the worker's answer to the rest message can lower
      // the figure. A lone worker stays 90 s by default, so the drop cannot come from its leaving.
      await expect.poll(() => renderer.memory, { timeout: 3000 }).toBeLessThan(withGarbage - 4 * 1048576);
    } finally {
      await renderer.close();
    }
  });

  it('lets the workers go after a while without work, the last one later, and starts them again for the next asks', async () => {
    const renderer = new WorkerRenderer(3, 150, 700);
    try {
      const first = [1, 2, 3].map((seed) => renderer.render(song(seed)));
      expect(renderer.workers).toBe(3);
      await Promise.all(first);
      await expect.poll(() => renderer.workers, { timeout: 3000 }).toBe(1);
      // Longer than the 150 ms of a spare worker but shorter than the 700 ms of the last, so a
      // survivor here proves the longer wait applies.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(renderer.workers).toBe(1);
      await expect.poll(() => renderer.workers, { timeout: 3000 }).toBe(0);
      const again = [4, 5, 6].map((seed) => renderer.render(song(seed)));
      expect(renderer.workers).toBe(3);
      // `Promise.all` keeps the order of the asks, so index `i` belongs to seed `4 + i`.
      for (const [i, data] of (await Promise.all(again)).entries())
        expect(data.equals(await renderNow(song(4 + i)))).toBe(true);
    } finally {
      await renderer.close();
    }
  });
});
