import { describe, expect, it } from 'vitest';
import type { Song } from '../../records';
import { getTrackFromSong, markPlaying } from './songs';
import { visibleRange } from './visible-range';

describe('getTrackFromSong', () => {
  it('carries the song over field by field, with metadata preload', () => {
    const song: Song = {
      songId: 7, name: 'Luz de Agosto', artistId: '3', artistName: 'Marea Alta', albumId: 12,
      albumName: 'Costa', albumPicture: 'https://x/p/7.png', songUrl: 'https://x/a/7',
    };
    expect(getTrackFromSong(song)).toEqual({
      src: 'https://x/a/7', artist: 'Marea Alta', title: 'Luz de Agosto', art: 'https://x/p/7.png',
      preload: 'metadata', songId: 7, artistId: '3', albumId: 12,
    });
  });
});

describe('markPlaying', () => {
  const list = (): Song[] => [{ songId: 12 }, { songId: '5' }, { songId: '12' }, {}];

  it('marks every row of the playing song, whichever form its id arrived in', () => {
    const songs = list();
    expect(markPlaying(songs, '12')).toBe(true);
    expect(songs.map((s) => s.isPlaying)).toEqual([true, false, true, false]);
    markPlaying(songs, 5);
    expect(songs.map((s) => s.isPlaying)).toEqual([false, true, false, false]);
  });

  it('leaves the marks alone while nothing plays', () => {
    const songs = list();
    markPlaying(songs, 5);
    expect(markPlaying(songs, undefined)).toBe(false);
    expect(songs.map((s) => s.isPlaying)).toEqual([false, true, false, false]);
  });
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
