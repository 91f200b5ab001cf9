import {
  circle,
  ellipse,
  fill,
  fillAll,
  hsl,
  intersect,
  linearGradient,
  mix,
  radialGradient,
  rect,
  ring,
  rotate,
  star,
  stroke,
  subtract,
  union,
  unitsWide,
  withAlpha,
  type Color,
  type Shape,
} from './draw.ts';
import { textShape, wrapText, type TextStyle } from './font.ts';
import { createRgba, encodePng, type Rgba } from './png.ts';
import type { PictureKind } from '../catalogue/seed.ts';
import { hashString, seededRandom } from './random.ts';

/**
 * Pictures for catalogue entries that have none of their own: album covers, artist portraits, playlist covers and
 * genre tiles, each kind with its own look, all drawn from a seed so the same entry always gets the same picture.
 */

/** Every picture is designed on a canvas this many units wide, and drawn at one of `PICTURE_SIZES` pixels. */
export const PICTURE_SIZE = 300;
/**
 * The sizes the service draws: 300 for list thumbnails, 600 for larger tiles, 1024 for a full-screen cover on a
 * 3x screen (about 330 CSS pixels wide). A fixed few, so the cache stays small and a request cannot ask for a
 * picture of any size it likes.
 */
export const PICTURE_SIZES = [300, 600, 1024] as const;
export type PictureSize = (typeof PICTURE_SIZES)[number];

type Rng = () => number;

/** A small palette around one base hue: two background tones, an accent and a light and a dark ink. */
export interface Palette {
  hue: number;
  back1: Color;
  back2: Color;
  accent: Color;
  accent2: Color;
  light: Color;
  dark: Color;
}

export function randomPalette(rng: Rng): Palette {
  const hue = rng() * 360;
  const scheme = rng();
  // Analogous, complementary or triadic accents, so neighbouring pictures do not look alike.
  const shift = scheme < 0.4 ? 35 + rng() * 30 : scheme < 0.75 ? 180 : 120;
  const sat = 0.5 + rng() * 0.35;
  return {
    hue,
    back1: hsl(hue, sat, 0.22 + rng() * 0.2),
    back2: hsl(hue + (rng() < 0.5 ? 25 : -25), sat, 0.45 + rng() * 0.15),
    accent: hsl(hue + shift, 0.75 + rng() * 0.2, 0.55 + rng() * 0.1),
    accent2: hsl(hue - shift / 2, 0.6 + rng() * 0.3, 0.62 + rng() * 0.12),
    light: hsl(hue + shift, 0.35, 0.93),
    dark: hsl(hue, 0.5, 0.1),
  };
}

function range(rng: Rng, lo: number, hi: number): number {
  return lo + (hi - lo) * rng();
}

/** White text with a soft shadow, so it reads on light and dark parts of a picture alike. */
export function drawTitle(
  img: Rgba,
  lines: string[],
  x: number,
  y: number,
  style: TextStyle,
  ink: Color,
  lineGap = 1.45,
): void {
  lines.forEach((line, i) => {
    const top = y + i * style.size * lineGap;
    fill(img, textShape(line, x + 1, top + 2, style), withAlpha(hsl(0, 0, 0), 0.35), { feather: 4 });
    fill(img, textShape(line, x, top, style), ink);
  });
}

