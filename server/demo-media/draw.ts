import type { Rgba } from './png.ts';

/**
 * A small vector drawing kit over an RGBA buffer. Shapes are signed distance functions (negative inside), so
 * anti-aliased edges, unions, intersections, outlines and soft glows all come from one rule: a pixel's coverage is
 * how far its centre lies inside the shape, clamped to one pixel's width.
 */

/** r, g, b in 0..255, a in 0..1. */
export type Color = readonly [number, number, number, number];
export type Paint = Color | ((x: number, y: number) => Color);

export interface Shape {
  /** Bounding box (the shape is empty outside it). */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Signed distance in pixels from (x, y) to the shape's edge; negative inside. */
  sdf(x: number, y: number): number;
}

export function rgb(r: number, g: number, b: number, a = 1): Color {
  return [r, g, b, a];
}

/** h in degrees, s and l in 0..1. */
export function hsl(h: number, s: number, l: number, a = 1): Color {
  h = ((h % 360) + 360) % 360;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255, a];
}

export function withAlpha(c: Color, a: number): Color {
  return [c[0], c[1], c[2], a];
}

export function mix(a: Color, b: Color, t: number): Color {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, a[3] + (b[3] - a[3]) * t];
}

export type Stops = readonly (readonly [number, Color])[];

function sampleStops(stops: Stops, t: number): Color {
  if (t <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    if (t <= stops[i][0]) {
      const [t0, c0] = stops[i - 1];
      const [t1, c1] = stops[i];
      return mix(c0, c1, t1 === t0 ? 1 : (t - t0) / (t1 - t0));
    }
  }
  return stops[stops.length - 1][1];
}

/** Colour along the line from (x0, y0) to (x1, y1), constant across it. */
export function linearGradient(x0: number, y0: number, x1: number, y1: number, stops: Stops): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy || 1;
  return (x, y) => sampleStops(stops, ((x - x0) * dx + (y - y0) * dy) / len2);
}

export function radialGradient(cx: number, cy: number, r: number, stops: Stops): Paint {
  return (x, y) => sampleStops(stops, Math.hypot(x - cx, y - cy) / r);
}

/** Source-over compositing of one pixel; works on transparent canvases too. */
export function blendPixel(img: Rgba, x: number, y: number, c: Color, coverage = 1): void {
  const a = c[3] * coverage;
  if (a <= 0) return;
  const i = (y * img.width + x) * 4;
  const p = img.pixels;
  const da = p[i + 3] / 255;
  const outA = a + da * (1 - a);
  if (outA <= 0) return;
  const keep = (da * (1 - a)) / outA;
  const take = a / outA;
  // + 0.5 rounds, since a typed array store truncates.
  p[i] = c[0] * take + p[i] * keep + 0.5;
  p[i + 1] = c[1] * take + p[i + 1] * keep + 0.5;
  p[i + 2] = c[2] * take + p[i + 2] * keep + 0.5;
  p[i + 3] = outA * 255 + 0.5;
}

/** The canvas's width in drawing units. */
export function unitsWide(img: Rgba): number {
  return img.width / (img.scale ?? 1);
}

/** Paints every pixel of the canvas. */
export function fillAll(img: Rgba, paint: Paint): void {
  const fn = typeof paint === 'function' ? paint : null;
  const k = img.scale ?? 1;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) blendPixel(img, x, y, fn ? fn((x + 0.5) / k, (y + 0.5) / k) : (paint as Color));
  }
}

export interface FillOptions {
  /** Edge softness in drawing units: 1 is a crisp anti-aliased edge (one pixel at any scale), larger values blur it into a glow. */
  feather?: number;
  /** Multiplies the paint's alpha. */
  opacity?: number;
}

