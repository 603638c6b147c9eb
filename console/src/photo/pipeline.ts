/** The crop's arithmetic and naming, kept apart from the DOM (the phone's cropper does the same). */

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The largest photo that is stored: what the phone uploads. */
export const MAX_OUTPUT: Size = { width: 300, height: 400 };

/** A crop preset; ratio is width / height, null for the picture's own. */
export interface CropPreset {
  readonly label: string;
  readonly ratio: number | null;
}

/** The presets in the order offered; the last, passport photos 3 wide to 4 high, is chosen first. */
export const CROP_PRESETS: readonly CropPreset[] = [
  { label: 'Original', ratio: null },
  { label: 'Square', ratio: 1 },
  { label: '4:3', ratio: 4 / 3 },
  { label: 'Passport Size', ratio: 3 / 4 },
];

/** The ratio a preset locks the frame to, for a picture of the given size. */
export function presetRatio(preset: CropPreset, picture: Size): number {
  return preset.ratio ?? picture.width / picture.height;
}

/** The crop's own size scaled down (never up) to fit within `max`, its ratio kept. */
export function fitWithin(crop: Size, max: Size = MAX_OUTPUT): Size {
  const scale = Math.min(1, max.width / crop.width, max.height / crop.height);
  return {
    width: Math.max(1, Math.min(max.width, Math.round(crop.width * scale))),
    height: Math.max(1, Math.min(max.height, Math.round(crop.height * scale))),
  };
}

/** The crop rectangle in whole pixels, kept inside the picture. */
export function clampRect(rect: Rect, picture: Size): Rect {
  const x = Math.min(Math.max(0, Math.round(rect.x)), picture.width - 1);
  const y = Math.min(Math.max(0, Math.round(rect.y)), picture.height - 1);
  const width = Math.max(1, Math.min(Math.round(rect.width), picture.width - x));
  const height = Math.max(1, Math.min(Math.round(rect.height), picture.height - y));
  return { x, y, width, height };
}

/** The cropped file's name: the picked name's stem with "-cropped.jpg". */
export function croppedName(pickedName: string): string {
  const base = pickedName.slice(pickedName.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  const stem = (dot > 0 ? base.slice(0, dot) : base).trim();
  return `${stem === '' ? 'photo' : stem}-cropped.jpg`;
}
