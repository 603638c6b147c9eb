import { describe, expect, it } from 'vitest';
import {
  clampRect,
  CROP_PRESETS,
  croppedName,
  CropAspectRatioPresetCustom,
  fitWithin,
  jpegDataUrlBytes,
  presetRatio,
  previewSize,
} from './pipeline';

describe('fitWithin', () => {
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
    expect(presetRatio(CROP_PRESETS[0]!, { width: 1200, height: 1600 })).toBe(0.75);
    expect(CROP_PRESETS.at(-1)).toBe(CropAspectRatioPresetCustom);
  });
});

describe('croppedName', () => {
  it.each([
    ['IMG_2041.jpeg', 'IMG_2041-cropped.jpg'],
    ['photo.PNG', 'photo-cropped.jpg'],
    ['/storage/emulated/0/DCIM/a b&c.jpg', 'a b&c-cropped.jpg'],
    ['noextension', 'noextension-cropped.jpg'],
    ['.hidden', '.hidden-cropped.jpg'],
    ['', 'photo-cropped.jpg'],
    ['dir/', 'photo-cropped.jpg'],
  ])('names the crop of %j %j', (picked, expected) => {
    expect(croppedName(picked)).toBe(expected);
  });
});

describe('previewSize', () => {
  it('fits a 12-megapixel landscape picture to the width of a phone screen in device pixels', () => {
    expect(previewSize({ width: 4000, height: 3000 }, { width: 412, height: 800 }, 2.6)).toEqual({
      width: 1071,
      height: 803,
    });
  });

  it('is bound by the height for a tall picture in a wide space', () => {
    expect(previewSize({ width: 3000, height: 4000 }, { width: 800, height: 400 }, 2)).toEqual({
      width: 600,
      height: 800,
    });
  });

  it('never enlarges a picture smaller than the screen', () => {
    expect(previewSize({ width: 300, height: 200 }, { width: 412, height: 800 }, 3)).toEqual({
      width: 300,
      height: 200,
    });
  });

  it('takes the fallback side when the space is not laid out, and 1 for a bad ratio', () => {
    expect(previewSize({ width: 4000, height: 2000 }, { width: 0, height: 0 }, 2)).toEqual({
      width: 1024,
      height: 512,
    });
    expect(previewSize({ width: 4000, height: 3000 }, { width: 400, height: 300 }, NaN)).toEqual({
      width: 400,
      height: 300,
    });
  });
});

describe('jpegDataUrlBytes', () => {
  // The start of a JPEG file (SOI, then an APP0 marker's first bytes), base64-encoded.
  const head = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10];
  const encoded = btoa(String.fromCharCode(...head));

  it('gives back the bytes of a JPEG data URL, high bytes intact', () => {
    expect([...jpegDataUrlBytes(`data:image/jpeg;base64,${encoded}`)!]).toEqual(head);
  });

  it.each([
    // A browser that cannot encode JPEG answers with PNG.
    `data:image/png;base64,${encoded}`,
    // A canvas with no pixels.
    'data:,',
    'data:image/jpeg;base64,',
  ])('refuses %j', (url) => {
    expect(jpegDataUrlBytes(url)).toBeNull();
  });
});
