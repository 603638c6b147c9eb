/*
 * Pins the crop arithmetic and naming as tables of input and expected result, so a changed
 * rounding or clamping step shows up as a wrong number. The functions under test are pure and
 * share no state, so the cases can run in any order. The fitWithin cases pass no limit of their
 * own and so depend on the default, MAX_OUTPUT.
 */
import { describe, expect, it } from 'vitest';
import {
  clampRect,
  CROP_PRESETS,
  croppedName,
  CropAspectRatioPresetCustom,
  fitWithin,
  presetRatio,
} from './crop.js';

describe('fitWithin', () => {
  // The tighter side sets the scale: 4000 by 3000 gives min(1, 0.075, 0.133), hence 300 by 225.
  // The sliver's height of 0.075 would round to 0 and is raised to 1.
  it.each([
    // An upright 3:4 crop larger than the limit comes out at exactly the limit.
    [
      { width: 2250, height: 3000 },
      { width: 300, height: 400 },
    ],
    // A landscape crop is bound by the width.
    [
      { width: 4000, height: 3000 },
      { width: 300, height: 225 },
    ],
    // A tall crop is bound by the height.
    [
      { width: 1000, height: 4000 },
      { width: 100, height: 400 },
    ],
    // Small crops are never scaled up.
    [
      { width: 120, height: 160 },
      { width: 120, height: 160 },
    ],
    [
      { width: 300, height: 400 },
      { width: 300, height: 400 },
    ],
    // A sliver still yields a drawable pixel.
    [
      { width: 4000, height: 1 },
      { width: 300, height: 1 },
    ],
  ])('fits %o into %o', (crop, expected) => {
    expect(fitWithin(crop)).toEqual(expected);
  });
});

describe('clampRect', () => {
  const picture = { width: 4000, height: 3000 };
  // Position and size are rounded separately, then the size is cut to what is left: from x 3900 in
  // a width of 4000 that is 100.
  it.each([
    [
      { x: 10.4, y: 20.6, width: 300.5, height: 400.2 },
      { x: 10, y: 21, width: 301, height: 400 },
    ],
    [
      { x: -5, y: -5, width: 100, height: 100 },
      { x: 0, y: 0, width: 100, height: 100 },
    ],
    [
      { x: 3900, y: 2900, width: 500, height: 500 },
      { x: 3900, y: 2900, width: 100, height: 100 },
    ],
    [
      { x: 0, y: 0, width: 0, height: 0 },
      { x: 0, y: 0, width: 1, height: 1 },
    ],
    // A frame wholly past the picture keeps its last pixel.
    [
      { x: 4100, y: 3100, width: 10, height: 10 },
      { x: 3999, y: 2999, width: 1, height: 1 },
    ],
  ])('keeps %o inside the picture', (rect, expected) => {
    expect(clampRect(rect, picture)).toEqual(expected);
  });
});

describe('crop presets', () => {
  it('offers the picture’s own ratio, square, 4:3 and Passport Size, in that order', () => {
    const picture = { width: 4000, height: 3000 };
    expect(CROP_PRESETS.map((p) => [p.label, presetRatio(p, picture)])).toEqual([
      ['Original', 4 / 3],
      ['Square', 1],
      ['4:3', 4 / 3],
      ['Passport Size', 3 / 4],
    ]);
    // Original has no ratio of its own, so a second picture shows that it follows the size given.
    expect(presetRatio(CROP_PRESETS[0]!, { width: 1200, height: 1600 })).toBe(0.75);
    expect(CROP_PRESETS.at(-1)).toBe(CropAspectRatioPresetCustom);
  });
});

describe('croppedName', () => {
  // Only a dot past the first character starts an extension, so ".hidden" stays whole.
  it.each([
    ['IMG_2041.jpeg', 'IMG_2041-cropped.jpg'],
    ['photo.PNG', 'photo-cropped.jpg'],
    ['/storage/emulated/0/DCIM/a b&c.jpg', 'a b&c-cropped.jpg'],
    ['noextension', 'noextension-cropped.jpg'],
    ['.hidden', '.hidden-cropped.jpg'],
    ['', 'photo-cropped.jpg'],
    ['dir/', 'photo-cropped.jpg'],
    ['   .jpg', 'photo-cropped.jpg'],
  ])('names the crop of %j %j', (picked, expected) => {
    expect(croppedName(picked)).toBe(expected);
  });
});