function albumPicture(img: Rgba, rng: Rng, title: string): void {
  const S = unitsWide(img);
  const p = randomPalette(rng);
  const angle = rng() * Math.PI * 2;
  fillAll(
    img,
    linearGradient(
      S / 2 - (Math.cos(angle) * S) / 2,
      S / 2 - (Math.sin(angle) * S) / 2,
      S / 2 + (Math.cos(angle) * S) / 2,
      S / 2 + (Math.sin(angle) * S) / 2,
      [
        [0, p.back1],
        [1, p.back2],
      ],
    ),
  );
  const cx = range(rng, 0.3, 0.7) * S;
  const cy = range(rng, 0.3, 0.55) * S;
  switch (Math.floor(rng() * 6)) {
    case 0: {
      // a striped sunset disc
      const r = range(rng, 0.25, 0.36) * S;
      const bars: Shape[] = [];
      for (let k = 0; k < 5; k++) bars.push(rect(0, cy + r * (0.1 + k * 0.2), S, 2 + k * 2.2));
      fill(
        img,
        subtract(circle(cx, cy, r), union(...bars)),
        linearGradient(cx, cy - r, cx, cy + r, [
          [0, p.accent2],
          [1, p.accent],
        ]),
      );
      break;
    }
    case 1: {
      // orbits
      const r = range(rng, 0.08, 0.14) * S;
      fill(img, circle(cx, cy, r), p.accent);
      for (let k = 1; k <= 4; k++)
        fill(img, ring(cx, cy, r + k * S * 0.07, 2 + rng() * 3), withAlpha(p.light, 0.75 - k * 0.12));
      fill(img, circle(cx + r * 3.2, cy - r * 1.4, r * 0.3), p.accent2);
      break;
    }
    case 2: {
      // overlapping triangles
      for (let k = 0; k < 3; k++) {
        const r = range(rng, 0.22, 0.38) * S;
        const x = range(rng, 0.25, 0.75) * S;
        const y = range(rng, 0.25, 0.6) * S;
        fill(img, star(x, y, r, 3, 1, rng() * Math.PI * 2), k % 2 ? p.accent2 : p.accent, { opacity: 0.75 });
      }
      break;
    }
    case 3: {
      // halftone dots that grow towards one corner
      const step = S / 10;
      for (let gx = 0; gx < 10; gx++) {
        for (let gy = 0; gy < 10; gy++) {
          const t = (gx + gy) / 18;
          fill(img, circle((gx + 0.5) * step, (gy + 0.5) * step, step * 0.48 * t + 0.5), mix(p.accent, p.accent2, t), {
            opacity: 0.9,
          });
        }
      }
      break;
    }
    case 4: {
      // stacked waves
      const amp = range(rng, 8, 20);
      const freq = range(rng, 1.2, 2.6);
      for (let k = 0; k < 6; k++) {
        const pts: [number, number][] = [];
        for (let x = -10; x <= S + 10; x += 6)
          pts.push([x, S * 0.2 + k * S * 0.09 + Math.sin((x / S) * Math.PI * 2 * freq + k * 0.6) * amp]);
        fill(img, stroke(pts, 5 + k), mix(p.accent, p.light, k / 6), { opacity: 0.85 });
      }
      break;
    }
    default: {
      // rainbow arches
      const base = S * 0.7;
      for (let k = 0; k < 5; k++) {
        const r = S * (0.42 - k * 0.075);
        fill(img, intersect(ring(S / 2, base, r, S * 0.06), rect(0, 0, S, base)), k % 2 ? p.accent2 : p.accent);
      }
      fill(img, circle(S / 2, base, S * 0.07), p.light);
    }
  }
  const style: TextStyle = { size: 17, weight: 3, tracking: 1.5 };
  const lines = wrapText(title, S - 40, style, 2);
  drawTitle(img, lines, 20, S - 22 - lines.length * style.size * 1.45 + style.size * 0.45, style, p.light);
}

