/*
 * Checks the arithmetic that frames a face for a passport photo and the checks made on a crop,
 * with built faces and pixels in place of a detector and a photo. One builder derives a face's
 * chin and outline from a single length, so the expected numbers can be worked out by hand. Boxes
 * from passportBox feed the faceChecks cases, and generated grey pictures pass through
 * measureExposure into exposureChecks. Messages are compared as whole lists, so an extra message
 * or a changed order fails too.
 */
import { describe, expect, it } from 'vitest';
import type { FoundFace } from '../../platform/faces';
import {
  CHECK_TEXTS,
  exposureChecks,
  faceChecks,
  measureExposure,
  passportBox,
  scaledFace,
  THRESHOLDS,
} from './framing';

/** A face with its eyes at (x, y) and its chin `drop` below them; its outline around both. */
function face(x: number, y: number, drop: number): FoundFace {
  // The outline ends exactly at the chin: y - 0.4 drop + 1.4 drop = y + drop. Chin to crown counts
  // as twice the drop, so a drop of 130 stands for a face 260 pixels high.
  return {
    box: { x: x - drop * 0.8, y: y - drop * 0.4, width: drop * 1.6, height: drop * 1.4 },
    eyes: { x, y },
    chin: { x, y: y + drop },
    score: 0.9,
  };
}

describe('passportBox', () => {
  // A drop of 130 gives a box 260 / 0.65 = 400 high and 300 wide, with its corner at 600 - 150 =
  // 450 and 500 - 0.45 x 400 = 320. The edge cases keep that size and clamp only the corner. In
  // the last two the wanted heights, about 1231 and 1846, are cut to the picture's height of 900
  // and to 600 / 0.75 = 800.
  it.each([
    // eyes, chin drop, picture, expected box
    ['in the middle', [600, 500, 130], [1200, 1600], { x: 450, y: 320, width: 300, height: 400 }],
    [
      'at the left edge: moved in',
      [50, 500, 130],
      [1200, 1600],
      { x: 0, y: 320, width: 300, height: 400 },
    ],
    [
      'at the top edge: moved down',
      [600, 60, 130],
      [1200, 1600],
      { x: 450, y: 0, width: 300, height: 400 },
    ],
    [
      'at the bottom-right corner',
      [1190, 1590, 130],
      [1200, 1600],
      { x: 900, y: 1200, width: 300, height: 400 },
    ],
    [
      'larger than a wide picture: shrunk to its height',
      [600, 300, 400],
      [1600, 900],
      { x: 262.5, y: 0, width: 675, height: 900 },
    ],
    [
      'larger than a tall picture: shrunk to its width',
      [300, 500, 600],
      [600, 2000],
      { x: 0, y: 140, width: 600, height: 800 },
    ],
  ] as const)('%s', (_what, [x, y, drop], [width, height], expected) => {
    const box = passportBox(face(x, y, drop), { width, height });
    expect(box.x).toBeCloseTo(expected.x, 6);
    expect(box.y).toBeCloseTo(expected.y, 6);
    expect(box.width).toBeCloseTo(expected.width, 6);
    expect(box.height).toBeCloseTo(expected.height, 6);
  });

  it('puts the eyes 45% from the top and the face at 65% of the height, when there is room', () => {
    const f = face(700, 640, 90);
    const box = passportBox(f, { width: 3000, height: 4000 });
    expect((f.eyes.y - box.y) / box.height).toBeCloseTo(0.45, 6);
    expect((2 * 90) / box.height).toBeCloseTo(0.65, 6);
    expect(box.x + box.width / 2).toBeCloseTo(700, 6);
    expect(box.width / box.height).toBeCloseTo(0.75, 6);
  });
});

