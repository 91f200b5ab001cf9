import { afterAll, describe, expect, it } from 'vitest';
import { WorkerRenderer, renderNow, type RenderTask } from './render.ts';

describe('WorkerRenderer', () => {
  const renderer = new WorkerRenderer(2);
  afterAll(() => renderer.close());

  it.each<[string, RenderTask]>([
    ['a song', { kind: 'audio', seed: 41, durationSec: 21 }],
    ['a picture', { kind: 'picture', pictureKind: 'album', seed: 'album:3:Costa', title: 'Costa' }],
  ])('makes %s byte for byte as the service thread would', async (_name, task) => {
    const [fromWorker, inline] = await Promise.all([renderer.render(task), renderNow(task)]);
    expect(fromWorker.equals(inline)).toBe(true);
  });

  it('leaves the service thread free while it works', async () => {
    const order: string[] = [];
    const rendering = renderer.render({ kind: 'audio', seed: 7, durationSec: 60 }).then(() => order.push('rendered'));
    await new Promise((resolve) => setTimeout(resolve, 1));
    order.push('timer');
    await rendering;
    expect(order).toEqual(['timer', 'rendered']);
  });
});
