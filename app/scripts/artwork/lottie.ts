// The app's three Lottie animations, built as data: a turning prize wheel for
// the dashboard shortcut, a loading pulse for the home page's categories and
// an empty box for empty lists. Only plain shape layers, fills, strokes and
// transforms are used, which every Lottie player supports.

type Vec = [number, number];
/**
 * A time in frames and the value there, kept as an array even for a single number such as an
 * angle.
 */
type Keyframe = { t: number; s: number[] };

/**
 * Lottie colours run from 0 to 1, so #FFD301 becomes about [1, 0.827, 0.004, 1].
 */
const rgba = (hex: string, alpha = 1): number[] => {
  const n = parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
};

const still = (k: unknown) => ({ a: 0, k });

// Linear keyframes with a hold on the last value; "e" is included for players that read the older form.
function animated(frames: Keyframe[], ease = false) {
  // These handles shape the curve between two keyframes: o leaves the current one and i arrives at
  // the next. The plain pair gives a straight line; the eased pair is flat at both ends, so
  // movement starts and stops gently.
  const i = ease ? { x: [0.42], y: [1] } : { x: [1], y: [1] };
  const o = ease ? { x: [0.58], y: [0] } : { x: [0], y: [0] };
  return {
    a: 1,
    k: frames.map((frame, index) => {
      const next = frames[index + 1];
      return next ? { t: frame.t, s: frame.s, e: next.s, i, o } : { t: frame.t, s: frame.s };
    }),
  };
}

/**
 * The alpha goes into the fill's opacity, so 0.35 becomes 35, while the colour's own alpha stays
 * 1.
 */
const fill = (hex: string, alpha = 1) => ({
  ty: 'fl',
  c: still(rgba(hex)),
  o: still(alpha * 100),
  r: 1,
});
const stroke = (hex: string, width: number) => ({
  ty: 'st',
  c: still(rgba(hex)),
  o: still(100),
  w: still(width),
  lc: 2,
  lj: 2,
});
const groupTransform = () => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
});
/**
 * The transform must be the last item of a group, so it is appended here and callers pass only
 * shapes and paint.
 */
const group = (name: string, items: unknown[]) => ({
  ty: 'gr',
  nm: name,
  it: [...items, groupTransform()],
});
const ellipse = (size: number, at: Vec = [0, 0]) => ({
  ty: 'el',
  p: still(at),
  s: still([size, size]),
});
/**
 * The i and o points are the incoming and outgoing curve handles, measured from their own vertex.
 * Zeros therefore give straight edges, which is how polygon() uses it.
 */
const path = (v: Vec[], i: Vec[], o: Vec[], closed = true) => ({
  ty: 'sh',
  ks: still({ v, i, o, c: closed }),
});
const polygon = (v: Vec[]) =>
  path(
    v,
    v.map((): Vec => [0, 0]),
    v.map((): Vec => [0, 0]),
  );

/** A pie wedge from angle a0 to a1 (radians, 0 = up, clockwise) as one cubic arc. */
function wedge(r: number, a0: number, a1: number) {
  // The handle length that makes one cubic curve follow a circular arc closely. For a 72° wedge of
  // radius 40 it is 4/3 × tan(18°) × 40, about 17.3. The handle at the start points along the
  // clockwise direction and the one at the end points back against it; the centre has none, so
  // both sides stay straight.
  const k = (4 / 3) * Math.tan((a1 - a0) / 4) * r;
  const p = (a: number): Vec => [r * Math.sin(a), -r * Math.cos(a)];
  const t = (a: number): Vec => [Math.cos(a), Math.sin(a)];
  const [t0x, t0y] = t(a0);
  const [t1x, t1y] = t(a1);
  return path(
    [[0, 0], p(a0), p(a1)],
    [
      [0, 0],
      [0, 0],
      [-t1x * k, -t1y * k],
    ],
    [
      [0, 0],
      [t0x * k, t0y * k],
      [0, 0],
    ],
  );
}

/**
 * Places the shapes' origin at the middle of the 100 × 100 canvas, so they are drawn around (0,
 * 0). Entries in transform replace the defaults, and a position given there must be in canvas
 * units.
 */
function layer(
  index: number,
  name: string,
  shapes: unknown[],
  transform: Record<string, unknown>,
  frames: number,
) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: still(100),
      r: still(0),
      p: still([50, 50, 0]),
      a: still([0, 0, 0]),
      s: still([100, 100, 100]),
      ...transform,
    },
    ao: 0,
    shapes,
    ip: 0,
    op: frames,
    st: 0,
    bm: 0,
  };
}

/**
 * Runs at 30 frames a second, so 60 frames last two seconds. The frame count should match the one
 * given to the layers, or they would end at another time.
 */
function animation(name: string, frames: number, layers: unknown[]) {
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: frames,
    w: 100,
    h: 100,
    nm: name,
    ddd: 0,
    assets: [],
    layers,
  };
}

const YELLOW = '#FFD301';
const BLACK = '#121212';
const WHITE = '#FFFFFF';
const AMBER = '#F2A900';

