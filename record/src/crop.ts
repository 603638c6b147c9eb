/** The crop's arithmetic and naming, the same for the phone's cropper and the console's. */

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

/** The largest photo that is uploaded and stored. */
export const MAX_OUTPUT: Size = { width: 300, height: 400 };

/** A crop preset; ratio is width / height, null for the picture's own. */
export interface CropPreset {
  readonly label: string;
  readonly ratio: number | null;
}

/** `CropAspectRatioPresetCustom`: passport photos are 3 wide to 4 high. */
export const CropAspectRatioPresetCustom: CropPreset = { label: 'Passport Size', ratio: 3 / 4 };

/** The presets in the order offered; the last is the one selected at start. */
export const CROP_PRESETS: readonly CropPreset[] = [
  { label: 'Original', ratio: null },
  { label: 'Square', ratio: 1 },
  { label: '4:3', ratio: 4 / 3 },
  CropAspectRatioPresetCustom,
];

/** The ratio a preset locks the frame to, for a picture of the given size. */
export function presetRatio(preset: CropPreset, picture: Size): number {
  return preset.ratio ?? picture.width / picture.height;
}

/**
 * The output size of a crop: the crop's own size, scaled down (never up) to fit within `max`
 * with its ratio kept; at least one pixel each way.
 */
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

/** The cropped file's own name: the picked name's stem with "-cropped.jpg". */
export function croppedName(pickedName: string): string {
  const base = pickedName.slice(pickedName.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  const stem = (dot > 0 ? base.slice(0, dot) : base).trim();
  return `${stem === '' ? 'photo' : stem}-cropped.jpg`;
}