describe('faceChecks', () => {
  const fitted = (f: FoundFace) => passportBox(f, { width: 3000, height: 4000 });
  const one = face(1500, 1500, 130);
  // The cut case moves the fitted box's top from 1320 to 1570, past the outline's top at 1448, but
  // keeps its size, so the face is still large enough and only one message is due.
  it.each([
    ['no detector', null, fitted(one), []],
    ['no face', [], fitted(one), [CHECK_TEXTS.none]],
    ['two faces', [one, face(2500, 1500, 130)], fitted(one), [CHECK_TEXTS.several]],
    ['one face, fitted', [one], fitted(one), []],
    [
      'one face, small in a large box',
      [one],
      { x: 500, y: 300, width: 2000, height: 2667 },
      [CHECK_TEXTS.small],
    ],
    // 2 x 55 = 110 picture pixels from chin to crown: the photo would be far below 400 pixels.
    [
      'one face, fitted but of few pixels',
      [face(500, 500, 55)],
      fitted(face(500, 500, 55)),
      [CHECK_TEXTS.small],
    ],
    [
      'one face, cut by the box',
      [one],
      { ...fitted(one), y: fitted(one).y + 250 },
      [CHECK_TEXTS.cut],
    ],
  ] as const)('%s', (_what, faces, box, expected) => {
    expect(faceChecks(faces, box)).toEqual(expected);
  });

  it('takes a face just at the thresholds as big enough', () => {
    // This gives 0.45 x 400 / 2 = 90, a face of exactly 180 pixels: equal to the smallest share,
    // which passes because the comparison is strict, and above the 120-pixel minimum.
    const drop = (THRESHOLDS.smallShare * 400) / 2;
    const f = face(150, 180, drop);
    expect(faceChecks([f], { x: 0, y: 0, width: 300, height: 400 })).toEqual([]);
  });
});

/** An RGBA picture of `size` whose grey level at (x, y) is `level(x, y)`. */
function picture(width: number, height: number, level: (x: number, y: number) => number) {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The end index is exclusive, so alpha is left to the next line. The clamped array rounds to
      // whole levels, which gives the ramp a small Laplacian that stays far under the blur
      // threshold.
      rgba.fill(level(x, y), i, i + 3);
      rgba[i + 3] = 255;
    }
  }
  return { rgba, size: { width, height } };
}

describe('measureExposure and exposureChecks', () => {
  // Bands four pixels wide put half of the columns beside an edge, which makes the sharpness high
  // whatever the two levels are.
  const stripes = (low: number, high: number) => (x: number) => (x % 8 < 4 ? low : high);
  it.each([
    ['sharp stripes at mid grey', stripes(80, 180), []],
    ['sharp stripes, dark', stripes(5, 60), [CHECK_TEXTS.dark]],
    ['sharp stripes, bright', stripes(190, 250), [CHECK_TEXTS.bright]],
    ['a smooth ramp', (x: number) => 60 + x / 2, [CHECK_TEXTS.blurred]],
    ['flat and dark', () => 20, [CHECK_TEXTS.dark, CHECK_TEXTS.blurred]],
  ])('%s', (_what, level, expected) => {
    const { rgba, size } = picture(300, 400, level);
    expect(exposureChecks(measureExposure(rgba, size))).toEqual(expected);
  });

  it('gives the mean luminance and a contrast-free sharpness', () => {
    const { rgba, size } = picture(64, 64, stripes(100, 200));
    const strong = measureExposure(rgba, size);
    expect(strong.mean).toBeCloseTo(150, 0);
    // The same stripes at a tenth of the contrast are as sharp.
    const faint = measureExposure(picture(64, 64, stripes(145, 155)).rgba, size);
    // A precision of -1 allows a difference of less than 5. Both pictures come to about 4839,
    // because the gain turns each edge into a step of 100: 1 x 100 for the strong stripes, 10 x 10
    // for the faint ones.
    expect(faint.sharpness).toBeCloseTo(strong.sharpness, -1);
    expect(strong.sharpness).toBeGreaterThan(1000);
  });
});

describe('scaledFace', () => {
  it('brings a face from a copy into the picture, across and down apart', () => {
    // A copy squeezed to 100x300 of a 400x600 picture: four times across, twice down.
    expect(
      scaledFace(face(50, 80, 30), { width: 100, height: 300 }, { width: 400, height: 600 }),
    ).toEqual({
      box: { x: 104, y: 136, width: 192, height: 84 },
      eyes: { x: 200, y: 160 },
      chin: { x: 200, y: 220 },
      score: 0.9,
    });
  });
});
