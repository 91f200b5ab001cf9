/*
 * Checks the drawing kit at two levels: distance functions are probed directly at chosen points,
 * and painting is checked by reading bytes back from small RGBA buffers. Colour conversion and the
 * stroke font are tested the same way, the font through both its strings and the shape it builds.
 * Each test makes its own canvas or shape, so no state passes between them and their order is
 * free.
 */
import { describe, expect, it } from 'vitest';
import {
  blendPixel,
  capsule,
  circle,
  fill,
  hsl,
  intersect,
  linearGradient,
  polygon,
  rect,
  rgb,
  rotate,
  star,
  subtract,
  union,
} from './draw.ts';
import { fontText, measureText, textShape, wrapText } from './font.ts';
import { createRgba } from './png.ts';

/**
 * Pixels are stored row by row, four bytes each, with alpha last. There is no bounds check, so an
 * x past the width reads from the next row.
 */
const alphaAt = (img: ReturnType<typeof createRgba>, x: number, y: number) => img.pixels[(y * img.width + x) * 4 + 3];

describe('shapes', () => {
  // Points are picked to catch near misses. (9.5, 4.5) is inside the rectangle's box but 0.95
  // beyond its rounded corner, and (0, 9) falls in the notch between two star tips because the
  // first tip points up.
  it.each([
    { name: 'circle', shape: circle(0, 0, 10), inside: [0, 0], outside: [8, 8] },
    { name: 'rounded rect', shape: rect(-10, -5, 20, 10, 4), inside: [9, 0], outside: [9.5, 4.5] },
    { name: 'capsule', shape: capsule(-10, 0, 10, 0, 4), inside: [11, 0], outside: [0, 3] },
    { name: 'concave star', shape: star(0, 0, 10, 5, 0.4), inside: [0, -9], outside: [0, 9] },
    { name: 'union', shape: union(circle(-10, 0, 3), circle(10, 0, 3)), inside: [10, 2], outside: [0, 0] },
    { name: 'intersection', shape: intersect(circle(-2, 0, 5), circle(2, 0, 5)), inside: [0, 0], outside: [-6, 0] },
    { name: 'difference', shape: subtract(circle(0, 0, 10), circle(0, 0, 5)), inside: [7, 0], outside: [0, 0] },
    { name: 'rotated rect', shape: rotate(rect(-10, -1, 20, 2), 0, 0, Math.PI / 2), inside: [0, 9], outside: [9, 0] },
  ])('$name: negative inside, positive outside', ({ shape, inside, outside }) => {
    expect(shape.sdf(inside[0], inside[1])).toBeLessThan(0);
    expect(shape.sdf(outside[0], outside[1])).toBeGreaterThan(0);
  });

  it('measures polygon distances exactly', () => {
    const square = polygon([
      [0, 0],
      [10, 0],
      [10, 10],
      [0, 10],
    ]);
    expect(square.sdf(5, 5)).toBeCloseTo(-5);
    expect(square.sdf(13, 5)).toBeCloseTo(3);
    // Past a corner the nearest point is the corner itself: 3 across and 4 down from (10, 10)
    // gives 5.
    expect(square.sdf(13, 14)).toBeCloseTo(5);
  });
});

