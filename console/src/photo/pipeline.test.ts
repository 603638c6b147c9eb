import { describe, expect, it } from 'vitest';
import { CROP_PRESETS, clampRect, croppedName, fitWithin, presetRatio } from './pipeline';

describe('the crop output', () => {
  it.each([
    // A passport frame of a large photo comes out at the largest stored size.
    [
      { width: 1200, height: 1600 },
      { width: 300, height: 400 },
    ],
    // A small crop is never enlarged.
    [
      { width: 150, height: 200 },
      { width: 150, height: 200 },
    ],
    // A wide crop is bounded by the width, its ratio kept.
    [
      { width: 4000, height: 3000 },
      { width: 300, height: 225 },
    ],
    // A sliver keeps at least one pixel.
    [
      { width: 3000, height: 1 },
      { width: 300, height: 1 },
    ],
  ])('fits %o within 300x400 as %o', (crop, out) => {
    expect(fitWithin(crop)).toEqual(out);
  });

  it('keeps a frame that cropperjs reports past the picture inside it, in whole pixels', () => {
    expect(
      clampRect({ x: -3.4, y: 10.6, width: 2000, height: 50.2 }, { width: 800, height: 600 }),
    ).toEqual({ x: 0, y: 11, width: 800, height: 50 });
    expect(
      clampRect({ x: 900, y: 700, width: 10, height: 10 }, { width: 800, height: 600 }),
    ).toEqual({
      x: 799,
      y: 599,
      width: 1,
      height: 1,
    });
  });

  it('offers the phone presets in order, with Passport Size at 3:4 and Original at the picture ratio', () => {
    expect(CROP_PRESETS.map((p) => p.label)).toEqual([
      'Original',
      'Square',
      '4:3',
      'Passport Size',
    ]);
    const picture = { width: 1600, height: 900 };
    expect(CROP_PRESETS.map((p) => presetRatio(p, picture))).toEqual([16 / 9, 1, 4 / 3, 3 / 4]);
  });

  it.each([
    ['IMG_0001.JPG', 'IMG_0001-cropped.jpg'],
    ['photo.from.phone.png', 'photo.from.phone-cropped.jpg'],
    ['.hidden', '.hidden-cropped.jpg'],
    ['   .jpg', 'photo-cropped.jpg'],
  ])('names the crop of %s %s', (picked, name) => {
    expect(croppedName(picked)).toBe(name);
  });
});
