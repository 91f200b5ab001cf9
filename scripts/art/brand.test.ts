import { describe, expect, it } from 'vitest';
import { drawIconShape, drawSplash, VELLORA_NAVY, type IconShape } from './brand.ts';

const alphaAt = (img: { width: number; pixels: Uint8Array }, x: number, y: number) =>
  img.pixels[(y * img.width + x) * 4 + 3];

describe('icon shapes and splash screens', () => {
  it.each<[IconShape, number, number]>([
    // [shape, alpha in the corner, alpha just inside the left edge at mid height]
    ['square', 255, 255],
    ['maskable', 255, 255],
    ['background', 255, 255],
    ['round', 0, 255],
    ['foreground', 0, 0],
  ])('%s: corner %i, edge %i', (shape, corner, edge) => {
    const img = drawIconShape(shape, 108);
    expect([alphaAt(img, 0, 0), alphaAt(img, 1, 54)]).toEqual([corner, edge]);
  });

  it.each<IconShape>(['maskable', 'foreground'])(
    '%s keeps the whole mark inside the part every launcher mask shows',
    (shape) => {
      const size = 216;
      const img = drawIconShape(shape, size);
      // Masks keep at least the middle circle of 80 % (web) or 66/108 (Android) of the width: the mark's white
      // must all lie within the smaller of the two.
      const keep = (size * 66) / 108 / 2;
      let outside = 0;
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          const i = (y * size + x) * 4;
          const white =
            img.pixels[i] > 230 && img.pixels[i + 1] > 230 && img.pixels[i + 2] > 230 && img.pixels[i + 3] > 0;
          if (white && Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > keep) outside++;
        }
      }
      expect(outside).toBe(0);
    },
  );

  it.each([
    [320, 480],
    [480, 320],
  ])('a %ix%i splash is opaque navy at its edges with the white logo in the middle', (width, height) => {
    const img = drawSplash(width, height);
    const at = (x: number, y: number) => [...img.pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
    expect(at(0, 0)).toEqual([VELLORA_NAVY[0], VELLORA_NAVY[1], VELLORA_NAVY[2], 255]);
    expect(at(width - 1, height - 1)).toEqual([VELLORA_NAVY[0], VELLORA_NAVY[1], VELLORA_NAVY[2], 255]);
    // The logo's white, centred and well inside the screen, where no crop to another screen shape reaches.
    let [left, top, right, bottom] = [width, height, -1, -1];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [r, g, b] = at(x, y);
        if (r < 240 || g < 240 || b < 240) continue;
        [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
      }
    }
    expect(right - left).toBeGreaterThan(Math.min(width, height) * 0.4);
    expect(right - left).toBeLessThan(Math.min(width, height) * 0.6);
    expect(Math.abs((left + right) / 2 - width / 2)).toBeLessThan(3);
    expect(Math.abs((top + bottom) / 2 - height / 2)).toBeLessThan(3);
  });
});
