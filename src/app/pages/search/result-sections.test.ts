/*
 * Runs a table of situations through nextSectionStep: each row gives the result counts, the
 * sections answered, the sections drawn and the step expected. The function keeps no state and
 * schedules nothing, so a row needs no clock or screen, and the frame's wait is checked only as
 * the value `now: false`.
 */
import { describe, expect, it } from 'vitest';
import { nextSectionStep, type ResultSection } from './result-sections';

const found = (songs: number, artists: number, albums: number) => ({ songs, artists, albums });
const ALL: ResultSection[] = ['songs', 'artists', 'albums'];

describe('nextSectionStep', () => {
  // An expected undefined covers both waiting and being finished: with the artists unanswered the
  // loop returns there, while with 0 artists and the other two drawn it runs to its end.
  const cases: [
    string,
    ReturnType<typeof found>,
    ResultSection[],
    ResultSection[],
    ReturnType<typeof nextSectionStep>,
  ][] = [
    ['nothing answered yet', found(0, 0, 0), [], [], undefined],
    ['the songs answer is drawn at once', found(5, 0, 0), ['songs'], [], { draw: 'songs', now: true }],
    // Drawn first, the artists would be pushed down by the songs when they come.
    ['artists answered before the songs wait for them', found(0, 2, 0), ['artists'], [], undefined],
    ['albums wait for the artists above them', found(5, 0, 3), ['songs', 'albums'], ['songs'], undefined],
    ['the next section waits a frame', found(5, 2, 3), ALL, ['songs'], { draw: 'artists', now: false }],
    ['sections in screen order', found(5, 2, 3), ALL, [], { draw: 'songs', now: true }],
    ['albums after songs and artists', found(5, 2, 3), ALL, ['songs', 'artists'], { draw: 'albums', now: false }],
    [
      'a section with nothing found is passed over',
      found(0, 2, 0),
      ['songs', 'artists'],
      [],
      { draw: 'artists', now: true },
    ],
    ['every section with results drawn', found(5, 0, 3), ALL, ['songs', 'albums'], undefined],
  ];
  it.each(cases)('%s', (_name, counts, answered, drawn, step) => {
    expect(nextSectionStep(counts, new Set(answered), new Set(drawn))).toEqual(step);
  });
});
