/*
 * Pins down the order in which `RenderQueue` hands out work and what a repeated ask for a queued
 * key does. The table cases push a list of asks through `runOrder` and compare the drained keys;
 * the last case drives one queue by hand to check the stored item, size and reuse of a key.
 */
import { describe, expect, it } from 'vitest';
import { PRIORITY, RenderQueue, type Priority } from './queue.ts';

const { audio, picture, background } = PRIORITY;

/** Pushes `asks` in order, then drains the queue, giving the keys in the order they would run. */
function runOrder(asks: [string, Priority][]): string[] {
  const queue = new RenderQueue<string>();
  // The key doubles as the item, since only the order matters here.
  for (const [key, priority] of asks) queue.push(key, key, priority);
  const order: string[] = [];
  // The loop stops when `shift` returns undefined. It tests the entry, not its key or item, so a
  // falsy item would not end it early.
  for (let next = queue.shift(); next; next = queue.shift()) order.push(next.key);
  return order;
}

describe('RenderQueue', () => {
  it.each<[string, [string, Priority][], string[]]>([
    [
      'first come, first served within a priority',
      [
        ['a', background],
        ['b', background],
        ['c', background],
      ],
      ['a', 'b', 'c'],
    ],
    [
      'audio before pictures before background',
      [
        ['bg', background],
        ['pic', picture],
        ['song', audio],
      ],
      ['song', 'pic', 'bg'],
    ],
    [
      "a listener's ask overtakes what the background queued",
      [
        ['a', background],
        ['b', background],
        ['c', background],
        ['c', picture],
      ],
      ['c', 'a', 'b'],
    ],
    [
      'a raised entry waits behind those already at its new priority',
      [
        ['x', background],
        ['p1', picture],
        ['x', picture],
        ['p2', picture],
      ],
      ['p1', 'x', 'p2'],
    ],
    [
      'a later, less urgent ask never lowers an entry',
      [
        ['s', audio],
        ['p', picture],
        ['s', background],
      ],
      ['s', 'p'],
    ],
    [
      "an equal ask keeps the entry's place",
      [
        ['a', picture],
        ['b', picture],
        ['a', picture],
      ],
      ['a', 'b'],
    ],
    [
      'a song asked for by a listener jumps the pictures a screen asked first',
      [
        ['p1', picture],
        ['p2', picture],
        ['bg', background],
        ['bg', audio],
      ],
      ['bg', 'p1', 'p2'],
    ],
  ])('%s', (_name, asks, expected) => {
    expect(runOrder(asks)).toEqual(expected);
  });

  it('holds one entry per key, and forgets it once taken', () => {
    const queue = new RenderQueue<number>();
    queue.push('k', 1, background);
    queue.push('k', 2, audio);
    // The second push merges into the waiting entry: it raises the priority from background to
    // audio but adds nothing to the count.
    expect(queue.size).toBe(1);
    // The first item stays: a second ask for the same key is the same work.
    expect(queue.shift()).toEqual({ key: 'k', item: 1, priority: audio });
    expect(queue.has('k')).toBe(false);
    expect(queue.shift()).toBeUndefined();
    // Once taken, the key starts afresh: item 3 is kept and the priority is background, with
    // nothing left of the earlier audio ask.
    queue.push('k', 3, background);
    expect(queue.shift()).toEqual({ key: 'k', item: 3, priority: background });
  });
});
