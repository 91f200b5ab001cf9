/*
 * Runs isFollowing over a table of answers: false and the four empty values read as no, while
 * texts such as '0' and even an empty object read as yes.
 */
import { describe, expect, it } from 'vitest';
import { isFollowing } from './follow-state';

describe('isFollowing', () => {
  const cases: Array<[unknown, boolean]> = [
    [false, false],
    [null, false],
    [0, false],
    ['', false],
    [undefined, false],
    [true, true],
    [1, true],
    [-1, true],
    [448, true],
    ['0', true],
    ['false', true],
    ['no', true],
    [{}, true],
    [[], true],
    [{ following: false }, true],
  ];

  it.each(cases)('%j -> %s', (value, expected) => {
    expect(isFollowing(value)).toBe(expected);
  });
});
