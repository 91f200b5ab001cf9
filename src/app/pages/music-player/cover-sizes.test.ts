import { describe, expect, it } from 'vitest';
import { coverSrcset } from './cover-sizes';

describe('coverSrcset', () => {
  it.each<[string | undefined, string | null]>([
    [
      'http://h/media/pictures/album/3',
      'http://h/media/pictures/album/3 300w, http://h/media/pictures/album/3?size=600 600w, http://h/media/pictures/album/3?size=1024 1024w',
    ],
    // An address that already carries a query, or that is not the service's picture, is used as it is.
    ['http://h/media/pictures/album/3?size=600', null],
    ['https://elsewhere.example/cover.jpg', null],
    ['', null],
    [undefined, null],
  ])('%s', (art, srcset) => {
    expect(coverSrcset(art)).toBe(srcset);
  });
});
