/*
 * Turns strings into measured widths, wrapped lines and a single drawable shape. Text is first
 * reduced to characters in the glyph table, then a pen moves along it by one shared advance rule,
 * used both for measuring and for placing strokes, so the two agree. Wrapping only measures and
 * returns the original words, leaving the change to capitals for drawing time. Each glyph line
 * becomes a stroke, and all strokes are joined into one union. Nothing here changes after loading,
 * so calls are independent.
 */
import { arcPoints, stroke, union, type Shape } from './draw.ts';

/**
 * A geometric stroke font of our own for titles on pictures: capitals, digits and a little punctuation, each glyph
 * a few polylines on a grid 10 units tall (y down, baseline at 10). Lower case is drawn as capitals and accents
 * are dropped, which keeps the font small and still reads well at picture sizes.
 */

type Pt = [number, number];
/**
 * Coordinates and width describe the centre lines of the strokes; thickness is added later from
 * the style.
 */
interface Glyph {
  width: number;
  /**
   * Separate polylines are not joined to each other. One with a single point is drawn as a round
   * dot, which is how the full stop and the colon are made.
   */
  lines: Pt[][];
}

const PI = Math.PI;
/**
 * With y down, angle 0 points right, PI / 2 down and -PI / 2 up, and a falling angle runs
 * counter-clockwise on screen. B's upper bowl goes from (2.9, 0) through (5.4, 2.5) to (2.9, 5).
 */
const arc = (cx: number, cy: number, rx: number, ry: number, from: number, to: number): Pt[] =>
  arcPoints(cx, cy, rx, ry, from, to, 20);

/**
 * Keys are single capitals, digits or marks, because lookups happen after upper-casing and accent
 * removal; a lower-case or accented key would never be found. A few glyphs leave the 0 to 10
 * height: the comma reaches 11.2 and the slash runs from -0.5 to 10.5, so their ink can pass the
 * nominal text box.
 */