function artistPicture(img: Rgba, rng: Rng): void {
  const S = unitsWide(img);
  const p = randomPalette(rng);
  fillAll(
    img,
    radialGradient(S * range(rng, 0.2, 0.8), S * range(rng, 0.1, 0.4), S * 1.1, [
      [0, p.back2],
      [1, p.back1],
    ]),
  );
  // Soft confetti behind the portrait.
  for (let k = 0; k < 7; k++) {
    fill(img, circle(rng() * S, rng() * S, range(rng, 6, 26)), withAlpha(k % 2 ? p.accent : p.accent2, 0.35), {
      feather: 2,
    });
  }
  const cx = S / 2;
  const cy = S / 2;
  const r = S * 0.36;
  const disc = circle(cx, cy, r);
  fill(img, circle(cx + 4, cy + 6, r), withAlpha(p.dark, 0.5), { feather: 14 });
  const backdrop = rng();
  if (backdrop < 0.4) {
    fill(
      img,
      disc,
      linearGradient(cx, cy - r, cx, cy + r, [
        [0, p.accent2],
        [1, p.accent],
      ]),
    );
  } else if (backdrop < 0.7) {
    // Split down a diagonal, pop-art style.
    fill(img, disc, p.accent2);
    fill(img, intersect(disc, rotate(rect(cx, cy - r * 2, r * 2, r * 4), cx, cy, range(rng, -0.6, 0.6))), p.accent);
  } else {
    fill(img, disc, p.accent);
    for (let k = -5; k <= 5; k++)
      fill(img, intersect(disc, rect(cx - r, cy + k * r * 0.2, r * 2, r * 0.08)), withAlpha(p.light, 0.35));
  }
  const headR = r * range(rng, 0.28, 0.36);
  const headX = cx + range(rng, -0.12, 0.12) * r;
  const headY = cy - r * range(rng, 0.12, 0.26);
  const shoulders = ellipse(cx + (headX - cx) * 0.4, cy + r * 0.98, r * range(rng, 0.6, 0.82), r * 0.6);
  let figure: Shape = union(
    ellipse(headX, headY, headR * 0.92, headR * 1.08),
    shoulders,
    rect(headX - headR * 0.3, headY + headR * 0.5, headR * 0.6, r * 0.4),
  );
  const hair = rng();
  if (hair < 0.3)
    figure = union(figure, ellipse(headX, headY - headR * 0.35, headR * 1.3, headR * 0.95)); // curls
  else if (hair < 0.55)
    figure = union(figure, rect(headX - headR * 1.05, headY - headR * 1.1, headR * 2.1, headR * 2.6, headR)); // long
  else if (hair < 0.75)
    figure = union(figure, rect(headX - headR * 0.45, headY - headR * 1.55, headR * 0.9, headR * 0.9, headR * 0.3)); // a crest
  const ink = withAlpha(p.dark, 0.85);
  fill(img, intersect(figure, disc), ink);
  const extra = rng();
  if (extra < 0.4) {
    // Headphones: a band over the head and two cups.
    const band: [number, number][] = [];
    for (let k = 0; k <= 16; k++) {
      const a = Math.PI + (k / 16) * Math.PI;
      band.push([headX + Math.cos(a) * headR * 1.25, headY + Math.sin(a) * headR * 1.3]);
    }
    fill(img, stroke(band, headR * 0.2), p.light);
    for (const side of [-1, 1])
      fill(
        img,
        rect(headX + side * headR * 1.25 - headR * 0.22, headY - headR * 0.15, headR * 0.44, headR * 0.7, headR * 0.18),
        p.light,
      );
  } else if (extra < 0.65) {
    // Round glasses.
    for (const side of [-1, 1]) fill(img, ring(headX + side * headR * 0.42, headY, headR * 0.3, headR * 0.1), p.light);
  } else if (extra < 0.85) {
    // A wide-brimmed hat.
    fill(
      img,
      intersect(
        union(
          rect(headX - headR * 1.5, headY - headR * 0.75, headR * 3, headR * 0.28, headR * 0.14),
          rect(headX - headR * 0.8, headY - headR * 1.55, headR * 1.6, headR * 0.95, headR * 0.3),
        ),
        disc,
      ),
      ink,
    );
  }
  fill(img, ring(cx, cy, r + 9, 3), withAlpha(p.light, 0.8));
  const a0 = rng() * Math.PI * 2;
  const arc: [number, number][] = [];
  for (let k = 0; k <= 20; k++) {
    const a = a0 + (k / 20) * Math.PI * 0.7;
    arc.push([cx + Math.cos(a) * (r + 20), cy + Math.sin(a) * (r + 20)]);
  }
  fill(img, stroke(arc, 6), p.accent);
}

