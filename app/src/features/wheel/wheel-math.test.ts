import { describe, expect, it } from 'vitest';
import { itemAtPointer, itemCentre, randomIndex, stopAngle } from './wheel-math';

/** A random source that answers with `values` in order. */
function draws(values: number[]) {
  const queue = [...values];
  const fill = (a: Uint32Array<ArrayBuffer>) => {
    const next = queue.shift();
    if (next === undefined) throw new Error('drew more than expected');
    a[0] = next;
  };
  return { fill, left: () => queue.length };
}

describe('randomIndex', () => {
  // The largest multiple of five below 2³² is 2³² − 1, so only 2³² − 1 itself is drawn again.
  it.each([
    [[0], 0],
    [[4], 4],
    [[5], 0],
    [[6], 1],
    [[0xffff_fffe], 4],
    [[0xffff_ffff, 3], 3],
    [[0xffff_ffff, 0xffff_ffff, 7], 2],
  ])('draws %j → %i', (values, index) => {
    const source = draws(values);
    expect(randomIndex(5, source.fill)).toBe(index);
    expect(source.left()).toBe(0);
  });

  it('throws away every draw above the last whole multiple, for any count', () => {
    // 2³² = 715827882 × 6 + 4: the top four values would make 0 … 3 likelier than 4 and 5.
    for (const top of [0xffff_fffc, 0xffff_fffd, 0xffff_fffe, 0xffff_ffff])
      expect(randomIndex(6, draws([top, 11]).fill)).toBe(5);
    expect(randomIndex(6, draws([0xffff_fffb]).fill)).toBe(5);
  });

  it('uses the platform source by default and stays in range', () => {
    for (let n = 0; n < 200; n++) expect(randomIndex()).toBeGreaterThanOrEqual(0);
    for (let n = 0; n < 200; n++) expect(randomIndex()).toBeLessThan(5);
  });
});

describe('stopAngle', () => {
  it.each([
    // current, index, full turns → rotation
    [0, 0, 0, 324],
    [0, 1, 0, 252],
    [0, 4, 0, 36],
    [0, 0, 8, 8 * 360 + 324],
    [0, 4, 8, 8 * 360 + 36],
    // From a stop on item 1 to item 1 again: whole turns only.
    [252, 1, 8, 252 + 8 * 360],
    // From a stop on item 1 to item 2: 72° short of another turn.
    [252, 2, 1, 252 + 360 + 288],
    [3132, 3, 8, 3132 + 8 * 360 + 216],
  ])('from %d to item %d with %d turns → %d', (current, index, turns, rotation) => {
    expect(stopAngle(current, index, turns)).toBe(rotation);
  });

  it('always lands the chosen item centred under the pointer, never turning backwards', () => {
    let rotation = 0;
    for (const index of [3, 3, 0, 4, 1, 2, 2]) {
      const next = stopAngle(rotation, index, 8);
      expect(next - rotation).toBeGreaterThanOrEqual(8 * 360);
      expect(next - rotation).toBeLessThan(9 * 360);
      expect(itemAtPointer(next)).toBe(index);
      expect((next + itemCentre(index)) % 360).toBe(0);
      rotation = next;
    }
  });
});