const GLYPHS: Record<string, Glyph> = {
  A: {
    width: 6,
    lines: [
      [
        [0, 10],
        [3, 0],
        [6, 10],
      ],
      [
        [1.1, 6.6],
        [4.9, 6.6],
      ],
    ],
  },
  B: {
    width: 5.6,
    lines: [
      [[0, 5], [0, 0], [2.9, 0], ...arc(2.9, 2.5, 2.5, 2.5, -PI / 2, PI / 2), [0, 5]],
      [[0, 5], [0, 10], [3.1, 10], ...arc(3.1, 7.5, 2.5, 2.5, PI / 2, -PI / 2), [0, 5]],
    ],
  },
  C: { width: 6.6, lines: [arc(3.6, 5, 3.6, 5, -PI / 4, (-7 * PI) / 4)] },
  D: { width: 6, lines: [[[0, 0], [0, 10], [1.8, 10], ...arc(1.8, 5, 4.2, 5, PI / 2, -PI / 2), [0, 0]]] },
  E: {
    width: 5,
    lines: [
      [
        [5, 0],
        [0, 0],
        [0, 10],
        [5, 10],
      ],
      [
        [0, 5],
        [4.2, 5],
      ],
    ],
  },
  F: {
    width: 5,
    lines: [
      [
        [5, 0],
        [0, 0],
        [0, 10],
      ],
      [
        [0, 5],
        [4.2, 5],
      ],
    ],
  },
  G: { width: 7.2, lines: [[...arc(3.6, 5, 3.6, 5, -PI / 4, -2 * PI), [7.2, 5.4], [4.2, 5.4]]] },
  H: {
    width: 5.6,
    lines: [
      [
        [0, 0],
        [0, 10],
      ],
      [
        [5.6, 0],
        [5.6, 10],
      ],
      [
        [0, 5],
        [5.6, 5],
      ],
    ],
  },
  I: {
    width: 0,
    lines: [
      [
        [0, 0],
        [0, 10],
      ],
    ],
  },
  J: { width: 4.6, lines: [[[4.6, 0], ...arc(2.3, 7.6, 2.3, 2.4, 0, PI)]] },
  K: {
    width: 5.6,
    lines: [
      [
        [0, 0],
        [0, 10],
      ],
      [
        [5.6, 0],
        [0, 6.2],
      ],
      [
        [1.9, 4.1],
        [5.6, 10],
      ],
    ],
  },
  L: {
    width: 4.6,
    lines: [
      [
        [0, 0],
        [0, 10],
        [4.6, 10],
      ],
    ],
  },
  M: {
    width: 7.2,
    lines: [
      [
        [0, 10],
        [0, 0],
        [3.6, 7.2],
        [7.2, 0],
        [7.2, 10],
      ],
    ],
  },
  N: {
    width: 6,
    lines: [
      [
        [0, 10],
        [0, 0],
        [6, 10],
        [6, 0],
      ],
    ],
  },
  O: { width: 8, lines: [arc(4, 5, 4, 5, 0, 2 * PI)] },
  P: { width: 5.6, lines: [[[0, 10], [0, 0], [2.8, 0], ...arc(2.8, 2.8, 2.8, 2.8, -PI / 2, PI / 2), [0, 5.6]]] },
  Q: {
    width: 8,
    lines: [
      arc(4, 5, 4, 5, 0, 2 * PI),
      [
        [5.2, 7.2],
        [8.2, 10.4],
      ],
    ],
  },
  R: {
    width: 5.6,
    lines: [
      [[0, 10], [0, 0], [2.8, 0], ...arc(2.8, 2.8, 2.8, 2.8, -PI / 2, PI / 2), [0, 5.6]],
      [
        [2.6, 5.6],
        [5.6, 10],
      ],
    ],
  },
  S: {
    width: 5.6,
    lines: [[...arc(2.8, 2.5, 2.7, 2.5, -PI / 5, (-3 * PI) / 2), ...arc(2.8, 7.5, 2.8, 2.5, -PI / 2, (4 * PI) / 5)]],
  },
  T: {
    width: 6,
    lines: [
      [
        [0, 0],
        [6, 0],
      ],
      [
        [3, 0],
        [3, 10],
      ],
    ],
  },
  U: { width: 5.6, lines: [[[0, 0], ...arc(2.8, 7.2, 2.8, 2.8, PI, 0), [5.6, 0]]] },
  V: {
    width: 6.2,
    lines: [
      [
        [0, 0],
        [3.1, 10],
        [6.2, 0],
      ],
    ],
  },
  W: {
    width: 9,
    lines: [
      [
        [0, 0],
        [2.25, 10],
        [4.5, 2.2],
        [6.75, 10],
        [9, 0],
      ],
    ],
  },
  X: {
    width: 6,
    lines: [
      [
        [0, 0],
        [6, 10],
      ],
      [
        [6, 0],
        [0, 10],
      ],
    ],
  },
  Y: {
    width: 6,
    lines: [
      [
        [0, 0],
        [3, 5],
        [6, 0],
      ],
      [
        [3, 5],
        [3, 10],
      ],
    ],
  },
  Z: {
    width: 6,
    lines: [
      [
        [0, 0],
        [6, 0],
        [0, 10],
        [6, 10],
      ],
    ],
  },
  '0': { width: 5.6, lines: [arc(2.8, 5, 2.8, 5, 0, 2 * PI)] },
  '1': {
    width: 2.6,
    lines: [
      [
        [0, 2.2],
        [2.6, 0],
        [2.6, 10],
      ],
    ],
  },
  '2': { width: 5.6, lines: [[...arc(2.8, 2.8, 2.8, 2.8, -PI, PI / 5), [0, 10], [5.6, 10]]] },
  '3': {
    width: 5.6,
    lines: [[...arc(2.8, 2.5, 2.6, 2.5, (-5 * PI) / 6, PI / 2), ...arc(2.8, 7.5, 2.8, 2.5, -PI / 2, (5 * PI) / 6)]],
  },
  '4': {
    width: 6,
    lines: [
      [
        [4.6, 10],
        [4.6, 0],
        [0, 7],
        [6, 7],
      ],
    ],
  },
  '5': { width: 5.8, lines: [[[5.4, 0], [0.6, 0], [0.2, 4.6], ...arc(2.8, 7, 3, 3, -2.4, 2.5)]] },
  '6': {
    width: 5.6,
    lines: [
      arc(2.8, 7.2, 2.8, 2.8, 0, 2 * PI),
      [
        [4.3, 0],
        [0.5, 5.6],
      ],
    ],
  },
  '7': {
    width: 5.6,
    lines: [
      [
        [0, 0],
        [5.6, 0],
        [1.8, 10],
      ],
    ],
  },
  '8': { width: 5.6, lines: [arc(2.8, 2.5, 2.4, 2.5, 0, 2 * PI), arc(2.8, 7.4, 2.8, 2.6, 0, 2 * PI)] },
  '9': {
    width: 5.6,
    lines: [
      arc(2.8, 2.8, 2.8, 2.8, 0, 2 * PI),
      [
        [5.5, 3.6],
        [1.4, 10],
      ],
    ],
  },
  '&': {
    width: 6.2,
    lines: [
      [
        [6.2, 10],
        [1.6, 4.2],
        [1.2, 2.8],
        [1.5, 1.0],
        [2.7, 0.1],
        [3.9, 0.9],
        [4.0, 2.3],
        [3.0, 3.7],
        [1.0, 5.6],
        [0.2, 7.3],
        [0.6, 9.0],
        [2.0, 10],
        [3.6, 9.9],
        [5.0, 8.8],
        [6.2, 6.4],
      ],
    ],
  },
  "'": {
    width: 0,
    lines: [
      [
        [0, 0],
        [0, 2.6],
      ],
    ],
  },
  '-': {
    width: 3.6,
    lines: [
      [
        [0, 5.6],
        [3.6, 5.6],
      ],
    ],
  },
  '.': { width: 0, lines: [[[0, 10]]] },
  ',': {
    width: 0.6,
    lines: [
      [
        [0.6, 9.6],
        [0, 11.2],
      ],
    ],
  },
  '!': {
    width: 0,
    lines: [
      [
        [0, 0],
        [0, 6.8],
      ],
      [[0, 10]],
    ],
  },
  ':': { width: 0, lines: [[[0, 3.5]], [[0, 10]]] },
  '/': {
    width: 5,
    lines: [
      [
        [0, 10.5],
        [5, -0.5],
      ],
    ],
  },
  '+': {
    width: 6,
    lines: [
      [
        [0, 5.5],
        [6, 5.5],
      ],
      [
        [3, 2.5],
        [3, 8.5],
      ],
    ],
  },
};

