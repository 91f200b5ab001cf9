/*
 * Paints the square picture tiles of the browse screen: a gradient in the genre's hue, one motif
 * and the genre's name. `drawGenreTile` makes the canvas, derives the inks from the hue and hands
 * the motif a `Draw` tied to that canvas. The motif calls back with shape builders in grid units,
 * and each call paints a soft shadow and then the shape at once. The order of calls is therefore
 * the layering: a later part covers an earlier one and casts its shadow on it. Motifs keep no
 * state between calls, so a tile depends only on its table entry and the size.
 */
import {
  arcPoints,
  capsule,
  circle,
  ellipse,
  fill,
  fillAll,
  hsl,
  intersect,
  linearGradient,
  mix,
  polygon,
  rect,
  rgb,
  ring,
  rotate,
  star,
  stroke,
  subtract,
  union,
  withAlpha,
  type Color,
  type Shape,
} from '../../server/demo-media/draw.ts';
import { drawTitle } from '../../server/demo-media/pictures.ts';
import { wrapText, type TextStyle } from '../../server/demo-media/font.ts';
import { createRgba, type Rgba } from '../../server/demo-media/png.ts';

/** Colours a motif draws with: a light ink, a bright accent and a shadow tone, all from the tile's hue. */
export interface Inks {
  light: Color;
  accent: Color;
  shade: Color;
  /**
   * The tile's own hue in degrees, for motifs that mix a further colour, as `confetti` does with
   * hue + 160. Such sums are passed on unwrapped and can exceed 360.
   */
  hue: number;
}

/** Motifs are drawn on a 100x100 grid (scaled to the tile), in the lower right two thirds, under the name. */
type Motif = (d: Draw, ink: Inks) => void;

/**
 * What a motif paints with; the image itself stays hidden from it. `shape` takes a builder instead
 * of a finished shape, so the motif is written in grid units and the scale is supplied when the
 * part is painted.
 */
interface Draw {
  /** Fills a shape given in grid units. */
  shape(s: (u: (v: number) => number) => Shape, paint: Color, opacity?: number): void;
  /**
   * Grid units to pixels: on a 400 px tile u(64) is 256. Lengths and radii need it as much as
   * positions do, while angles and ratios must stay unscaled.
   */
  u(v: number): number;
}

const PI = Math.PI;

/**
 * Twelve rays, 30 degrees apart, run from 25 to 34 units out from (64, 64). The disc has radius
 * 19, which leaves a 6 unit gap before the rays' start points.
 */
const sun: Motif = (d, k) => {
  d.shape(
    (u) =>
      union(
        ...Array.from({ length: 12 }, (_, i) => {
          const a = (i / 12) * 2 * PI;
          return capsule(
            u(64 + Math.cos(a) * 25),
            u(64 + Math.sin(a) * 25),
            u(64 + Math.cos(a) * 34),
            u(64 + Math.sin(a) * 34),
            u(4),
          );
        }),
      ),
    k.light,
  );
  d.shape((u) => circle(u(64), u(64), u(19)), k.accent);
};

const bubbles: Motif = (d, k) => {
  const spots: [number, number, number][] = [
    [62, 66, 20],
    [36, 78, 11],
    [84, 40, 9],
    [86, 86, 7],
    [48, 48, 6],
  ];
  for (const [x, y, r] of spots) {
    d.shape((u) => circle(u(x), u(y), u(r)), k.accent, 0.9);
    // The highlight's centre lies about 0.5 r up and to the left, and its radius is 0.25 r, so it
    // ends near 0.75 r and stays inside the bubble at every size.
    d.shape((u) => circle(u(x - r * 0.35), u(y - r * 0.35), u(r * 0.25)), k.light, 0.85);
  }
};

const crescent: Motif = (d, k) => {
  // The cutting circle's centre is about 14.4 units from the moon's, and 14.4 + 22 is more than
  // 26, so the cut breaks through the upper right rim. A smaller offset or radius could leave a
  // hole in a disc instead of a crescent.
  d.shape((u) => subtract(circle(u(62), u(64), u(26)), circle(u(74), u(56), u(22))), k.light);
  d.shape((u) => star(u(80), u(76), u(6), 4, 0.35), k.accent);
};

