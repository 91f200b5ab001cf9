import {
  blendPixel,
  fill,
  fillAll,
  circle,
  grain,
  hsl,
  linearGradient,
  mix,
  rgb,
  withAlpha,
  type Color,
} from '../../server/demo-media/draw.ts';
import { createRgba, type Rgba } from '../../server/demo-media/png.ts';
import { seededRandom } from '../../server/demo-media/random.ts';

/**
 * A thin flowing line, drawn column by column: for a curve that is a function of x, the distance to it is the
 * vertical gap times the cosine of its slope, which is far cheaper than a stroke made of many segments.
 */
function waveLine(img: Rgba, f: (x: number) => number, width: number, colour: (x: number) => Color): void {
  for (let x = 0; x < img.width; x++) {
    const px = x + 0.5;
    const y0 = f(px);
    const slope = f(px + 0.5) - f(px - 0.5);
    const cos = 1 / Math.sqrt(1 + slope * slope);
    const reach = Math.ceil(width / 2 / cos + 2);
    const c = colour(px);
    for (let y = Math.max(0, Math.floor(y0 - reach)); y < Math.min(img.height, Math.ceil(y0 + reach)); y++) {
      const d = Math.abs(y + 0.5 - y0) * cos - width / 2;
      const coverage = Math.min(1, Math.max(0, 0.5 - d));
      if (coverage > 0) blendPixel(img, x, y, c, coverage);
    }
  }
}

/**
 * The full-screen picture behind the welcome and sign-in screens: night blues with soft light and sound waves.
 * Lengths are in units of a 1080 px wide picture, so every size shows the same picture.
 */
export function drawBackground(width = 1080, height = 1920, grainAmount = 3): Rgba {
  const img = createRgba(width, height);
  const u = width / 1080;
  const rng = seededRandom(0x7e11);
  fillAll(
    img,
    linearGradient(0, 0, width * 0.3, height, [
      [0, rgb(0x0a, 0x10, 0x2a)],
      [0.55, rgb(0x14, 0x12, 0x3a)],
      [1, rgb(0x07, 0x06, 0x14)],
    ]),
  );
  // Soft pools of light.
  const glows: [number, number, number, Color, number][] = [
    [0.15, 0.18, 0.55, rgb(0x48, 0x8a, 0xff), 0.35],
    [0.95, 0.42, 0.5, rgb(0xa0, 0x3c, 0xff), 0.28],
    [0.3, 0.78, 0.6, rgb(0x1f, 0xb5, 0xd6), 0.18],
    [0.8, 0.95, 0.45, rgb(0xff, 0x4f, 0xa3), 0.16],
  ];
  for (const [gx, gy, gr, c, a] of glows) {
    const r = gr * width;
    fill(img, circle(gx * width, gy * height, r * 0.2), withAlpha(c, a), { feather: r * 1.6 });
  }
  // A ribbon of sound waves across the middle: each line a sum of two slow sines whose phase and size drift a
  // little from line to line, so together they fold like silk.
  const p1 = rng() * Math.PI * 2;
  const p2 = rng() * Math.PI * 2;
  for (let k = 0; k < 34; k++) {
    const t = k / 33;
    const base = height * (0.5 + t * 0.12);
    const a1 = (90 + 70 * Math.sin(t * Math.PI * 1.3)) * u;
    const a2 = (30 + 20 * Math.cos(t * Math.PI)) * u;
    const f1 = 1.15 / width;
    const f2 = 2.7 / width;
    const q1 = p1 + t * 1.4;
    const q2 = p2 - t * 2.2;
    const tint = mix(rgb(0x6f, 0xa6, 0xff), rgb(0xd0, 0x7b, 0xff), t);
    const bright = k % 6 === 0 ? 1.6 : 1;
    waveLine(
      img,
      (x) =>
        base +
        Math.sin(x * f1 * Math.PI * 2 + q1) * a1 * (0.55 + 0.45 * Math.sin((x / width) * Math.PI)) +
        Math.sin(x * f2 * Math.PI * 2 + q2) * a2,
      1.5 * bright * u,
      (x) => withAlpha(tint, (0.08 + 0.2 * Math.sin((x / width) * Math.PI)) * bright),
    );
  }
  // A few specks of light, like distant stars.
  for (let k = 0; k < 140; k++) {
    const x = rng() * width;
    const y = rng() * height * 0.45;
    fill(img, circle(x, y, (0.8 + rng() * 1.8) * u), withAlpha(hsl(220, 0.6, 0.9), 0.2 + rng() * 0.5), {
      feather: 1.5 * u,
    });
  }
  // Darker top and bottom, where the logo and the carousel text sit.
  fillAll(
    img,
    linearGradient(0, 0, 0, height, [
      [0, withAlpha(rgb(0, 0, 0), 0.35)],
      [0.25, withAlpha(rgb(0, 0, 0), 0)],
      [0.75, withAlpha(rgb(0, 0, 0), 0)],
      [1, withAlpha(rgb(0, 0, 0), 0.55)],
    ]),
  );
  grain(img, grainAmount, rng);
  return img;
}
