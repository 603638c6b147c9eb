/** Framing a face for a passport photo, and the checks on a crop: plain arithmetic. */
import type { FoundFace } from '../../platform/faces';
import type { Rect, Size } from '../pipeline';

/** Share of the box's height the face takes, chin to crown. */
export const FACE_SHARE = 0.65;
/** Where the eyes sit, as a share of the box's height from its top. */
export const EYE_LINE = 0.45;
const PASSPORT_RATIO = 3 / 4;

/** A face found in a picture of size `from`, in the pixels of one of size `to`. */
export function scaledFace(face: FoundFace, from: Size, to: Size): FoundFace {
  const sx = to.width / from.width;
  const sy = to.height / from.height;
  const at = (p: { x: number; y: number }) => ({ x: p.x * sx, y: p.y * sy });
  return {
    box: { ...at(face.box), width: face.box.width * sx, height: face.box.height * sy },
    eyes: at(face.eyes),
    chin: at(face.chin),
    score: face.score,
  };
}

/**
 * The face's height from chin to crown. The crown is hidden by hair and often by the picture's
 * edge, so it is estimated: the eyes sit about half way up the head.
 */
export function faceHeight(face: Pick<FoundFace, 'eyes' | 'chin'>): number {
  return 2 * Math.max(0, face.chin.y - face.eyes.y);
}

/**
 * The 3:4 box of a passport-style head shot of `face`: centred across on the eyes, the eyes
 * at EYE_LINE from the top, the face FACE_SHARE of the height; shrunk and moved to lie inside
 * the picture where it would not.
 */
export function passportBox(face: Pick<FoundFace, 'eyes' | 'chin'>, picture: Size): Rect {
  const height = Math.min(
    faceHeight(face) / FACE_SHARE,
    picture.height,
    picture.width / PASSPORT_RATIO,
  );
  const width = height * PASSPORT_RATIO;
  return {
    x: clamp(face.eyes.x - width / 2, 0, picture.width - width),
    y: clamp(face.eyes.y - EYE_LINE * height, 0, picture.height - height),
    width,
    height,
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The texts of the checks, in the order they are shown. */
export const CHECK_TEXTS = {
  none: 'No face found',
  several: 'More than one face',
  small: 'Face too small',
  cut: 'Face cut by the box',
  dark: 'Too dark',
  bright: 'Too bright',
  blurred: 'Blurred',
} as const;

/**
 * Thresholds chosen on the sample photos (see README.md beside this file): a face under 45% of
 * the box's height, or under 120 picture pixels (the photo would come out far below its 400
 * pixels), is too small; a mean luminance (0-255) under 60 is too dark, over 200 too bright;
 * a variance of the Laplacian under 10, measured on the crop at the uploaded size with the
 * contrast taken out, is blurred.
 */
export const THRESHOLDS = {
  smallShare: 0.45,
  smallPixels: 120,
  dark: 60,
  bright: 200,
  blurred: 10,
} as const;

/** What is said about the faces in a crop box; `faces` is null when no detector ran. */
export function faceChecks(faces: readonly FoundFace[] | null, box: Rect): string[] {
  if (faces === null) return [];
  if (faces.length === 0) return [CHECK_TEXTS.none];
  if (faces.length > 1) return [CHECK_TEXTS.several];
  const face = faces[0]!;
  const height = faceHeight(face);
  const out: string[] = [];
  if (height < THRESHOLDS.smallShare * box.height || height < THRESHOLDS.smallPixels) {
    out.push(CHECK_TEXTS.small);
  }
  // The found box (brows to chin) and the eyes must lie inside the crop.
  const f = face.box;
  const inside =
    f.x >= box.x - 1 &&
    f.y >= box.y - 1 &&
    f.x + f.width <= box.x + box.width + 1 &&
    f.y + f.height <= box.y + box.height + 1;
  if (!inside) out.push(CHECK_TEXTS.cut);
  return out;
}

export interface Exposure {
  /** Mean luminance, 0 to 255. */
  readonly mean: number;
  /** Variance of the 4-neighbour Laplacian of the luminance. */
  readonly sharpness: number;
}

/** Mean luminance and the variance of the Laplacian of RGBA pixels. */
export function measureExposure(rgba: Uint8ClampedArray, size: Size): Exposure {
  const { width, height } = size;
  const luma = new Float32Array(width * height);
  let sum = 0;
  for (let i = 0, p = 0; p < luma.length; i += 4, p++) {
    // Rec. 601 weights, as JPEG's own luma.
    const y = 0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!;
    luma[p] = y;
    sum += y;
  }
  const mean = luma.length ? sum / luma.length : 0;
  // Contrast taken out (the luminance scaled to a spread of 50 levels), so that a dark or a
  // flat-lit photo is not taken for a blurred one.
  let spread = 0;
  for (const y of luma) spread += (y - mean) ** 2;
  const deviation = luma.length ? Math.sqrt(spread / luma.length) : 0;
  const gain = deviation > 1 ? 50 / deviation : 0;
  let n = 0;
  let lapSum = 0;
  let lapSq = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const p = y * width + x;
      const l =
        gain * (luma[p - 1]! + luma[p + 1]! + luma[p - width]! + luma[p + width]! - 4 * luma[p]!);
      lapSum += l;
      lapSq += l * l;
      n++;
    }
  }
  const lapMean = n ? lapSum / n : 0;
  return {
    mean,
    sharpness: n ? lapSq / n - lapMean * lapMean : 0,
  };
}

export function exposureChecks({ mean, sharpness }: Exposure): string[] {
  const out: string[] = [];
  if (mean < THRESHOLDS.dark) out.push(CHECK_TEXTS.dark);
  else if (mean > THRESHOLDS.bright) out.push(CHECK_TEXTS.bright);
  if (sharpness < THRESHOLDS.blurred) out.push(CHECK_TEXTS.blurred);
  return out;
}
