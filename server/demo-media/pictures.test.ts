/*
 * Checks the drawn pictures by measuring their pixels instead of comparing them with stored
 * images. `decode` turns PNG bytes back into RGBA, and most cases go through it; the title case
 * reads the undecoded RGBA, and the repeatability case compares encoded bytes. Limits on colour
 * buckets, changed pixels and mean difference leave a design room to vary while still catching
 * blank, misplaced or wrongly scaled drawing.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { PictureKind } from '../catalogue/seed.ts';
import { drawPicture, drawPictureRgba } from './pictures.ts';

/** Reads back what encodePng writes: 8-bit RGBA, one IDAT, filter 0 on every row. */
function decode(png: Buffer): { width: number; height: number; pixels: Buffer } {
  expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  expect(png.toString('ascii', 12, 16)).toBe('IHDR');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // The signature takes 8 bytes and the IHDR chunk 25 (length, type, 13 data bytes, CRC), so
  // IDAT's length sits at 33, its type at 37 and its data from 41.
  const idatLen = png.readUInt32BE(33);
  expect(png.toString('ascii', 37, 41)).toBe('IDAT');
  const raw = inflateSync(png.subarray(41, 41 + idatLen));
  const pixels = Buffer.alloc(width * height * 4);
  // Each inflated row starts with a filter byte that must be skipped: at width 300, row 1 copies
  // bytes 1202 to 2401 to pixel offset 1200.
  for (let y = 0; y < height; y++) raw.copy(pixels, y * width * 4, y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1));
  return { width, height, pixels };
}

const KINDS: PictureKind[] = ['album', 'artist', 'playlist', 'genre'];

describe('drawPicture', () => {
  it.each(KINDS)('draws an opaque, many-coloured 300x300 %s picture', (kind) => {
    const { width, height, pixels } = decode(drawPicture(kind, 'seed-1', 'Luna & Los Faros'));
    expect([width, height]).toEqual([300, 300]);
    const colours = new Set<number>();
    let seeThrough = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i + 3] !== 255) seeThrough++;
      // The shift drops alpha and the low four bits of blue.
      colours.add(pixels.readUInt32BE(i) >>> 12); // coarse colour buckets
    }
    expect(seeThrough).toBe(0);
    expect(colours.size).toBeGreaterThan(40);
  });

  it('is the same for the same arguments and changes with the seed and the kind', () => {
    const a = drawPicture('album', 'album:7', 'Siesta');
    expect(drawPicture('album', 'album:7', 'Siesta').equals(a)).toBe(true);
    expect(drawPicture('album', 'album:8', 'Siesta').equals(a)).toBe(false);
    const pictures = KINDS.map((kind) => drawPicture(kind, 'same', 'Siesta'));
    // Base64 strings compare by value in a Set; Buffers would count as distinct even with equal
    // bytes.
    expect(new Set(pictures.map((p) => p.toString('base64'))).size).toBe(KINDS.length);
  });

  it.each(['album', 'playlist', 'genre'] as const)('writes the title on a %s picture', (kind) => {
    const plain = drawPictureRgba(kind, 'x', '');
    const titled = drawPictureRgba(kind, 'x', 'Domingo');
    let changed = 0;
    // The title does not feed the random seed, so both pictures share one design. Only red is
    // compared.
    for (let i = 0; i < plain.pixels.length; i += 4) if (plain.pixels[i] !== titled.pixels[i]) changed++;
    // The letters cover a small but visible part of the picture.
    expect(changed).toBeGreaterThan(500);
    expect(changed).toBeLessThan(300 * 300 * 0.3);
  });

  it('keeps odd titles harmless', () => {
    for (const title of ['', '   ', '\u0000', 'x'.repeat(5000), '🎵🎶', "R'n'B / Ñandú & Cía."]) {
      expect(decode(drawPicture('playlist', 'odd', title)).width).toBe(300);
    }
  });
});

describe('drawPicture at other sizes', () => {
  it.each(KINDS)('draws the same %s design at 600 pixels: averaged down, it matches the 300-pixel picture', (kind) => {
    const small = decode(drawPicture(kind, 'seed-9', 'Noche de Faros', 300));
    const large = decode(drawPicture(kind, 'seed-9', 'Noche de Faros', 600));
    expect([large.width, large.height]).toEqual([600, 600]);
    let diff = 0;
    for (let y = 0; y < 300; y++) {
      for (let x = 0; x < 300; x++) {
        for (let c = 0; c < 3; c++) {
          const at = (px: number, py: number) => large.pixels[(py * 600 + px) * 4 + c];
          // Small pixel (10, 20) is compared with the mean of large columns 20 and 21 in rows 40
          // and 41.
          const mean = (at(2 * x, 2 * y) + at(2 * x + 1, 2 * y) + at(2 * x, 2 * y + 1) + at(2 * x + 1, 2 * y + 1)) / 4;
          diff += Math.abs(mean - small.pixels[(y * 300 + x) * 4 + c]);
        }
      }
    }
    // Only edges differ (sharper at 600); a shape drawn in the wrong place or at the wrong scale moves whole areas.
    expect(diff / (300 * 300 * 3)).toBeLessThan(4);
  });

  it('draws a 1024-pixel cover, opaque', () => {
    const { width, height, pixels } = decode(drawPicture('album', 'album:3:Costa', 'Costa', 1024));
    expect([width, height]).toEqual([1024, 1024]);
    // Samples the alpha of every 997th pixel; 997 shares no factor with 1024, so the samples drift
    // across columns.
    for (let i = 3; i < pixels.length; i += 4 * 997) expect(pixels[i]).toBe(255);
  });
});