const confetti: Motif = (d, k) => {
  const bits: [number, number, number][] = [
    [30, 55, 0.3],
    [50, 72, 1.2],
    [72, 50, 2.1],
    [86, 70, 0.8],
    [40, 88, 2.6],
    [64, 90, 1.7],
    [86, 92, 0.2],
    [58, 40, 2.9],
  ];
  bits.forEach(([x, y, a], i) => {
    // Paints rotate by index: light, accent, then a colour on the far side of the hue circle that
    // is not among the inks.
    const paint = i % 3 === 0 ? k.light : i % 3 === 1 ? k.accent : hsl(k.hue + 160, 0.8, 0.65);
    d.shape((u) => rotate(rect(u(x - 6), u(y - 2), u(12), u(4), u(1)), u(x), u(y), a), paint);
  });
  d.shape((u) => star(u(70), u(70), u(14), 5, 0.45, -PI / 2), k.light);
};

const microphone: Motif = (d, k) => {
  d.shape(
    (u) =>
      rotate(
        union(rect(u(56), u(40), u(20), u(30), u(10)), capsule(u(66), u(70), u(66), u(96), u(6))),
        u(66),
        u(66),
        0.45,
      ),
    k.light,
  );
  // The holder turns by the same 0.45 about the same pivot as the body above; change one and the
  // two come apart.
  d.shape(
    (u) => rotate(stroke(arcPoints(u(66), u(56), u(15), u(15), 0.1, PI - 0.1), u(3.5)), u(66), u(66), 0.45),
    k.accent,
  );
};

const waves: Motif = (d, k) => {
  for (let i = 0; i < 4; i++) {
    const y = 52 + i * 12;
    const pts: [number, number][] = [];
    // Two full sine periods fit in 100 units, with a height of 4 and a phase one radian further on
    // for each line. At the same x, neighbours differ by at most 3.8 units of swing against a
    // spacing of 12, so their centres stay over 8 apart and the 4 unit strokes never meet.
    for (let x = 20; x <= 100; x += 2) pts.push([x, y + Math.sin((x / 100) * 4 * PI + i) * 4]);
    d.shape(
      (u) =>
        stroke(
          pts.map(([x, yy]) => [u(x), u(yy)]),
          u(4),
        ),
      i % 2 ? k.accent : k.light,
    );
  }
};

const cassette: Motif = (d, k) => {
  d.shape((u) => rotate(rect(u(30), u(48), u(60), u(38), u(5)), u(60), u(67), -0.15), k.light);
  // Reels and label share the pivot and angle of the case, so they stay in place on it.
  d.shape(
    (u) =>
      rotate(
        union(ring(u(47), u(63), u(6), u(3)), ring(u(73), u(63), u(6), u(3)), rect(u(38), u(74), u(44), u(8), u(2))),
        u(60),
        u(67),
        -0.15,
      ),
    k.shade,
  );
};

const equalizer: Motif = (d, k) => {
  const heights = [18, 34, 26, 46, 30, 40, 22];
  // The y of a bar is its top edge, so 92 - h stands every bar on the same base line: the tallest,
  // 46, runs from 46 to 92.
  heights.forEach((h, i) =>
    d.shape((u) => rect(u(26 + i * 10), u(92 - h), u(7), u(h), u(2)), i % 2 ? k.accent : k.light),
  );
};

const vinyl: Motif = (d, k) => {
  d.shape((u) => circle(u(64), u(66), u(28)), k.shade);
  // The grooves go over the disc but under the label, and their low opacity lets the disc show
  // through.
  for (const r of [12, 17, 22]) d.shape((u) => ring(u(64), u(66), u(r), u(0.8)), k.light, 0.35);
  d.shape((u) => circle(u(64), u(66), u(8)), k.accent);
  d.shape((u) => circle(u(64), u(66), u(1.6)), k.shade);
};