/**
 * In grid units, so it grows with the text size. It also serves characters that have no glyph.
 */
const SPACE_WIDTH = 4;

/** Upper case without accents: "Cañón" becomes "CANON". Characters without a glyph become spaces. */
export function fontText(text: string): string {
  // Decomposing must come first: only then is ñ an n plus a separate mark the next step can
  // remove. Splitting works on UTF-16 units, so an emoji stored as two units becomes two spaces.
  // Upper-casing can lengthen text too (ß becomes SS), so positions in the result need not match
  // the input.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .split('')
    .map((ch) => (GLYPHS[ch] ? ch : ' '))
    .join('');
}

/**
 * The size must be greater than the weight, since their difference sets the glyph scale; at equal
 * values every glyph collapses to a dot.
 */
export interface TextStyle {
  /** Cap height in pixels, stroke included. */
  size: number;
  /** Stroke thickness in pixels. */
  weight: number;
  /** Extra space between letters, in pixels. */
  tracking?: number;
}

/**
 * Distance from the left edge of one character to that of the next. It expects a character already
 * passed through fontText, as a lower-case letter would count as a space.
 */
function advance(ch: string, scale: number, style: TextStyle): number {
  const g = GLYPHS[ch];
  // The gap is 22% of the size, 4.4 pixels at size 20, and measureText repeats the same figure to
  // take off the last one. Change both together.
  const gap = style.size * 0.22 + (style.tracking ?? 0);
  return g ? g.width * scale + style.weight + gap : SPACE_WIDTH * scale + gap;
}