/** The dashboard's wheel shortcut: five segments turning once every two seconds. */
export function wheelAnimation() {
  const frames = 60;
  const colours = [YELLOW, BLACK, AMBER, BLACK, WHITE];
  // Each wedge covers 72° and begins where the one before it ends, so the five close the circle.
  const segments = colours.map((colour, i) =>
    group(`segment ${i + 1}`, [
      wedge(40, (i * 2 * Math.PI) / 5, ((i + 1) * 2 * Math.PI) / 5),
      fill(colour),
    ]),
  );
  // Shapes listed first are painted on top, which puts the hub over the points of the wedges. The
  // turn is linear and 360° looks the same as 0°, so the loop shows no jump.
  const wheel = layer(
    2,
    'wheel',
    [
      group('hub', [ellipse(12), fill(YELLOW), stroke(BLACK, 3)]),
      ...segments,
      group('rim', [ellipse(82), stroke(YELLOW, 5)]),
    ],
    {
      r: animated([
        { t: 0, s: [0] },
        { t: frames, s: [360] },
      ]),
    },
    frames,
  );
  // A layer of its own, so it stays still while the wheel turns. Its tip is at y = 50 - 36 = 14 on
  // the canvas, just inside the rim.
  const pointer = layer(
    1,
    'pointer',
    [
      group('pointer', [
        polygon([
          [-7, -50],
          [7, -50],
          [0, -36],
        ]),
        fill(WHITE),
        stroke(BLACK, 2),
      ]),
    ],
    {},
    frames,
  );
  // The first layer in the list is drawn on top, so the pointer covers the wheel.
  return animation('wheel', frames, [pointer, wheel]);
}

/** Loading: three dots that swell in turn. */
export function loadingAnimation() {
  const frames = 36;
  const dots = [-24, 0, 24].map((x, i) => {
    // Each dot starts 6 frames after the one to its left. The peaks fall at frames 9, 15 and 21,
    // and the last dot is back at rest by frame 30, before the loop ends at 36. At 130% a dot is
    // 20.8 wide, less than the spacing of 24, so neighbours do not touch.
    const start = i * 6;
    return layer(
      i + 1,
      `dot ${i + 1}`,
      [group('dot', [ellipse(16), fill(YELLOW)])],
      {
        p: still([50 + x, 50, 0]),
        s: animated(
          [
            { t: 0, s: [60, 60, 100] },
            { t: start, s: [60, 60, 100] },
            { t: start + 9, s: [130, 130, 100] },
            { t: start + 18, s: [60, 60, 100] },
            { t: frames, s: [60, 60, 100] },
          ],
          true,
        ),
        o: animated(
          [
            { t: 0, s: [45] },
            { t: start, s: [45] },
            { t: start + 9, s: [100] },
            { t: start + 18, s: [45] },
            { t: frames, s: [45] },
          ],
          true,
        ),
      },
      frames,
    );
  });
  return animation('loading', frames, dots);
}

/** Empty list: an open box bobbing gently over its shadow. */
export function emptyBoxAnimation() {
  const frames = 60;
  // The flaps come first and so are painted over the other faces. The whole layer rises 6 units by
  // frame 30 and returns by frame 60 to where it began, which keeps the loop smooth.
  const box = layer(
    1,
    'box',
    [
      group('flap left', [
        polygon([
          [-26, -6],
          [-8, -16],
          [-20, -28],
          [-38, -18],
        ]),
        fill(AMBER),
        stroke(BLACK, 2),
      ]),
      group('flap right', [
        polygon([
          [26, -6],
          [8, -16],
          [20, -28],
          [38, -18],
        ]),
        fill(AMBER),
        stroke(BLACK, 2),
      ]),
      group('front', [
        polygon([
          [-26, -6],
          [0, 4],
          [0, 30],
          [-26, 20],
        ]),
        fill(YELLOW),
        stroke(BLACK, 2),
      ]),
      group('side', [
        polygon([
          [26, -6],
          [0, 4],
          [0, 30],
          [26, 20],
        ]),
        fill('#C98A00'),
        stroke(BLACK, 2),
      ]),
      group('inside', [
        polygon([
          [-26, -6],
          [0, -16],
          [26, -6],
          [0, 4],
        ]),
        fill('#5A4300'),
        stroke(BLACK, 2),
      ]),
    ],
    {
      p: animated(
        [
          { t: 0, s: [50, 50, 0] },
          { t: frames / 2, s: [50, 44, 0] },
          { t: frames, s: [50, 50, 0] },
        ],
        true,
      ),
    },
    frames,
  );
  // Written out by hand because ellipse() draws only circles. It shrinks to 80%, from 56 to 44.8
  // wide, at the same frame at which the box is highest, so the two keyframe lists must keep the
  // same times.
  const shadow = layer(
    2,
    'shadow',
    [group('shadow', [{ ty: 'el', p: still([0, 0]), s: still([56, 10]) }, fill(BLACK, 0.35)])],
    {
      p: still([50, 86, 0]),
      s: animated(
        [
          { t: 0, s: [100, 100, 100] },
          { t: frames / 2, s: [80, 80, 100] },
          { t: frames, s: [100, 100, 100] },
        ],
        true,
      ),
    },
    frames,
  );
  return animation('empty', frames, [box, shadow]);
}