const pick: Motif = (d, k) => {
  // The outline is assembled upright and then turned as a whole. The two shoulder circles only
  // touch at x = 64, so the rectangle is needed to fill the notch between them along the top edge.
  d.shape(
    (u) =>
      rotate(
        union(
          circle(u(52), u(52), u(12)),
          circle(u(76), u(52), u(12)),
          polygon([
            [u(41), u(57)],
            [u(87), u(57)],
            [u(64), u(92)],
          ]),
          rect(u(52), u(40), u(24), u(18)),
        ),
        u(64),
        u(64),
        0.35,
      ),
    k.light,
  );
  d.shape((u) => rotate(star(u(64), u(58), u(7), 5, 0.45), u(64), u(64), 0.35), k.accent);
};

const dumbbell: Motif = (d, k) => {
  // The weights mirror each other about x = 64, and the pivot (64, 63) is the middle of the bar,
  // so turning leaves the dumbbell centred where it is.
  d.shape(
    (u) =>
      rotate(
        union(
          rect(u(30), u(60), u(68), u(6), u(3)),
          rect(u(34), u(48), u(8), u(30), u(3)),
          rect(u(44), u(52), u(6), u(22), u(2)),
          rect(u(78), u(52), u(6), u(22), u(2)),
          rect(u(86), u(48), u(8), u(30), u(3)),
        ),
        u(64),
        u(63),
        -0.5,
      ),
    k.light,
  );
};

/**
 * The points run round the outline in order; swapping two would make its edges cross.
 */
const bolt: Motif = (d, k) => {
  d.shape(
    (u) =>
      polygon([
        [u(70), u(30)],
        [u(44), u(68)],
        [u(60), u(68)],
        [u(52), u(98)],
        [u(84), u(56)],
        [u(67), u(56)],
        [u(78), u(30)],
      ]),
    k.light,
  );
};

/**
 * Takes no inks: the stripes have fixed colours whatever the tile's hue.
 */
const rainbow: Motif = (d) => {
  // Each pair of hex digits is one channel: '#ff8c00' becomes 255, 140, 0.
  const colours = ['#e40303', '#ff8c00', '#ffed00', '#008026', '#004dff', '#750787'].map((hex) =>
    rgb(parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)),
  );
  // Stripes are 9 apart but 9.3 high, so each overlaps the next a little and no background shows
  // in the seams. They start at -20 and are 150 long so that both ends remain outside the tile
  // after the turn.
  colours.forEach((c, i) => d.shape((u) => rotate(rect(u(-20), u(44 + i * 9), u(150), u(9.3)), u(60), u(70), -0.2), c));
};

const target: Motif = (d, k) => {
  // Largest disc first, since each one covers the middle of the one before. Without `as const` the
  // pairs would widen to arrays of number or Color, and r and c would lose their separate types.
  for (const [r, c] of [
    [30, k.light],
    [22, k.accent],
    [14, k.light],
    [6, k.accent],
  ] as const)
    d.shape((u) => circle(u(64), u(66), u(r)), c);
};

const moonAndStars: Motif = (d, k) => {
  d.shape((u) => subtract(circle(u(58), u(66), u(22)), circle(u(68), u(58), u(19))), k.light);
  for (const [x, y, r] of [
    [82, 46, 5],
    [88, 72, 3.5],
    [74, 88, 3],
  ])
    d.shape((u) => star(u(x), u(y), u(r), 4, 0.35), k.light);
};

const horseshoe: Motif = (d, k) => {
  // The ring's band is 10 wide around radius 20, so on the left it covers x 39 to 49, exactly
  // where the straight leg of the next call stands. Moving or resizing the ring means moving both
  // legs.
  d.shape((u) => subtract(ring(u(64), u(62), u(20), u(10)), rect(u(50), u(70), u(28), u(40))), k.light);
  d.shape((u) => union(rect(u(39), u(60), u(10), u(26), u(2)), rect(u(79), u(60), u(10), u(26), u(2))), k.light);
  for (const [x, y] of [
    [47, 45],
    [64, 38],
    [81, 45],
  ])
    d.shape((u) => circle(u(x), u(y), u(1.8)), k.shade);
};

