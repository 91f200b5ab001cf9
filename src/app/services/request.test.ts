/*
 * Pins the exact URL text built for an API call and the masked form of an id, each as a table of
 * inputs and expected strings.
 */
import { describe, expect, it } from 'vitest';
import { buildRequest, maskId } from './request';

describe('buildRequest', () => {
  it.each([
    ['https://api.test', 'https://api.test/?api=getSong&id=7&user='],
    ['https://api.test/', 'https://api.test/?api=getSong&id=7&user='],
    ['https://api.test///', 'https://api.test/?api=getSong&id=7&user='],
  ])('base %j never yields //?api= and a missing value is sent empty', (base, expected) => {
    expect(
      buildRequest(base, 'getSong', [
        ['id', 7],
        ['user', undefined],
      ]),
    ).toBe(expected);
  });
});

// Five characters is the shortest id that shows anything: with four or fewer the prefix would be
// the whole id, so only the ellipsis comes out.
describe('maskId', () => {
  it.each([
    ['a1b2c3d4e5f6', 'a1b2…'],
    ['abcde', 'abcd…'],
    ['abcd', '…'],
    ['ab', '…'],
    ['', '…'],
    [undefined, '…'],
    [123456789, '1234…'],
    ['ñandú-😀-x', 'ñand…'],
  ] as const)('%j -> %j', (id, expected) => {
    expect(maskId(id)).toBe(expected);
  });
});