function playlistPicture(img: Rgba, rng: Rng, title: string): void {
  const S = unitsWide(img);
  const p = randomPalette(rng);
  const colours = [p.back1, p.accent, p.back2, p.accent2, mix(p.accent, p.dark, 0.4)];
  if (rng() < 0.5) {
    // Bold diagonal bands.
    fillAll(img, p.back1);
    const angle = range(rng, -0.9, 0.9);
    const band = S * range(rng, 0.16, 0.26);
    for (let k = -3; k < 8; k++) {
      fill(img, rotate(rect(-S, k * band, S * 3, band + 1), S / 2, S / 2, angle), colours[(k + 5) % colours.length]);
    }
  } else {
    // A mosaic of tiles, each with a quarter circle or a half disc turned its own way.
    const n = rng() < 0.5 ? 3 : 4;
    const t = S / n;
    for (let gx = 0; gx < n; gx++) {
      for (let gy = 0; gy < n; gy++) {
        const x = gx * t;
        const y = gy * t;
        const bg = colours[Math.floor(rng() * colours.length)];
        let fg = colours[Math.floor(rng() * colours.length)];
        if (fg === bg) fg = p.light;
        fill(img, rect(x, y, t + 1, t + 1), bg);
        const cornerX = rng() < 0.5 ? x : x + t;
        const cornerY = rng() < 0.5 ? y : y + t;
        const tile = rect(x, y, t, t);
        const motif = rng();
        if (motif < 0.5) fill(img, intersect(circle(cornerX, cornerY, t), tile), fg);
        else if (motif < 0.8) fill(img, intersect(circle(x + t / 2, cornerY, t / 2), tile), fg);
        else fill(img, circle(x + t / 2, y + t / 2, t * 0.3), fg);
      }
    }
  }
  // The name sits on a dark strip at the bottom, as playlist covers usually carry their name.
  const style: TextStyle = { size: 30, weight: 5.5, tracking: 1 };
  let lines = wrapText(title, S - 36, style, 2);
  let used = style;
  if (lines.length > 1 || lines.some((l) => l.length > 12)) {
    used = { size: 22, weight: 4.2, tracking: 1 };
    lines = wrapText(title, S - 36, used, 2);
  }
  const blockH = lines.length * used.size * 1.45 + 26;
  fill(
    img,
    rect(0, S - blockH, S, blockH),
    linearGradient(0, S - blockH, 0, S, [
      [0, withAlpha(p.dark, 0.55)],
      [1, withAlpha(p.dark, 0.85)],
    ]),
  );
  drawTitle(img, lines, 18, S - blockH + 16, used, p.light);
}

/** A bold tile: one big shape running off the edge, with the genre's name at the top. Shared with the packaged tiles. */
export function genreTile(img: Rgba, rng: Rng, title: string, motif?: (img: Rgba, p: Palette) => void): void {
  const S = unitsWide(img);
  const p = randomPalette(rng);
  fillAll(
    img,
    linearGradient(0, 0, S, S, [
      [0, p.back2],
      [1, mix(p.back1, p.back2, 0.3)],
    ]),
  );
  if (motif) {
    motif(img, p);
  } else {
    const r = S * range(rng, 0.35, 0.5);
    const cx = S * range(rng, 0.55, 0.8);
    const cy = S * range(rng, 0.6, 0.85);
    const rot = rng() * Math.PI;
    const shapes: Shape[] = [
      circle(cx, cy, r),
      star(cx, cy, r, 5, 0.48, rot),
      star(cx, cy, r, 3, 1, rot),
      ring(cx, cy, r * 0.8, r * 0.35),
      rotate(rect(cx - r * 0.7, cy - r * 0.7, r * 1.4, r * 1.4, r * 0.25), cx, cy, rot),
      star(cx, cy, r, 6, 1, rot),
    ];
    const shape = shapes[Math.floor(rng() * shapes.length)];
    fill(img, shape, withAlpha(p.dark, 0.35), { feather: 18 });
    fill(
      img,
      shape,
      linearGradient(cx - r, cy - r, cx + r, cy + r, [
        [0, p.accent2],
        [1, p.accent],
      ]),
    );
    fill(img, circle(S * 0.2, S * 0.78, S * 0.05), withAlpha(p.light, 0.8));
  }
  const size = Math.round(S * 0.1);
  const style: TextStyle = { size, weight: size * 0.19, tracking: size * 0.05 };
  drawTitle(img, wrapText(title, S * 0.84, style, 2), S * 0.08, S * 0.08, style, p.light);
}

export function drawPictureRgba(kind: PictureKind, seed: string, title: string, size: number = PICTURE_SIZE): Rgba {
  const img: Rgba = { ...createRgba(size, size), scale: size / PICTURE_SIZE };
  const rng = seededRandom(hashString(`${kind}\u0000${seed}`));
  switch (kind) {
    case 'album':
      albumPicture(img, rng, title);
      break;
    case 'artist':
      artistPicture(img, rng);
      break;
    case 'playlist':
      playlistPicture(img, rng, title);
      break;
    case 'genre':
      genreTile(img, rng, title);
      break;
  }
  return img;
}

export function drawPicture(kind: PictureKind, seed: string, title: string, size: number = PICTURE_SIZE): Buffer {
  return encodePng(drawPictureRgba(kind, seed, title, size));
}
