import { describe, expect, it } from 'vitest';
import type { Song } from '../../records';
import { getTrackFromSong, isPlayingRow } from './songs';
import { poolSize, slotIndex, visibleRange, windowStart } from './visible-range';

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
});
