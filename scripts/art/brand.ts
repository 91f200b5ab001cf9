import {
  blendPixel,
  circle,
  ellipse,
  fill,
  fillAll,
  intersect,
  linearGradient,
  polygon,
  radialGradient,
  rect,
  rgb,
  ring,
  union,
  withAlpha,
  type Color,
  type Shape,
} from '../../server/demo-media/draw.ts';
import { measureText, textShape, type TextStyle } from '../../server/demo-media/font.ts';
import { createRgba, type Rgba } from '../../server/demo-media/png.ts';

/** The app's blue, the same as the theme's primary colour. */
export const VELLORA_BLUE: Color = rgb(0x48, 0x8a, 0xff);
const WHITE: Color = rgb(255, 255, 255);
const ICE: Color = rgb(0xb8, 0xd2, 0xff);

/**
 * The Vellora mark: a V cut into vertical bars like a level meter, inside a ring. `size` is the ring's outer
 * diameter; (x, y) its top-left corner.
 */
export function drawMark(
  img: Rgba,
  x: number,
  y: number,
  size: number,
  ink: { bars: Color | 'gradient'; ring: Color },
): void {
  const cx = x + size / 2;
  const cy = y + size / 2;
  const r = size / 2;
  fill(img, ring(cx, cy, r - size * 0.04, size * 0.06), ink.ring);
  const top = cy - r * 0.45;
  const bottom = cy + r * 0.52;
  const halfTop = r * 0.55;
  const thick = r * 0.36;
  // The V: an outer triangle minus an inner one, leaving two arms that meet at the bottom.
  const v = polygon([
    [cx - halfTop, top],
    [cx - halfTop + thick, top],
    [cx, bottom - thick * 1.45],
    [cx + halfTop - thick, top],
    [cx + halfTop, top],
    [cx, bottom],
  ]);
  const bars: Shape[] = [];
  const n = 9;
  const w = (halfTop * 2) / n;
  for (let k = 0; k < n; k++) bars.push(rect(cx - halfTop + k * w + w * 0.14, top - 2, w * 0.72, bottom - top + 4));
  const shape = intersect(v, union(...bars));
  fill(
    img,
    shape,
    ink.bars === 'gradient'
      ? linearGradient(0, top, 0, bottom, [
          [0, WHITE],
          [1, ICE],
        ])
      : ink.bars,
  );
}

/**
 * Mark and name side by side, white on transparent, for the dark welcome and sign-in screens; `scale` 1 makes it
 * 981 px wide.
 */
export function drawLogo(scale = 1): Rgba {
  const markSize = 200 * scale;
  const style: TextStyle = { size: 104 * scale, weight: 17 * scale, tracking: 14 * scale };
  const wordWidth = Math.ceil(measureText('VELLORA', style));
  const pad = Math.round(24 * scale);
  const gap = 44 * scale;
  const img = createRgba(Math.round(pad * 2 + markSize + gap + wordWidth), Math.round(markSize + pad * 2));
  drawMark(img, pad, pad, markSize, { bars: 'gradient', ring: WHITE });
  const textX = pad + markSize + gap;
  const textY = pad + (markSize - style.size) / 2;
  fill(img, textShape('VELLORA', textX, textY, style), WHITE);
  return img;
}

/** The deep navy behind the welcome screen's lights: splash screens and the installed app's launch colour. */
export const VELLORA_NAVY: Color = rgb(0x0a, 0x10, 0x2a);

/** The icon's deep blue tile with its soft highlight, clipped to `tile`. */
function paintTile(img: Rgba, size: number, tile: Shape): void {
  fill(
    img,
    tile,
    linearGradient(0, 0, size, size, [
      [0, rgb(0x5a, 0x9a, 0xff)],
      [0.55, VELLORA_BLUE],
      [1, rgb(0x23, 0x3f, 0xb8)],
    ]),
  );
  fill(img, intersect(tile, circle(size * 0.25, size * 0.12, size * 0.6)), withAlpha(WHITE, 0.1), {
    feather: size * 0.2,
  });
}

function paintCentredMark(img: Rgba, size: number, ratio: number): void {
  const m = size * ratio;
  drawMark(img, (size - m) / 2, (size - m) / 2, m, { bars: WHITE, ring: withAlpha(WHITE, 0.92) });
}

/** The app icon: the mark in white on a deep blue rounded square. */
export function drawIcon(size = 512): Rgba {
  const img = createRgba(size, size);
  paintTile(img, size, rect(0, 0, size, size, size * 0.22));
  paintCentredMark(img, size, 0.64);
  return img;
}

/**
 * Icon shapes for the places that cut the icon themselves:
 * - `square`: the tile to the edges, opaque; iOS and the Apple touch icon round the corners on their own;
 * - `maskable`: the same with the mark inside the middle 80 % circle that every launcher mask keeps;
 * - `round`: a disc, for Android launchers that ask for a round icon;
 * - `foreground` / `background`: the two layers of an Android adaptive icon, whose mask keeps the middle
 *   66 of 108 units, so the mark is drawn within that.
 */
export type IconShape = 'square' | 'maskable' | 'round' | 'foreground' | 'background';

export function drawIconShape(shape: IconShape, size: number): Rgba {
  const img = createRgba(size, size);
  const square = rect(0, 0, size, size);
  if (shape !== 'foreground') paintTile(img, size, shape === 'round' ? circle(size / 2, size / 2, size / 2) : square);
  if (shape === 'square' || shape === 'round') paintCentredMark(img, size, 0.64);
  else if (shape === 'maskable') paintCentredMark(img, size, 0.56);
  else if (shape === 'foreground') paintCentredMark(img, size, 0.4);
  return img;
}

/** A launch screen: the logo in the middle of the welcome screen's navy, opaque, at any size and orientation. */
export function drawSplash(width: number, height: number): Rgba {
  const img = createRgba(width, height);
  fillAll(img, VELLORA_NAVY);
  const logo = drawLogo((Math.min(width, height) * 0.55) / 981);
  const left = Math.round((width - logo.width) / 2);
  const top = Math.round((height - logo.height) / 2);
  for (let y = 0; y < logo.height; y++) {
    for (let x = 0; x < logo.width; x++) {
      const i = (y * logo.width + x) * 4;
      const a = logo.pixels[i + 3] / 255;
      if (a > 0) blendPixel(img, left + x, top + y, [logo.pixels[i], logo.pixels[i + 1], logo.pixels[i + 2], a]);
    }
  }
  return img;
}

/** A neutral head-and-shoulders figure in greys, for listeners without a picture. */
export function drawDefaultUser(size = 300): Rgba {
  const img = createRgba(size, size);
  fillAll(
    img,
    radialGradient(size * 0.5, size * 0.3, size * 0.85, [
      [0, rgb(0xe6, 0xe8, 0xec)],
      [1, rgb(0xc4, 0xc8, 0xd0)],
    ]),
  );
  const ink = rgb(0x8d, 0x93, 0x9e);
  const frame = rect(0, 0, size, size);
  fill(img, circle(size * 0.5, size * 0.38, size * 0.17), ink);
  fill(img, intersect(ellipse(size * 0.5, size * 0.98, size * 0.34, size * 0.36), frame), ink);
  return img;
}
