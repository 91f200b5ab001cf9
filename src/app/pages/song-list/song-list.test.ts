import { describe, expect, it } from 'vitest';
import type { Song } from '../../records';
import { getTrackFromSong, isPlayingRow } from './songs';
import { nextWindowStart, poolSize, slotIndex, visibleRange, windowStart } from './visible-range';

describe('getTrackFromSong', () => {
  it('carries the song over field by field, with metadata preload', () => {
    const song: Song = {
      songId: 7,
      name: 'Luz de Agosto',
      artistId: '3',
      artistName: 'Marea Alta',
      albumId: 12,
      albumName: 'Costa',
      albumPicture: 'https://x/p/7.png',
      songUrl: 'https://x/a/7',
    };
    expect(getTrackFromSong(song)).toEqual({
      src: 'https://x/a/7',
      artist: 'Marea Alta',
      title: 'Luz de Agosto',
      art: 'https://x/p/7.png',
      preload: 'metadata',
      songId: 7,
      artistId: '3',
      albumId: 12,
    });
  });
});

describe('isPlayingRow', () => {
  const list: Song[] = [{ songId: 12 }, { songId: '5' }, { songId: '12' }, {}];

  it.each([
    // playing song id → marks of the rows
    ['12', [true, false, true, false]],
    [12, [true, false, true, false]],
    [5, [false, true, false, false]],
    [99, [false, false, false, false]],
    [undefined, [false, false, false, false]],
  ] as const)(
    'with %j playing, every row of that song is marked, whichever form its id arrived in',
    (playing, marks) => {
      expect(list.map((song) => isPlayingRow(song.songId, playing))).toEqual(marks);
    },
  );
});

describe('visibleRange', () => {
  it.each([
    // top, height, count → [first, last)
    [0, 640, 5000, [0, 16]],
    [6400, 640, 5000, [94, 116]],
    [-200, 640, 5000, [0, 13]],
    [319_000, 640, 5000, [4978, 5000]],
    [0, 640, 3, [0, 3]],
    [0, 640, 0, [0, 0]],
    [999_999, 640, 10, [0, 0]],
  ])('top %d, height %d over %d rows → %j', (top, height, count, expected) => {
    expect(visibleRange(top, height, 64, count, 6)).toEqual(expected);
  });
});

describe('the row pool', () => {
  it.each([
    // height, overscan → rows: the visible rows, one more for a row cut at each edge, and the overscan twice
    [640, 8, 27],
    [644, 8, 28],
    [0, 8, 17],
    [64, 0, 2],
  ])('a %d px viewport with %d spare rows a side needs %d rows', (height, overscan, rows) => {
    expect(poolSize(height, 64, overscan)).toBe(rows);
  });

  it.each([
    // top, count, pool, behind → first
    [0, 5000, 27, 3, 0],
    [6400, 5000, 27, 3, 97],
    [6400, 5000, 27, 13, 87],
    [6430, 5000, 27, 3, 97],
    [-200, 5000, 27, 3, 0],
    [319_000, 5000, 27, 3, 4973],
    [0, 10, 10, 3, 0],
  ])(
    'a viewport at %d over %d rows starts a pool of %d with %d rows behind at %d',
    (top, count, pool, behind, first) => {
      expect(windowStart(top, 640, 64, count, pool, behind)).toBe(first);
    },
  );

  it('covers the whole viewport wherever it stands, whichever way the list moves', () => {
    const height = 700;
    const pool = poolSize(height, 64, 8);
    for (const behind of [3, 13]) {
      for (let top = 0; top < 64 * 5000 - height; top += 101) {
        const first = windowStart(top, height, 64, 5000, pool, behind);
        expect(first).toBeLessThanOrEqual(Math.floor(top / 64));
        expect(first + pool).toBeGreaterThanOrEqual(Math.ceil((top + height) / 64));
      }
    }
  });

  it('shows every index of the window once, each in the slot it keeps while the window moves', () => {
    const pool = 5;
    for (const first of [0, 3, 5, 12]) {
      const shown = Array.from({ length: pool }, (_, slot) => slotIndex(slot, first, pool));
      expect([...shown].sort((a, b) => a - b)).toEqual([first, first + 1, first + 2, first + 3, first + 4]);
      shown.forEach((index, slot) => expect(index % pool).toBe(slot));
    }
    // One row down: only the slot of the row that left takes a new song.
    const before = Array.from({ length: pool }, (_, slot) => slotIndex(slot, 7, pool));
    const after = Array.from({ length: pool }, (_, slot) => slotIndex(slot, 8, pool));
    expect(after.filter((index, slot) => index !== before[slot])).toEqual([12]);
  });

  describe('moving the pool', () => {
    // A 640 px viewport over 5,000 rows of 64 px: 10 or 11 rows show; a pool of 27 rows.
    const pool = 27;
    const next = (current: number, top: number, forward: boolean, count = 5000) =>
      nextWindowStart(current, top, 640, 64, count, pool, forward, 5, forward ? 3 : 13);

    it.each([
      // current, top, forward → first
      // not placed yet: where the viewport wants it
      [-1, 6400, true, 97],
      [-1, 6400, false, 87],
      // rows 100 to 109 show, the pool holds 97 to 123: 14 spare ahead, it stays
      [97, 6400, true, 97],
      // rows 109 to 118 show: 5 spare ahead, still enough
      [97, 6976, true, 97],
      // rows 110 to 119 show: 4 spare ahead, it jumps so that 3 rows stay behind
      [97, 7040, true, 107],
      // going up with 3 rows spare above: it jumps so that 13 rows lead above
      [97, 6400, false, 87],
      // going up with 5 rows spare above: it stays
      [95, 6400, false, 95],
      // the viewport left the pool altogether (a jump of the scroll position): placed afresh
      [97, 64_000, true, 997],
      [97, 0, false, 0],
      // the pool reaches the list's end: nothing more to lead into, it stays
      [4973, 318_300, true, 4973],
      // the pool starts at the first row going up: it stays
      [0, 64, false, 0],
    ])('a pool at %d, the viewport at %d px, forward %s → %d', (current, top, forward, first) => {
      expect(next(current, top, forward)).toBe(first);
    });

    it('keeps a pool placed for a longer list inside a list that shrank', () => {
      expect(next(4973, 0, true, 30)).toBe(0);
      expect(next(50, 2560, true, 60)).toBe(33);
    });

    it('covers the viewport on every step of a fling either way, and changes rows in batches', () => {
      for (const forward of [true, false]) {
        let first = -1;
        let moves = 0;
        for (let step = 0; step < 3000; step++) {
          const top = forward ? step * 100 : 64 * 5000 - 640 - step * 100;
          if (top < 0 || top > 64 * 5000 - 640) break;
          const placed = next(first, top, forward);
          if (placed !== first) moves++;
          first = placed;
          expect(first).toBeLessThanOrEqual(Math.floor(top / 64));
          expect(first + pool).toBeGreaterThanOrEqual(Math.ceil((top + 640) / 64));
        }
        // 100 px a step is a row and a half: a pool that moved with every row would move on nearly every step.
        expect(moves).toBeLessThan(3000 / 5);
        expect(moves).toBeGreaterThan(0);
      }
    });
  });
});