const guitar: Motif = (d, k) => {
  // Body, sound hole and bridge are written for an upright guitar and all go through this one
  // turn, which keeps them aligned.
  const turn = (sh: Shape, u: (v: number) => number) => rotate(sh, u(62), u(72), 0.6);
  d.shape(
    (u) =>
      turn(
        union(
          circle(u(62), u(84), u(15)),
          circle(u(62), u(65), u(11)),
          rect(u(59), u(34), u(6), u(32), u(2)),
          rect(u(57.5), u(30), u(9), u(8), u(2)),
        ),
        u,
      ),
    k.light,
  );
  d.shape((u) => turn(circle(u(62), u(74), u(5)), u), k.shade);
  d.shape((u) => turn(rect(u(55), u(89), u(14), u(3), u(1)), u), k.shade);
};

/**
 * Two round lobes and a triangle. (x, y) is the midpoint between the lobes, not the centre of the
 * heart: the tip lies 1.35 s below it. With y = 58 and s = 22 the lobes have radius 12.3 and the
 * tip is at 87.7. The lobe radius, 0.56 s, exceeds half their distance, 0.5 s, so they overlap
 * without a gap.
 */
const heartShape = (u: (v: number) => number, x: number, y: number, s: number): Shape =>
  union(
    circle(u(x - s * 0.5), u(y), u(s * 0.56)),
    circle(u(x + s * 0.5), u(y), u(s * 0.56)),
    polygon([
      [u(x - s * 1.03), u(y + s * 0.15)],
      [u(x + s * 1.03), u(y + s * 0.15)],
      [u(x), u(y + s * 1.35)],
    ]),
  );

const hearts: Motif = (d, k) => {
  d.shape((u) => heartShape(u, 64, 58, 22), k.light);
  d.shape((u) => heartShape(u, 86, 86, 7), k.accent);
};

const trendUp: Motif = (d, k) => {
  const pts: [number, number][] = [
    [24, 88],
    [44, 70],
    [56, 80],
    [84, 48],
  ];
  d.shape(
    (u) =>
      stroke(
        pts.map(([x, y]) => [u(x), u(y)]),
        u(6),
      ),
    k.light,
  );
  d.shape(
    (u) =>
      polygon([
        [u(72), u(44)],
        [u(92), u(38)],
        [u(88), u(58)],
      ]),
    k.light,
  );
  // The last point gets no dot because the arrowhead lies over it.
  for (const [x, y] of pts.slice(0, 3)) d.shape((u) => circle(u(x), u(y), u(4.5)), k.accent);
};

const gamepad: Motif = (d, k) => {
  // A corner radius of 15 is half the body's height, which makes its ends fully round. The two
  // circles reach down to 90, below the body's edge at 82, and form the grips.
  d.shape(
    (u) => union(rect(u(28), u(52), u(70), u(30), u(15)), circle(u(40), u(78), u(12)), circle(u(86), u(78), u(12))),
    k.light,
  );
  // Both bars are centred on (43, 64), giving an even cross.
  d.shape((u) => union(rect(u(36), u(62), u(14), u(4), u(1)), rect(u(41), u(57), u(4), u(14), u(1))), k.shade);
  for (const [x, y] of [
    [80, 60],
    [88, 67],
  ])
    d.shape((u) => circle(u(x), u(y), u(3.5)), k.accent);
};

const note: Motif = (d, k) => {
  // Head, stem and flag are one union, so they cast a single shadow; painted one by one, each
  // would darken the part before it. The flag starts at x = 61.5, the middle of the stem.
  d.shape(
    (u) =>
      union(
        rotate(ellipse(u(52), u(82), u(11), u(8)), u(52), u(82), -0.4),
        rect(u(59), u(36), u(5), u(46)),
        stroke(
          [
            [u(61.5), u(38)],
            [u(74), u(46)],
            [u(76), u(58)],
            [u(70), u(66)],
          ],
          u(5),
        ),
      ),
    k.light,
  );
  d.shape(
    (u) => union(rotate(ellipse(u(84), u(88), u(6), u(4.5)), u(84), u(88), -0.4), rect(u(88), u(62), u(3), u(26))),
    k.accent,
  );
};

