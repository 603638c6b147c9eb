/*
 * Checks count against chosen texts, a negative and a fraction among them, and then against Intl's
 * own "en" format.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { count } from './format';

describe('count', () => {
  const en = new Intl.NumberFormat('en');

  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [20000, '20,000'],
    [1234567, '1,234,567'],
    [-1000, '-1,000'],
    [2.5, '2.5'],
  ])('writes %d as %s', (n, text) => {
    expect(count(n)).toBe(text);
  });

  it('writes every whole number as the "en" number format does', async () => {
    // The property draws negative numbers as well, and a failing one is shrunk to a simpler case.
    await fc.assert(
      fc.property(fc.maxSafeInteger(), (n) => {
        expect(count(n)).toBe(en.format(n));
      }),
    );
  });
});
