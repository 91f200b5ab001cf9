/*
 * Pins down how the featured playlist group is chosen: the random integer beneath it, the draw
 * over a list of groups, and the rule that keeps a group when the list is read again. Randomness
 * is passed in as a function nearly everywhere, so the expected results are exact; only the
 * distribution test uses real draws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlaylistGroup } from '../../records';
import { drawFeaturedGroup, keepFeaturedGroup, randomIntFromInterval } from './featured-group';

/** The largest double below 1, the top of what Math.random can return. */
const JUST_BELOW_ONE = 1 - 2 ** -53;

describe('randomIntFromInterval', () => {
  // Puts the real `Math.random` back after the spying test, since the distribution test below
  // depends on it.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    // min, max, draw → result
    [0, 0, 0, 0],
    [0, 0, JUST_BELOW_ONE, 0],
    [0, 5, 0, 0],
    [0, 5, JUST_BELOW_ONE, 5],
    [0, 5, 0.5, 3],
    [5, 7, 0, 5],
    [5, 7, JUST_BELOW_ONE, 7],
    [1, 6, JUST_BELOW_ONE, 6],
    [-3, 3, 0, -3],
    [-3, 3, JUST_BELOW_ONE, 3],
  ])('from %d to %d with a draw of %d gives %d', (min, max, draw, expected) => {
    // Both ends are inclusive, so 0 to 5 holds six values and a draw of 0.5 lands on 0.5 × 6 = 3.
    expect(randomIntFromInterval(min, max, () => draw)).toBe(expected);
  });

  it('draws from Math.random by default', () => {
    // The spy takes effect only if `Math.random` is looked up at the time of the call, not stored
    // when the module loads.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(JUST_BELOW_ONE);
    expect(randomIntFromInterval(2, 9)).toBe(2);
    expect(randomIntFromInterval(2, 9)).toBe(9);
  });

  it('reaches every whole number of the interval and nothing outside it', () => {
    const seen = new Map<number, number>();
    for (let i = 0; i < 6000; i++) {
      const n = randomIntFromInterval(3, 8);
      expect(Number.isInteger(n)).toBe(true);
      seen.set(n, (seen.get(n) ?? 0) + 1);
    }
    // The default sort compares as text, which matches numeric order here because every value has
    // one digit.
    expect([...seen.keys()].sort()).toEqual([3, 4, 5, 6, 7, 8]);
    // Roughly even: each of six values near 1000 of 6000 draws (far outside is a skewed draw, not bad luck).
    for (const count of seen.values()) expect(count).toBeGreaterThan(700);
  });
});

describe('drawFeaturedGroup', () => {
  const groups: PlaylistGroup[] = [
    { playlistGroupId: 1, name: 'Para Empezar el Día' },
    { playlistGroupId: '2', name: 'Novedades' },
    { playlistGroupId: 3, name: 'Fiesta' },
  ];

  it('a single group is always the one featured', () => {
    for (const draw of [0, 0.5, JUST_BELOW_ONE]) {
      expect(drawFeaturedGroup([groups[1]], (min, max) => randomIntFromInterval(min, max, () => draw))).toBe(groups[1]);
    }
  });

  it('draws over every index of the list', () => {
    const asked: [number, number][] = [];
    const drawn = drawFeaturedGroup(groups, (min, max) => {
      asked.push([min, max]);
      return max;
    });
    // One draw is made, with inclusive bounds: three groups give 0 to 2, not 0 to 3.
    expect(asked).toEqual([[0, 2]]);
    expect(drawn).toBe(groups[2]);
    expect(drawFeaturedGroup(groups, (min) => min)).toBe(groups[0]);
  });

  it('features nothing, and draws nothing, when there is no group', () => {
    // Index 0 of an empty list is also undefined, so the result alone would not show that the draw
    // was skipped; the call check does.
    const draw = vi.fn(() => 0);
    expect(drawFeaturedGroup([], draw)).toBeUndefined();
    expect(draw).not.toHaveBeenCalled();
  });
});

describe('keepFeaturedGroup', () => {
  // Ids are a mix of numbers and text, and one group has none, so the rows can exercise each way
  // of matching.
  const list: PlaylistGroup[] = [
    { playlistGroupId: 1, name: 'Para Empezar el Día' },
    { playlistGroupId: '2', name: 'Novedades' },
    { name: 'Sin id' },
    { playlistGroupId: 3, name: 'Fiesta' },
  ];
  /** A draw that always lands on the last index, so keeping and drawing anew give different groups. */
  const last = (_min: number, max: number) => max;

  it.each([
    // featured before, group list read again → featured after, and whether a draw was made
    ['nothing featured yet: a draw', undefined, list, list[3], true],
    [
      'the same id, here as text: kept, with its new record',
      { playlistGroupId: '1', name: 'old name' },
      list,
      list[0],
      false,
    ],
    ['a numeric id against text: kept', { playlistGroupId: 2 }, list, list[1], false],
    ['a group without id: kept by its name', { name: 'Sin id' }, list, list[2], false],
    ['a name without id does not match a group that has one', { name: 'Fiesta' }, list, list[3], true],
    ['the group has gone: a new draw', { playlistGroupId: 9, name: 'Gone' }, list, list[3], true],
    ['no group left: nothing featured', { playlistGroupId: 1 }, [], undefined, false],
  ] as const)('%s', (_case, featured, groups, expected, drew) => {
    const draw = vi.fn(last);
    // Compares by identity: a kept group must be the record from the new list, so 'old name' gives
    // way to the fresh entry.
    expect(keepFeaturedGroup(groups, featured, draw)).toBe(expected);
    // The count separates keeping from drawing where both give the same record: for 'Fiesta' a
    // name match and a draw of the last index would each return `list[3]`.
    expect(draw).toHaveBeenCalledTimes(drew ? 1 : 0);
  });
});
