// The wheel's arithmetic, kept apart from the drawing: which item a random
// draw picks, where each item sits, and how far the wheel turns to stop with
// an item under the pointer at the top.

/** How many items the wheel carries. */
export const WHEEL_ITEMS = 5;

/** Fills the array with random values; crypto.getRandomValues in the app. */
export type RandomFill = (values: Uint32Array<ArrayBuffer>) => void;

const defaultFill: RandomFill = (values) => {
  crypto.getRandomValues(values);
};

/**
 * A whole number in 0 … count − 1, each with the same chance. A 32-bit draw
 * taken modulo `count` would favour the low results when 2³² is not a multiple
 * of `count`, so draws at or above the largest multiple are thrown away and
 * drawn again.
 */
export function randomIndex(count: number = WHEEL_ITEMS, fill: RandomFill = defaultFill): number {
  if (!Number.isInteger(count) || count < 1 || count > 2 ** 32) {
    throw new RangeError(`randomIndex: count ${count} out of range`);
  }
  const limit = Math.floor(2 ** 32 / count) * count;
  const draw = new Uint32Array(1);
  for (;;) {
    fill(draw);
    const value = draw[0] ?? 0;
    if (value < limit) return value % count;
  }
}

/** Degrees each item takes. */
export function sectorDegrees(count: number = WHEEL_ITEMS): number {
  return 360 / count;
}

/**
 * The angle of an item's centre, in degrees clockwise from the top, with the
 * wheel at rest (item 0 starts at the top and the items follow clockwise).
 */
export function itemCentre(index: number, count: number = WHEEL_ITEMS): number {
  return (index + 0.5) * sectorDegrees(count);
}

const mod360 = (deg: number): number => ((deg % 360) + 360) % 360;

/**
 * The wheel's rotation (clockwise, degrees) at which item `index` is centred
 * under the top pointer, at least `fullTurns` whole turns past `current`.
 * The wheel only ever turns forwards, so each spin starts where the last
 * stopped.
 */
export function stopAngle(
  current: number,
  index: number,
  fullTurns: number,
  count: number = WHEEL_ITEMS,
): number {
  const wanted = mod360(-itemCentre(index, count));
  const from = current + fullTurns * 360;
  return from + mod360(wanted - mod360(from));
}

/** Which item is under the pointer when the wheel is turned by `rotation` degrees. */
export function itemAtPointer(rotation: number, count: number = WHEEL_ITEMS): number {
  return Math.floor(mod360(-rotation) / sectorDegrees(count)) % count;
}

/** A point at `radius` from the centre, `deg` clockwise from the top (SVG axes: y down). */
export function polar(deg: number, radius: number): { x: number; y: number } {
  const rad = (deg * Math.PI) / 180;
  return { x: radius * Math.sin(rad), y: -radius * Math.cos(rad) };
}

/** The SVG path of item `index`'s slice, centred on the origin. */
export function sectorPath(index: number, radius: number, count: number = WHEEL_ITEMS): string {
  const size = sectorDegrees(count);
  const a = polar(index * size, radius);
  const b = polar((index + 1) * size, radius);
  const large = size > 180 ? 1 : 0;
  const f = (n: number) => Number(n.toFixed(3));
  return `M0 0L${f(a.x)} ${f(a.y)}A${radius} ${radius} 0 ${large} 1 ${f(b.x)} ${f(b.y)}Z`;
}

/** A prize as the wheel writes it: plain decimal text, 500 as "500", 12.5 as "12.5". */
export function prizeLabel(prize: number): string {
  return String(prize);
}