const smiley: Motif = (d, k) => {
  d.shape((u) => circle(u(64), u(66), u(28)), k.light);
  for (const x of [54, 74]) d.shape((u) => ellipse(u(x), u(58), u(3.5), u(5)), k.shade);
  // y grows downwards, so angles between 0 and PI give the lower half of the ellipse: a smile. The
  // 0.35 taken off each end keeps the corners from curling up to the full half circle.
  d.shape((u) => stroke(arcPoints(u(64), u(66), u(16), u(15), 0.35, PI - 0.35), u(4.5)), k.shade);
};

const sunrise: Motif = (d, k) => {
  // Cuts at y = 84, the height of the circles' centres, so only their upper halves remain above
  // the horizon bar.
  const clip = (u: (v: number) => number) => rect(0, 0, u(100), u(84));
  for (const [r, c] of [
    [34, k.accent],
    [26, k.light],
    [18, k.accent],
    [10, k.light],
  ] as const) {
    d.shape((u) => intersect(circle(u(64), u(84), u(r)), clip(u)), c);
  }
  d.shape((u) => rect(u(22), u(88), u(84), u(4), u(2)), k.light);
};

const piano: Motif = (d, k) => {
  for (let i = 0; i < 7; i++) d.shape((u) => rect(u(24 + i * 10.5), u(50), u(9.6), u(44), u(1.5)), k.light);
  // Black keys sit over the gaps after these white keys. Leaving out 2 and 6 gives the groups of
  // two and three of a real octave.
  for (const i of [0, 1, 3, 4, 5]) d.shape((u) => rect(u(30.8 + i * 10.5), u(50), u(6), u(26), u(1)), k.shade);
};

const blocks: Motif = (d, k) => {
  const cols = [k.light, k.accent, hsl(k.hue + 150, 0.8, 0.62)];
  d.shape((u) => rect(u(30), u(70), u(24), u(24), u(3)), cols[0]);
  d.shape((u) => rect(u(58), u(70), u(24), u(24), u(3)), cols[1]);
  // The top block is centred over the gap between the lower two. Unturned it would end at 68; the
  // turn of 0.2 brings its lowest corner down to about 70, where the row begins.
  d.shape((u) => rotate(rect(u(44), u(44), u(24), u(24), u(3)), u(56), u(56), 0.2), cols[2]);
  d.shape((u) => star(u(56), u(56), u(6), 5, 0.45), cols[0]);
};

const globe: Motif = (d, k) => {
  // Used both as the fill and as the clip for the lines, so the two cannot drift apart.
  const disc = (u: (v: number) => number) => circle(u(64), u(66), u(27));
  d.shape(disc, k.light);
  // The two half ellipses, 11 wide and 27 high in radius, form the curved meridians. The straight
  // lines are longer than the disc is wide at their height, and half of the outer ring's band lies
  // beyond the rim; the intersection trims both.
  d.shape(
    (u) =>
      intersect(
        union(
          ring(u(64), u(66), u(27), u(3)),
          stroke(arcPoints(u(64), u(66), u(11), u(27), -PI / 2, PI / 2), u(3)),
          stroke(arcPoints(u(64), u(66), u(11), u(27), PI / 2, (3 * PI) / 2), u(3)),
          rect(u(36), u(64.5), u(56), u(3)),
          rect(u(40), u(52), u(48), u(2.5)),
          rect(u(40), u(79), u(48), u(2.5)),
          rect(u(62.5), u(38), u(3), u(56)),
        ),
        disc(u),
      ),
    k.shade,
  );
};

const sparkles: Motif = (d, k) => {
  d.shape((u) => star(u(62), u(64), u(24), 4, 0.28), k.light);
  d.shape((u) => star(u(86), u(44), u(9), 4, 0.3), k.accent);
  d.shape((u) => heartShape(u, 84, 84, 6), k.light);
};

