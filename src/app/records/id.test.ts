/*
 * Runs each pair through sameId in both orders, since the answer must not depend on which side an
 * id stands. A number and a text match when their text is the same, while two missing ids do not
 * match each other.
 */
import { describe, expect, it } from 'vitest';
import { type Id, sameId } from './id';

type Maybe = Id | null | undefined;

describe('sameId', () => {
  const cases: Array<[Maybe, Maybe, boolean]> = [
    [12, 12, true],
    [12, '12', true],
    ['12', 12, true],
    ['abc', 'abc', true],
    [12, 13, false],
    ['012', 12, false], // same number, different text
    ['12 ', 12, false],
    ['ABC', 'abc', false],
    [0, '0', true], // 0 is a real id, not an empty one
    ['', '', false],
    [undefined, undefined, false],
    [null, null, false],
    [undefined, '', false],
    ['', 0, false],
    [undefined, 12, false],
    [12, null, false],
  ];

  it.each(cases)('%j vs %j -> %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
    expect(sameId(b, a)).toBe(expected);
  });
});
