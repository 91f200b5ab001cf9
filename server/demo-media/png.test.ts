/*
 * Checks `encodePng` on a 2x2 picture whose colour bytes all differ, so a swapped channel, pixel
 * or row shows up. `read` picks header fields at fixed offsets and inflates the single IDAT chunk.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createRgba, encodePng } from './png.ts';

/** Colour type and the unfiltered rows of a PNG written by encodePng. */
function read(png: Buffer) {
  const idatLen = png.readUInt32BE(33);
  return {
    width: png.readUInt32BE(16),
    height: png.readUInt32BE(20),
    colourType: png[25],
    raw: inflateSync(png.subarray(41, 41 + idatLen)),
  };
}

describe('encodePng', () => {
  const picture = createRgba(2, 2);
  picture.pixels.set([10, 20, 30, 255, 40, 50, 60, 255, 70, 80, 90, 255, 100, 110, 120, 255]);

  // Each expected row opens with filter byte 0, giving 2 x (1 + 8) = 18 bytes with alpha and 2 x
  // (1 + 6) = 14 without.
  it.each([
    ['with alpha', {}, 6, [0, 10, 20, 30, 255, 40, 50, 60, 255, 0, 70, 80, 90, 255, 100, 110, 120, 255]],
    [
      'opaque, without an alpha channel',
      { opaque: true },
      2,
      [0, 10, 20, 30, 40, 50, 60, 0, 70, 80, 90, 100, 110, 120],
    ],
  ])('writes every pixel %s', (_case, options, colourType, rows) => {
    const png = read(encodePng(picture, options));
    expect([png.width, png.height, png.colourType]).toEqual([2, 2, colourType]);
    expect([...png.raw]).toEqual(rows);
  });
});