const tricolour: Motif = (d) => {
  const colours = [rgb(0x1e, 0x9e, 0x4a), rgb(0xff, 0xd2, 0x1f), rgb(0xe5, 0x32, 0x2d)];
  // As in the rainbow, a height of 14.2 on a spacing of 14 closes the seams.
  colours.forEach((c, i) =>
    d.shape((u) => rotate(rect(u(-10), u(52 + i * 14), u(140), u(14.2)), u(60), u(70), -0.35), c),
  );
  d.shape((u) => star(u(66), u(72), u(10), 5, 0.45), rgb(20, 20, 20));
};

const spikes: Motif = (d, k) => {
  // The larger star with more points is the dark backing, so it has to be painted before the light
  // one.
  d.shape((u) => star(u(64), u(66), u(32), 14, 0.55, 0.1), k.shade);
  d.shape((u) => star(u(64), u(66), u(22), 7, 0.45, -PI / 2), k.light);
};

const zigzag: Motif = (d, k) => {
  d.shape((u) => star(u(64), u(68), u(30), 11, 0.62, 0.2), k.accent);
  const pts: [number, number][] = [
    [36, 62],
    [48, 76],
    [58, 58],
    [70, 80],
    [80, 60],
    [92, 74],
  ];
  d.shape(
    (u) =>
      stroke(
        pts.map(([x, y]) => [u(x), u(y)]),
        u(6),
      ),
    k.light,
  );
};

const raindrops: Motif = (d, k) => {
  // The triangle's base corners lie practically on the circle, as 0.94² + 0.35² is about 1, so the
  // sides leave the rim without a step. The tip is 2.4 s above the centre: for s = 15 at y = 74 it
  // is at 38.
  const drop = (u: (v: number) => number, x: number, y: number, s: number) =>
    union(
      circle(u(x), u(y), u(s)),
      polygon([
        [u(x - s * 0.94), u(y - s * 0.35)],
        [u(x + s * 0.94), u(y - s * 0.35)],
        [u(x), u(y - s * 2.4)],
      ]),
    );
  d.shape((u) => drop(u, 60, 74, 15), k.light);
  d.shape((u) => drop(u, 86, 58, 7), k.accent);
  d.shape((u) => drop(u, 38, 90, 5), k.accent);
};

const sprout: Motif = (d, k) => {
  d.shape(
    (u) =>
      stroke(
        [
          [u(62), u(96)],
          [u(62), u(66)],
          [u(64), u(54)],
        ],
        u(4),
      ),
    k.light,
  );
  // Each leaf turns about its own centre, so moving one means changing the ellipse and the pivot
  // together.
  d.shape((u) => rotate(ellipse(u(48), u(60), u(15), u(7)), u(48), u(60), 0.5), k.light);
  d.shape((u) => rotate(ellipse(u(78), u(48), u(17), u(8)), u(78), u(48), -0.6), k.accent);
};

const speedLines: Motif = (d, k) => {
  for (const [y, x0, len] of [
    [52, 30, 34],
    [64, 20, 40],
    [76, 34, 28],
    [88, 26, 22],
  ]) {
    // The end points stop at x 64, 60, 62 and 48, short of the ball's left edge at 68.
    d.shape((u) => capsule(u(x0), u(y), u(x0 + len), u(y), u(5)), k.light, 0.9);
  }
  d.shape((u) => circle(u(82), u(66), u(14)), k.accent);
};

const speech: Motif = (d, k) => {
  // The tail starts at y = 78, inside the bubble that ends at 82, so the two join without a crack.
  d.shape(
    (u) =>
      union(
        rect(u(28), u(42), u(64), u(40), u(12)),
        polygon([
          [u(42), u(78)],
          [u(58), u(78)],
          [u(38), u(96)],
        ]),
      ),
    k.light,
  );
  for (const x of [46, 60, 74]) d.shape((u) => circle(u(x), u(62), u(4)), k.shade);
};

const plate: Motif = (d, k) => {
  d.shape((u) => circle(u(62), u(68), u(22)), k.light);
  d.shape((u) => ring(u(62), u(68), u(15), u(2)), k.shade, 0.35);
  d.shape((u) => union(capsule(u(30), u(48), u(30), u(92), u(5)), rect(u(25), u(44), u(10), u(16), u(3))), k.light);
  d.shape((u) => union(capsule(u(94), u(60), u(94), u(92), u(5)), rect(u(91.5), u(44), u(5), u(22), u(2.5))), k.light);
};

