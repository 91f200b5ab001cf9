import { describe, expect, it } from 'vitest';
import { nextSectionStep, type ResultSection } from './result-sections';

const found = (songs: number, artists: number, albums: number) => ({ songs, artists, albums });

describe('nextSectionStep', () => {
  const cases: [string, ReturnType<typeof found>, ResultSection[], ReturnType<typeof nextSectionStep>][] = [
    ['nothing found yet', found(0, 0, 0), [], undefined],
    ['the first answer is drawn at once', found(5, 0, 0), [], { draw: 'songs', now: true }],
    ['artists answered first are drawn at once', found(0, 2, 0), [], { draw: 'artists', now: true }],
    ['the next section waits a frame', found(5, 2, 3), ['songs'], { draw: 'artists', now: false }],
    ['songs coming after artists wait a frame', found(5, 2, 0), ['artists'], { draw: 'songs', now: false }],
    ['sections in screen order', found(5, 2, 3), [], { draw: 'songs', now: true }],
    ['albums after songs and artists', found(5, 2, 3), ['songs', 'artists'], { draw: 'albums', now: false }],
    ['every section with results drawn', found(5, 0, 3), ['songs', 'albums'], undefined],
    ['a new search empties every section', found(0, 0, 0), ['songs', 'artists'], { keep: [] }],
    ['a section emptied alone goes alone', found(5, 0, 0), ['songs', 'artists'], { keep: ['songs'] }],
  ];
  it.each(cases)('%s', (_name, counts, drawn, step) => {
    expect(nextSectionStep(counts, new Set(drawn))).toEqual(step);
  });
});
