/*
 * Drives nextStep with hand-drawn frames and fake timers, so the frame in which a step runs can be
 * counted exactly. The step queue belongs to the module and outlives a test, so each test has to
 * draw or advance far enough to empty it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { nextStep } from './staged';

/** A clock of frames: each frame runs the callbacks asked for before it, as a browser does. */
function frames() {
  let waiting: (() => void)[] = [];
  let count = 0;
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => {
    waiting.push(fn);
    return waiting.length;
  });
  return {
    count: () => count,
    /** Draws one frame, then lets the tasks it queued run. */
    async draw(): Promise<void> {
      count++;
      const now = waiting;
      // Swapped before the callbacks run, so a frame requested inside one waits for the next draw.
      waiting = [];
      for (const fn of now) fn();
      await vi.runOnlyPendingTimersAsync();
    },
  };
}

describe('nextStep', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  test('runs steps in order, one every other frame, each in a task after the frames', async () => {
    const clock = frames();
    const ran: [string, number][] = [];
    for (const name of ['a', 'b', 'c']) nextStep(() => ran.push([name, clock.count()]));
    expect(ran).toEqual([]);
    for (let i = 0; i < 8; i++) await clock.draw();
    // Draw 1 runs the outer frame callback, draw 2 the inner one, and the timer after it runs a;
    // only then are frames asked for b, which lands on 4.
    expect(ran).toEqual([
      ['a', 2],
      ['b', 4],
      ['c', 6],
    ]);
  });

  test('a cancelled step is skipped without costing its frames, and a failing step does not stop the others', async () => {
    const clock = frames();
    const ran: string[] = [];
    nextStep(() => {
      ran.push('a');
      throw new Error('broken step');
    });
    const cancel = nextStep(() => ran.push('cancelled'));
    nextStep(() => ran.push('c'));
    // This only marks the step. The drain that would have run it moves straight on to c, so four
    // draws are enough for both remaining steps.
    cancel();
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    process.on('uncaughtException', onError);
    try {
      // The step's error leaves through the timer, so it is gathered whether it rejects the draw
      // or reaches the process. The later draws have no catch.
      for (let i = 0; i < 2; i++) await clock.draw().catch((error: unknown) => errors.push(error));
      for (let i = 0; i < 2; i++) await clock.draw();
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(ran).toEqual(['a', 'c']);
    expect(errors).toHaveLength(1);
  });

  test('on a hidden page, which draws no frames, steps go on by the clock', async () => {
    vi.stubGlobal('document', { hidden: true });
    vi.stubGlobal('requestAnimationFrame', () => {
      throw new Error('no frames on a hidden page');
    });
    const ran: string[] = [];
    nextStep(() => ran.push('a'));
    nextStep(() => ran.push('b'));
    // Each step takes a 32 ms timer and a zero one, so both are done after roughly 64 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(ran).toEqual(['a', 'b']);
  });
});
