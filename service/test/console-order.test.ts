/*
 * Checks that plain string comparison of naturalKey results agrees with naturalCompare, first on
 * random pairs of short texts and then on fixed lists with a known order.
 */
import { naturalCompare } from '@tolvane/record';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { naturalKey } from '../src/console/index-cache.js';

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

describe("the records table's sort key", () => {
  it('orders names and classes as the natural order does whenever it tells them apart', async () => {
    const text = fc.string({ unit: fc.constantFrom(...'abzAZ 0129-.éÉ'.split('')), maxLength: 8 });
    await fc.assert(
      fc.property(text, text, (a, b) => {
        const ka = naturalKey(a);
        const kb = naturalKey(b);
        // Two different texts may share a key. Such a pair is passed over, since only keys that
        // differ claim an order.
        if (ka !== kb) expect(sign(naturalCompare(a, b))).toBe(ka < kb ? -1 : 1);
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    [
      ['10', '2', '1', '02'],
      ['1', '02', '2', '10'],
    ],
    [
      ['Class 10', 'class 9', 'Class 9 B'],
      ['class 9', 'Class 9 B', 'Class 10'],
    ],
    [
      ['Zoe', 'élodie', 'Eve', 'EMMA'],
      ['élodie', 'EMMA', 'Eve', 'Zoe'],
    ],
  ])('sorts %j as %j', (input, expected) => {
    const sorted = [...input].sort((x, y) => {
      const kx = naturalKey(x);
      const ky = naturalKey(y);
      // The keys decide first, and naturalCompare is asked only when they are equal.
      return kx < ky ? -1 : kx > ky ? 1 : naturalCompare(x, y);
    });
    expect(sorted).toEqual(expected);
  });
});
