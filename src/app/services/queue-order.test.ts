/*
 * Checks both index functions as tables of cases, with the random source passed in so that
 * shuffled results are exact. One further test runs many pseudo-random draws to check that the
 * shuffle is even.
 */
import { describe, expect, it } from 'vitest';
import { indexAfterEnd, type RepeatMode, stepIndex } from './queue-order';

const fixed = (value: number) => () => value;
const low = fixed(0);
/**
 * Just under 1, the top of what Math.random can return, so it picks the last of the other tracks.
 */
const high = fixed(0.999999);

// With 5 tracks a shuffle draws r from 0 to 3 and adds 1 from the current index upwards. The
// highest draw is 3: from index 2 it becomes 4, from index 4 it stays 3. A random value of exactly
// 1 gives 4, which is capped to 3.
describe('stepIndex', () => {
  it.each([
    ['next', 'middle', 2, 5, false, low, 3],
    ['next', 'last wraps to first', 4, 5, false, low, 0],
    ['previous', 'middle', 2, 5, false, low, 1],
    ['previous', 'first wraps to last', 0, 5, false, low, 4],
    ['next', 'single track, in order', 0, 1, false, low, 0],
    ['next', 'single track, shuffle restarts it', 0, 1, true, high, 0],
    ['previous', 'single track, shuffle restarts it', 0, 1, true, low, 0],
    ['next', 'shuffle, lowest draw skips the current', 0, 5, true, low, 1],
    ['next', 'shuffle, lowest draw below the current', 3, 5, true, low, 0],
    ['next', 'shuffle, highest draw', 2, 5, true, high, 4],
    ['next', 'shuffle, highest draw on the last', 4, 5, true, high, 3],
    ['next', 'shuffle, random() returning exactly 1 stays in range', 2, 5, true, fixed(1), 4],
  ] as const)('%s: %s', (direction, _case, current, length, shuffle, random, expected) => {
    expect(stepIndex(direction, current, length, shuffle, random)).toBe(expected);
  });

  // Two tracks leave one candidate, so r is 0 for every draw: from 0 it shifts to 1, from 1 it
  // stays 0.
  it.each([
    ['next', 0],
    ['next', 1],
    ['previous', 0],
    ['previous', 1],
  ] as const)('shuffle with two tracks: %s from %i always switches to the other', (direction, current) => {
    for (const r of [0, 0.25, 0.5, 0.75, 0.999999]) {
      expect(stepIndex(direction, current, 2, true, fixed(r))).toBe(1 - current);
    }
  });

  it('shuffle draws every other index about equally often, never the current one', () => {
    // A fixed seed makes the sequence, and so the counts, the same on every run.
    let seed = 7;
    const lcg = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const counts = [0, 0, 0, 0];
    for (let i = 0; i < 3000; i++) counts[stepIndex('next', 1, 4, true, lcg)]++;
    expect(counts[1]).toBe(0);
    // An even split of 3000 draws over three indexes is 1000 each; 850 leaves room for chance.
    for (const i of [0, 2, 3]) expect(counts[i]).toBeGreaterThan(850);
  });
});

describe('indexAfterEnd', () => {
  it.each<[string, number, number, RepeatMode, boolean, number | undefined]>([
    ['off: the next one', 1, 3, 0, false, 2],
    ['off: stops after the last', 2, 3, 0, false, undefined],
    ['off: a lone track stops', 0, 1, 0, false, undefined],
    ['off + shuffle: a random other one', 2, 3, 0, true, 0],
    ['off + shuffle: a lone track stops', 0, 1, 0, true, undefined],
    ['on: the next one', 0, 3, 1, false, 1],
    ['on: after the last the first', 2, 3, 1, false, 0],
    ['on + shuffle: a random other one', 0, 3, 1, true, 1],
    ['on + shuffle: a lone track again', 0, 1, 1, true, 0],
    ['once: the same track', 1, 3, 2, false, 1],
    ['once + shuffle: still the same track', 1, 3, 2, true, 1],
  ])('%s', (_case, current, length, repeat, shuffle, expected) => {
    // With the lowest draw, shuffle gives 0 from index 2 and 1 from index 0. Repeat mode 2 is
    // decided before shuffle, so it keeps the index.
    expect(indexAfterEnd(current, length, repeat, shuffle, low)).toBe(expected);
  });
});