const maracas: Motif = (d, k) => {
  d.shape(
    (u) =>
      rotate(
        union(ellipse(u(52), u(52), u(13), u(16)), capsule(u(52), u(64), u(52), u(94), u(5))),
        u(52),
        u(72),
        -0.35,
      ),
    k.light,
  );
  // Turned by the opposite angle to the first one, about its own pivot, so the pair leans apart at
  // the heads or together as one when both signs change.
  d.shape(
    (u) =>
      rotate(union(ellipse(u(78), u(54), u(13), u(16)), capsule(u(78), u(66), u(78), u(96), u(5))), u(78), u(74), 0.35),
    k.accent,
  );
};

const discoBall: Motif = (d, k) => {
  const ball = (u: (v: number) => number) => circle(u(64), u(68), u(26));
  d.shape(ball, k.light);
  d.shape(
    (u) => {
      // All the lines go into one union because they are painted at half opacity: drawn
      // separately, every crossing would be darker. The offsets 67.2 and 63.2 are the ball's
      // centre, 68 and 64, less half the 1.6 thickness, which centres the middle lines. The ends
      // overrun the ball and are clipped to it.
      const lines: Shape[] = [];
      for (let i = -3; i <= 3; i++) lines.push(rect(u(36), u(67.2 + i * 7.5), u(56), u(1.6)));
      for (let i = -3; i <= 3; i++) lines.push(rect(u(63.2 + i * 7.5), u(40), u(1.6), u(56)));
      return intersect(union(...lines), ball(u));
    },
    k.shade,
    0.5,
  );
  d.shape((u) => capsule(u(64), u(30), u(64), u(42), u(2)), k.light);
  d.shape((u) => star(u(84), u(46), u(7), 4, 0.3), k.light);
};

/** The browse screen's genres, in its order, with the tile's hue and motif. */
export const GENRE_TILES: readonly { name: string; file: string; hue: number; motif: Motif }[] = [
  { name: 'Summer', file: 'summer.png', hue: 32, motif: sun },
  { name: 'Pop', file: 'pop.png', hue: 330, motif: bubbles },
  { name: 'Mood', file: 'mood.png', hue: 250, motif: crescent },
  { name: 'Party', file: 'party.png', hue: 290, motif: confetti },
  { name: 'Hip-Hop', file: 'hip-hop.png', hue: 12, motif: microphone },
  { name: 'Chill', file: 'chill.png', hue: 185, motif: waves },
  { name: 'Decades', file: 'decades.png', hue: 45, motif: cassette },
  { name: 'Electronic Dance', file: 'electronic-dance.png', hue: 200, motif: equalizer },
  { name: "R'n'B", file: 'rnb.png', hue: 275, motif: vinyl },
  { name: 'Indie', file: 'indie.png', hue: 150, motif: pick },
  { name: 'Workout', file: 'workout.png', hue: 5, motif: dumbbell },
  { name: 'Rock', file: 'rock.png', hue: 220, motif: bolt },
  { name: 'Pride', file: 'pride.png', hue: 265, motif: rainbow },
  { name: 'Focus', file: 'focus.png', hue: 170, motif: target },
  { name: 'Sleep', file: 'sleep.png', hue: 232, motif: moonAndStars },
  { name: 'Country', file: 'country.png', hue: 28, motif: horseshoe },
  { name: 'Folk Americana', file: 'folk-americana.png', hue: 18, motif: guitar },
  { name: 'Romance', file: 'romance.png', hue: 345, motif: hearts },
  { name: 'Trending', file: 'trending.png', hue: 140, motif: trendUp },
  { name: 'Gaming', file: 'gaming.png', hue: 262, motif: gamepad },
  { name: 'Jazz', file: 'jazz.png', hue: 210, motif: note },
  { name: 'Comedy', file: 'comedy.png', hue: 52, motif: smiley },
  { name: 'Soul', file: 'soul.png', hue: 355, motif: sunrise },
  { name: 'Classical', file: 'classical.png', hue: 195, motif: piano },
  { name: 'Kids', file: 'kids.png', hue: 95, motif: blocks },
  { name: 'Travel', file: 'travel.png', hue: 180, motif: globe },
  { name: 'K-Pop', file: 'k-pop.png', hue: 315, motif: sparkles },
  { name: 'Reggae', file: 'reggae.png', hue: 120, motif: tricolour },
  { name: 'Metal', file: 'metal.png', hue: 240, motif: spikes },
  { name: 'Punk', file: 'punk.png', hue: 338, motif: zigzag },
  { name: 'Blues', file: 'blues.png', hue: 218, motif: raindrops },
  { name: 'Fresh Finds', file: 'fresh-finds.png', hue: 160, motif: sprout },
  { name: 'Running', file: 'running.png', hue: 22, motif: speedLines },
  { name: 'Word', file: 'word.png', hue: 205, motif: speech },
  { name: 'Dinner', file: 'dinner.png', hue: 40, motif: plate },
  { name: 'Latin', file: 'latin.png', hue: 8, motif: maracas },
  { name: 'Funk', file: 'funk.png', hue: 300, motif: discoBall },
];