describe('fill', () => {
  it('covers inside pixels fully, outside ones not at all, and the edge partly', () => {
    const img = createRgba(40, 40);
    fill(img, circle(20, 20, 10.5), rgb(255, 0, 0));
    expect(alphaAt(img, 20, 20)).toBe(255);
    // The padded box of the circle ends at row 32, so this pixel is not even visited.
    expect(alphaAt(img, 20, 35)).toBe(0);
    // Pixel centre (30.5, 20.5) lies ~0.01 px inside the edge: about half covered.
    const edge = alphaAt(img, 30, 20);
    // The centre is hypot(10.5, 0.5) from the middle, so coverage is about 0.488 and alpha about
    // 124.
    expect(edge).toBeGreaterThan(90);
    expect(edge).toBeLessThan(170);
  });

  it('composites translucent paint over a transparent canvas without darkening it', () => {
    const img = createRgba(1, 1);
    blendPixel(img, 0, 0, rgb(255, 255, 255, 0.5));
    expect([...img.pixels]).toEqual([255, 255, 255, 128]);
    // The black layer keeps about a third of the white: 0.251 / 0.751 * 255 is roughly 85, hence
    // the bounds on red below.
    blendPixel(img, 0, 0, rgb(0, 0, 0, 0.5));
    const [r, , , a] = img.pixels;
    // 0.5 over 0.5 gives 0.75, give or take the rounding of the stored first layer.
    expect(Math.abs(a - 191.25)).toBeLessThanOrEqual(1);
    expect(r).toBeGreaterThan(75);
    expect(r).toBeLessThan(95);
  });

  it('paints gradients along their axis', () => {
    // The axis runs from the first pixel centre to the last, so pixel i samples the gradient at
    // exactly i / 10.
    const img = createRgba(11, 1);
    fill(
      img,
      rect(0, 0, 11, 1),
      linearGradient(0.5, 0, 10.5, 0, [
        [0, rgb(0, 0, 0)],
        [1, rgb(200, 0, 0)],
      ]),
    );
    expect(img.pixels[0]).toBe(0);
    expect(img.pixels[5 * 4]).toBe(100);
    expect(img.pixels[10 * 4]).toBe(200);
  });

  // Hue 600 wraps to 240, which is blue. With no saturation the hue drops out and lightness 0.2
  // gives 51 in each channel.
  it.each([
    { h: 0, s: 1, l: 0.5, want: [255, 0, 0] },
    { h: 120, s: 1, l: 0.5, want: [0, 255, 0] },
    { h: 600, s: 1, l: 0.5, want: [0, 0, 255] },
    { h: 33, s: 0, l: 0.2, want: [51, 51, 51] },
  ])('hsl($h, $s, $l)', ({ h, s, l, want }) => {
    expect(hsl(h, s, l).slice(0, 3).map(Math.round)).toEqual(want);
  });
});

describe('stroke font', () => {
  it('draws capitals without accents and skips what it has no glyph for', () => {
    // The face has no glyph and turns into a space, so the result ends in two.
    expect(fontText("Cañón r'n'b ☺")).toBe("CANON R'N'B  ");
  });

  it('measures wider text as wider and wraps at spaces', () => {
    const style = { size: 20, weight: 3 };
    expect(measureText('WW', style)).toBeGreaterThan(measureText('II', style));
    expect(measureText('', style)).toBe(0);
    // One pixel of slack lets the first two words fit but not a third.
    const lines = wrapText('Estrenos de la Semana', measureText('Estrenos de', style) + 1, style);
    expect(lines).toEqual(['Estrenos de', 'la Semana']);
    // No letter fits in one pixel, yet each word keeps its first letter, and the limit of two
    // drops the rest.
    expect(wrapText('uno dos tres cuatro', 1, style, 2)).toEqual(['u', 'd']);
    const long = wrapText('x'.repeat(500), 100, style)[0];
    expect(long.length).toBeGreaterThan(1);
    expect(measureText(long, style)).toBeLessThanOrEqual(100);
    expect(measureText(long + 'x', style)).toBeGreaterThan(100);
  });

  it('puts the letters where it says: inside the measured box', () => {
    const style = { size: 20, weight: 4 };
    const shape = textShape('HOLA', 10, 10, style);
    expect(shape.x0).toBeGreaterThanOrEqual(10 - 0.01);
    expect(shape.x1).toBeLessThanOrEqual(10 + measureText('HOLA', style) + 0.01);
    expect(shape.y1).toBeLessThanOrEqual(30 + 0.01);
    // Weight 4 puts the stem's centre line at 10 + 2, so this point is 2 inside.
    expect(shape.sdf(12, 20)).toBeLessThan(0); // on the H's left stem
    expect(textShape('   ', 0, 0, style).sdf(1, 1)).toBeGreaterThan(0);
  });
});
