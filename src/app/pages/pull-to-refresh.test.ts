/*
 * Checks that `refreshScreen` closes the refresher exactly once, and only after every load has
 * settled. A fake event counts the closings, and hand-settled promises stand for the loads.
 */
import { describe, expect, it } from 'vitest';
import { refreshScreen } from './pull-to-refresh';

function pulled() {
  let completed = 0;
  const event = new CustomEvent('ionRefresh', { detail: { complete: async () => void completed++ } });
  return { event, completed: () => completed };
}

function deferred() {
  // A promise runs its executor at once, so `settle` is filled before the return spreads it.
  let settle!: { resolve(value?: unknown): void; reject(reason: unknown): void };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('refreshScreen', () => {
  it.each([
    ['every load answers', ['resolve', 'resolve']],
    ['one load fails', ['reject', 'resolve']],
    ['every load fails', ['reject', 'reject']],
  ] as const)('closes the refresher once, after the last load has settled, when %s', async (_, outcomes) => {
    const pull = pulled();
    const loads = outcomes.map(() => deferred());
    const done = refreshScreen(
      pull.event,
      loads.map((l) => l.promise),
    );
    // The table's word picks the function to call; a load that resolves simply carries the error
    // as an unused value.
    loads[0][outcomes[0]](new Error('offline'));
    // Two microtask turns give a refresher that closed too early the chance to show up in the
    // count.
    await Promise.resolve();
    await Promise.resolve();
    expect(pull.completed()).toBe(0);
    loads[1][outcomes[1]](new Error('offline'));
    await done;
    expect(pull.completed()).toBe(1);
  });

  it('closes at once when the screen had nothing to load', async () => {
    const pull = pulled();
    // `Promise.allSettled` treats a value that is no promise as already settled.
    await refreshScreen(pull.event, [undefined]);
    expect(pull.completed()).toBe(1);
  });
});