/**
 * Paints from back to front: gradient, glow, motif, then the name, which comes last so that no
 * motif can cover it. Positions and sizes are fractions of `size`, so the composition is the same
 * at any size apart from the rounded font size. The entry's `file` is not used here; the pixels
 * are returned and saving them is up to the caller.
 */
export function drawGenreTile(tile: (typeof GENRE_TILES)[number], size = 400): Rgba {
  const img = createRgba(size, size);
  const h = tile.hue;
  fillAll(
    img,
    linearGradient(0, 0, size, size, [
      [0, hsl(h, 0.7, 0.52)],
      [1, hsl(h + 28, 0.72, 0.3)],
    ]),
  );
  // A faint large circle gives depth behind the motif.
  fill(img, circle(size * 0.66, size * 0.68, size * 0.42), withAlpha(hsl(h, 0.9, 0.75), 0.14));
  // Light is almost white with a trace of the hue, accent is a saturated colour 40 degrees further
  // on, and shade is a dark tone mixed a fifth of the way to black. For hue 355 the accent is
  // asked for at 395.
  const inks: Inks = {
    light: hsl(h, 0.6, 0.96),
    accent: hsl(h + 40, 0.95, 0.62),
    shade: mix(hsl(h + 20, 0.7, 0.18), rgb(0, 0, 0), 0.2),
    hue: h,
  };
  const u = (v: number) => (v / 100) * size;
  const draw: Draw = {
    u,
    shape: (make, paint, opacity = 1) => {
      // Built once and used for both fills, so shadow and part have the same outline. The shadow
      // reads the distance at a point shifted up and left, which moves it down and right: 4.8 and
      // 8 px on a 400 px tile. Its strength follows the part's opacity, so a part at 0.35 gets a
      // shadow of 0.056.
      const s = make(u);
      // A soft drop shadow under every motif part lifts it off the tile.
      fill(
        img,
        { ...s, sdf: (x, y) => s.sdf(x - size * 0.012, y - size * 0.02) },
        withAlpha(rgb(0, 0, 0), 0.16 * opacity),
        { feather: size * 0.03 },
      );
      // Must follow the shadow, which would otherwise tint the part itself.
      fill(img, s, paint, { opacity });
    },
  };
  tile.motif(draw, inks);
  // Rounded to whole pixels: 38 on a 400 px tile, 6 on a 64 px one. Weight and tracking derive
  // from the rounded value, so the letters keep their proportions.
  const fontSize = Math.round(size * 0.095);
  const style: TextStyle = { size: fontSize, weight: fontSize * 0.2, tracking: fontSize * 0.06 };
  // The same style measures the line breaks and draws the text; with two different ones the lines
  // could run wider than planned. The name starts at 0.07 of the width and may take 0.86, which
  // leaves the same 0.07 margin on the right.
  drawTitle(img, wrapText(tile.name, size * 0.86, style, 2), size * 0.07, size * 0.075, style, rgb(255, 255, 255));
  return img;
}
