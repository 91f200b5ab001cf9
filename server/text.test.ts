/*
 * Each table pairs an input with the exact string expected back, so a change to accent folding or
 * escaping fails a named row.
 */
import { describe, expect, it } from 'vitest';
import { escapeLike, ftsPhrase, normalizeText } from './text.ts';

describe('text helpers', () => {
  // The last row's accent on R has no single-character form; it passes because marks are stripped
  // after NFD.
  it.each([
    ['Canción', 'cancion'],
    ['ÉXITO Ñandú', 'exito nandu'],
    ['Déjà Vu', 'deja vu'],
    ['Pingüino', 'pinguino'],
    ['R\u0301ock', 'rock'],
  ])('normalizeText(%j) = %j', (input, expected) => {
    expect(normalizeText(input)).toBe(expected);
  });

  it.each([
    ['100%', '100\\%'],
    ['a_b', 'a\\_b'],
    ['c:\\x', 'c:\\\\x'],
    ['plain', 'plain'],
  ])('escapeLike(%j) = %j', (input, expected) => {
    expect(escapeLike(input)).toBe(expected);
  });

  it.each([
    ['mar', '"mar"'],
    ['say "hi"', '"say ""hi"""'],
    ['a OR b*', '"a OR b*"'],
  ])('ftsPhrase(%j) = %j', (input, expected) => {
    expect(ftsPhrase(input)).toBe(expected);
  });
});