/**
 * Width from the first stroke's outer edge to the last one's. HOLA at size 20 and weight 4 is 24.2
 * * 1.6 for the glyphs, 16 for four weights and 13.2 for three gaps: 67.92.
 */
export function measureText(text: string, style: TextStyle): number {
  const chars = fontText(text);
  const scale = (style.size - style.weight) / 10;
  let w = 0;
  for (const ch of chars) w += advance(ch, scale, style);
  // The gap after the last character is not part of the text. For empty text this would go below
  // zero, so it is clamped.
  return Math.max(0, w - style.size * 0.22 - (style.tracking ?? 0));
}

/** The text as one shape, its top-left corner at (x, y). Empty text gives a shape with no pixels. */
export function textShape(text: string, x: number, y: number, style: TextStyle): Shape {
  const chars = fontText(text);
  // Centre lines span the size less one weight, and half a weight on either side restores the full
  // cap height. It has to match the scale in measureText, or text would overrun its measured
  // width.
  const scale = (style.size - style.weight) / 10;
  const half = style.weight / 2;
  const parts: Shape[] = [];
  // The pen marks the outer left edge of the next character; half a weight is added when points
  // are placed.
  let pen = x;
  for (const ch of chars) {
    const g = GLYPHS[ch];
    if (g) {
      for (const line of g.lines) {
        parts.push(
          stroke(
            line.map(([gx, gy]) => [pen + half + gx * scale, y + half + gy * scale] as Pt),
            style.weight,
          ),
        );
      }
    }
    // Outside the glyph check on purpose: spaces draw nothing but must still move the pen.
    pen += advance(ch, scale, style);
  }
  // A union of nothing would have an infinite, inverted box. This one is a point, and its infinite
  // distance gives no coverage anywhere.
  if (parts.length === 0) return { x0: x, y0: y, x1: x, y1: y, sdf: () => Infinity };
  return union(...parts);
}

/**
 * Splits text into lines no wider than `maxWidth` at this style, breaking at spaces; a word too long for a line
 * is cut to what fits. At most `maxLines` lines; the rest is dropped.
 */
export function wrapText(text: string, maxWidth: number, style: TextStyle, maxLines = 3): string[] {
  // Leaves a word that fits untouched and keeps at least one letter of any other, even if that
  // letter is wider than the line.
  const fit = (word: string): string => {
    let end = word.length;
    // Cutting a tenth at a time saves measuring very long words letter by letter. Below ten
    // letters the rounded-up tenth removes nothing (9 * 0.9 rounds up to 9), so the end - 1
    // guarantees progress.
    while (end > 1 && measureText(word.slice(0, end), style) > maxWidth) end = Math.min(end - 1, Math.ceil(end * 0.9));
    return word.slice(0, end);
  };
  // Line breaks count as plain spaces. Leading or trailing space would leave empty words, which
  // are dropped, so blank text gives no lines.
  const words = text.split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    if (lines.length >= maxLines) break;
    const candidate = line ? `${line} ${word}` : word;
    // The whole candidate is measured again so that the joining space and the gaps are included.
    if (measureText(candidate, style) <= maxWidth) {
      line = candidate;
    } else {
      // The line is still empty when the very first word is too long, and must not be stored as a
      // blank line.
      if (line) lines.push(line);
      // What is cut off a long word is lost, not carried to the next line. Later words may still
      // join the shortened one if they fit.
      line = fit(word);
    }
  }
  if (line) lines.push(line);
  // The line in progress is added even after the loop stopped at the limit, so there can be one
  // too many. With a limit of 2 and four words too wide to share a line, the third is collected
  // and removed here.
  return lines.slice(0, maxLines);
}
