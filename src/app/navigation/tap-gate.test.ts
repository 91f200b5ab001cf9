/*
 * Drives `TapGate` with hand-controlled navigations whose promises settle only when a test says
 * so. A shared log records each navigation that really started, so its contents show which taps
 * the gate let through and which it dropped.
 */
import { describe, expect, it } from 'vitest';
import { TapGate } from './tap-gate';

/** A navigation that moves until the test ends it. */
function navigation(log: string[], name: string) {
  // The promise executor runs synchronously, so both functions are assigned before the object
  // below is returned.
  let end!: () => void;
  let fail!: (error: Error) => void;
  const moving = new Promise<void>((resolve, reject) => {
    end = resolve;
    fail = reject;
  });
  // The name is logged when the gate calls `run`, not when the movement ends.
  return { run: () => (log.push(name), moving), end, fail };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TapGate', () => {
  it.each<[string, number]>([
    ['a double tap', 2],
    ['three taps in one transition', 3],
  ])('%s while the first navigation moves runs it once', async (_name, taps) => {
    const gate = new TapGate();
    const log: string[] = [];
    const first = navigation(log, 'push');
    const tapped = [
      gate.run(first.run),
      ...Array.from({ length: taps - 1 }, () => gate.run(navigation(log, 'again').run)),
    ];
    await settle();
    expect(log).toEqual(['push']);
    first.end();
    await Promise.all(tapped);
    // Checked again after the end: ignored taps are dropped, not queued to run later.
    expect(log).toEqual(['push']);
  });

  it.each<[string, (nav: ReturnType<typeof navigation>) => void]>([
    ['ended', (nav) => nav.end()],
    ['failed', (nav) => nav.fail(new Error('no such screen'))],
  ])('opens again once the navigation has %s', async (_name, finish) => {
    const gate = new TapGate();
    const log: string[] = [];
    const first = navigation(log, 'first');
    // The catch turns the failing row into a plain value, so awaiting `moved` works for both rows.
    const moved = gate.run(first.run).catch(() => 'reported');
    finish(first);
    await moved;
    const second = navigation(log, 'second');
    const next = gate.run(second.run);
    second.end();
    await next;
    expect(log).toEqual(['first', 'second']);
  });

  it('opens again after a navigation that throws before it moves, and passes the error on', async () => {
    const gate = new TapGate();
    await expect(
      gate.run(() => {
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    const log: string[] = [];
    const next = navigation(log, 'next');
    const moved = gate.run(next.run);
    next.end();
    await moved;
    expect(log).toEqual(['next']);
  });
});