export function fill(img: Rgba, shape: Shape, paint: Paint, options: FillOptions = {}): void {
  // Everything below is in device pixels; shapes and paints are asked in drawing units.
  const k = img.scale ?? 1;
  const soft = options.feather ?? 1;
  const feather = soft > 1 ? soft * k : 1;
  const opacity = options.opacity ?? 1;
  const pad = feather / 2 + 1;
  const x0 = Math.max(0, Math.floor(shape.x0 * k - pad));
  const y0 = Math.max(0, Math.floor(shape.y0 * k - pad));
  const x1 = Math.min(img.width, Math.ceil(shape.x1 * k + pad));
  const y1 = Math.min(img.height, Math.ceil(shape.y1 * k + pad));
  const fn = typeof paint === 'function' ? paint : null;
  const edge = feather / 2;
  // Distances change by at most one pixel per pixel moved, so one distance at a block's centre tells whether the
  // whole block is outside the shape, wholly covered, or near an edge: only edge blocks are looked at pixel by
  // pixel. Same pixels as asking every one, several times fewer distance calls.
  for (let by = y0; by < y1; by += BLOCK) {
    const bh = Math.min(BLOCK, y1 - by);
    for (let bx = x0; bx < x1; bx += BLOCK) {
      const bw = Math.min(BLOCK, x1 - bx);
      // Pixel centres span (bw - 1) by (bh - 1); the block's centre is the middle of those.
      const reach = Math.hypot(bw - 1, bh - 1) / 2;
      const d = shape.sdf((bx + bw / 2) / k, (by + bh / 2) / k) * k;
      if (d - reach >= edge) continue;
      const covered = d + reach <= -edge;
      for (let y = by; y < by + bh; y++) {
        for (let x = bx; x < bx + bw; x++) {
          const px = x + 0.5;
          const py = y + 0.5;
          let coverage = 1;
          if (!covered) {
            coverage = Math.min(1, Math.max(0, 0.5 - (shape.sdf(px / k, py / k) * k) / feather));
            if (coverage <= 0) continue;
          }
          blendPixel(img, x, y, fn ? fn(px / k, py / k) : (paint as Color), coverage * opacity);
        }
      }
    }
  }
}

const BLOCK = 8;

export function circle(cx: number, cy: number, r: number): Shape {
  return { x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r, sdf: (x, y) => Math.hypot(x - cx, y - cy) - r };
}

/** An ellipse; the distance is approximate away from the edge, exact enough for anti-aliasing. */
export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  const m = Math.min(rx, ry);
  return {
    x0: cx - rx,
    y0: cy - ry,
    x1: cx + rx,
    y1: cy + ry,
    sdf: (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * m,
  };
}

export function ring(cx: number, cy: number, r: number, width: number): Shape {
  const o = r + width / 2;
  return {
    x0: cx - o,
    y0: cy - o,
    x1: cx + o,
    y1: cy + o,
    sdf: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2,
  };
}

/** An axis-aligned rectangle with optional rounded corners. */
export function rect(x: number, y: number, w: number, h: number, radius = 0): Shape {
  const cx = x + w / 2;
  const cy = y + h / 2;
  const hx = w / 2 - radius;
  const hy = h / 2 - radius;
  return {
    x0: x,
    y0: y,
    x1: x + w,
    y1: y + h,
    sdf: (px, py) => {
      const qx = Math.abs(px - cx) - hx;
      const qy = Math.abs(py - cy) - hy;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
    },
  };
}

/** A line from (x0, y0) to (x1, y1) with round ends, `width` thick. */
export function capsule(x0: number, y0: number, x1: number, y1: number, width: number): Shape {
  const r = width / 2;
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy || 1e-9;
  return {
    x0: Math.min(x0, x1) - r,
    y0: Math.min(y0, y1) - r,
    x1: Math.max(x0, x1) + r,
    y1: Math.max(y0, y1) + r,
    sdf: (x, y) => {
      const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / len2));
      return Math.hypot(x - x0 - dx * t, y - y0 - dy * t) - r;
    },
  };
}

/** Any simple polygon (convex or not), points in order. */
export function polygon(points: readonly (readonly [number, number])[]): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const n = points.length;
  return {
    x0: Math.min(...xs),
    y0: Math.min(...ys),
    x1: Math.max(...xs),
    y1: Math.max(...ys),
    sdf: (x, y) => {
      let d = Infinity;
      let inside = false;
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const [ax, ay] = points[j];
        const [bx, by] = points[i];
        const ex = bx - ax;
        const ey = by - ay;
        const t = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey || 1e-9)));
        d = Math.min(d, Math.hypot(x - ax - ex * t, y - ay - ey * t));
        if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
      }
      return inside ? -d : d;
    },
  };
}

/** A regular polygon or, with `innerRatio`, a star of `points` tips. `rotation` in radians. */
export function star(
  cx: number,
  cy: number,
  r: number,
  points: number,
  innerRatio = 1,
  rotation = -Math.PI / 2,
): Shape {
  const pts: [number, number][] = [];
  const steps = innerRatio === 1 ? points : points * 2;
  for (let i = 0; i < steps; i++) {
    const rr = innerRatio === 1 || i % 2 === 0 ? r : r * innerRatio;
    const a = rotation + (i * 2 * Math.PI) / steps;
    pts.push([cx + Math.cos(a) * rr, cy + Math.sin(a) * rr]);
  }
  return polygon(pts);
}

/** The points of an arc of an ellipse, for strokes: angles in radians, y pointing down. */
export function arcPoints(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  from: number,
  to: number,
  segments = 24,
): [number, number][] {
  const pts: [number, number][] = [];
  for (let i = 0; i <= segments; i++) {
    const a = from + ((to - from) * i) / segments;
    pts.push([cx + Math.cos(a) * rx, cy + Math.sin(a) * ry]);
  }
  return pts;
}

/** A stroked polyline with round joins and ends. */
export function stroke(points: readonly (readonly [number, number])[], width: number): Shape {
  const parts: Shape[] = [];
  for (let i = 1; i < points.length; i++)
    parts.push(capsule(points[i - 1][0], points[i - 1][1], points[i][0], points[i][1], width));
  if (parts.length === 0 && points.length === 1) parts.push(circle(points[0][0], points[0][1], width / 2));
  return union(...parts);
}

export function union(...shapes: Shape[]): Shape {
  if (shapes.length === 1) return shapes[0];
  return {
    x0: Math.min(...shapes.map((s) => s.x0)),
    y0: Math.min(...shapes.map((s) => s.y0)),
    x1: Math.max(...shapes.map((s) => s.x1)),
    y1: Math.max(...shapes.map((s) => s.y1)),
    sdf: (x, y) => {
      let d = Infinity;
      for (const s of shapes) {
        // The distance to a shape's box never exceeds the distance to the shape: a box farther than the best
        // distance so far cannot win, and most of a text's strokes are skipped that way.
        const bx = Math.max(s.x0 - x, 0, x - s.x1);
        const by = Math.max(s.y0 - y, 0, y - s.y1);
        // (Compared squared: the square root is most of the cost of a union with many strokes.)
        if ((bx > 0 || by > 0) && (d <= 0 || bx * bx + by * by >= d * d)) continue;
        d = Math.min(d, s.sdf(x, y));
      }
      return d;
    },
  };
}

export function intersect(a: Shape, b: Shape): Shape {
  return {
    x0: Math.max(a.x0, b.x0),
    y0: Math.max(a.y0, b.y0),
    x1: Math.min(a.x1, b.x1),
    y1: Math.min(a.y1, b.y1),
    sdf: (x, y) => Math.max(a.sdf(x, y), b.sdf(x, y)),
  };
}

export function subtract(a: Shape, b: Shape): Shape {
  return { x0: a.x0, y0: a.y0, x1: a.x1, y1: a.y1, sdf: (x, y) => Math.max(a.sdf(x, y), -b.sdf(x, y)) };
}

/** The shape turned by `angle` radians about (cx, cy). */
export function rotate(shape: Shape, cx: number, cy: number, angle: number): Shape {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const corners = [
    [shape.x0, shape.y0],
    [shape.x1, shape.y0],
    [shape.x0, shape.y1],
    [shape.x1, shape.y1],
  ].map(([x, y]) => [cx + (x - cx) * cos - (y - cy) * sin, cy + (x - cx) * sin + (y - cy) * cos]);
  return {
    x0: Math.min(...corners.map((c) => c[0])),
    y0: Math.min(...corners.map((c) => c[1])),
    x1: Math.max(...corners.map((c) => c[0])),
    y1: Math.max(...corners.map((c) => c[1])),
    // Rotating the point back by the same angle finds where it falls on the unrotated shape.
    sdf: (x, y) => shape.sdf(cx + (x - cx) * cos + (y - cy) * sin, cy - (x - cx) * sin + (y - cy) * cos),
  };
}

/** Every pixel, including ones outside all shapes, for full-canvas effects (vignettes, clipping). */
export function canvasShape(img: Rgba): Shape {
  return { x0: 0, y0: 0, x1: img.width, y1: img.height, sdf: () => -1 };
}

/** Adds faint noise, which hides gradient banding in lossy encodings. `rand` returns 0..1. */
export function grain(img: Rgba, amount: number, rand: () => number): void {
  const p = img.pixels;
  for (let i = 0; i < p.length; i += 4) {
    const n = (rand() - 0.5) * 2 * amount;
    p[i] = Math.max(0, Math.min(255, p[i] + n));
    p[i + 1] = Math.max(0, Math.min(255, p[i + 1] + n));
    p[i + 2] = Math.max(0, Math.min(255, p[i + 2] + n));
  }
}
