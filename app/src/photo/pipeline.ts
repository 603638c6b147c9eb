/** The parts of the crop that are plain arithmetic and naming, kept apart from the DOM. */
import type { Size } from '@tolvane/record';

export {
  clampRect,
  CROP_PRESETS,
  CropAspectRatioPresetCustom,
  croppedName,
  fitWithin,
  MAX_OUTPUT,
  presetRatio,
  type CropPreset,
  type Rect,
  type Size,
} from '@tolvane/record';

/** The longest side of the on-screen copy when the space it is shown in is not known. */
export const PREVIEW_FALLBACK_SIDE = 1024;

/**
 * The size of the on-screen copy of a picture shown fitted into `box` (CSS pixels) at `dpr`
 * device pixels per CSS pixel: as sharp as the screen can show it, never larger than the
 * picture. With an empty box, the longest side is PREVIEW_FALLBACK_SIDE.
 */
export function previewSize(picture: Size, box: Size, dpr: number): Size {
  const ratio = dpr > 0 && Number.isFinite(dpr) ? dpr : 1;
  const scale =
    box.width > 0 && box.height > 0
      ? Math.min(1, (box.width * ratio) / picture.width, (box.height * ratio) / picture.height)
      : Math.min(1, PREVIEW_FALLBACK_SIDE / Math.max(picture.width, picture.height));
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

/**
 * A blank picture of `size` for cropperjs to lay out and frame, as an address it can load: its
 * frame then comes out in the picture's own pixels, while what is shown is drawn apart.
 */
export function placeholderUrl(size: Size): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}"/>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const JPEG_DATA_URL = 'data:image/jpeg;base64,';

/**
 * The bytes of a canvas's JPEG data URL; null when it is not one (a browser that cannot encode
 * JPEG answers with PNG, and an empty canvas with "data:,").
 */
export function jpegDataUrlBytes(url: string): Uint8Array<ArrayBuffer> | null {
  if (!url.startsWith(JPEG_DATA_URL) || url.length === JPEG_DATA_URL.length) return null;
  const base64 = url.slice(JPEG_DATA_URL.length);
  // Native where there is one: several times faster than the loop below.
  const typed = Uint8Array as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };
  if (typed.fromBase64) return typed.fromBase64(base64);
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** How much of a file pictureSize looks at: enough for the headers phones write first. */
export const HEADER_BYTES = 128 * 1024;

/**
 * The upright size of a JPEG or PNG picture from the start of its file (EXIF orientations 5 to
 * 8 swap the sides), or null when the header is not found there or is not one of those.
 */
export function pictureSize(head: Uint8Array): Size | null {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const u16 = (at: number) => (at + 2 <= head.length ? view.getUint16(at) : -1);
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (PNG.every((b, i) => head[i] === b)) {
    if (head.length < 24) return null;
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (u16(0) !== 0xffd8) return null;
  let turned = false;
  for (let at = 2; at + 4 <= head.length;) {
    if (head[at] !== 0xff) return null;
    const marker = head[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = u16(at + 2);
    if (length < 2) return null;
    // Start of frame, any coding except the table markers that share the range.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      const height = u16(at + 5);
      const width = u16(at + 7);
      if (width <= 0 || height <= 0) return null;
      return turned ? { width: height, height: width } : { width, height };
    }
    if (marker === 0xda) return null;
    if (marker === 0xe1) turned = exifTurned(head, at + 4, length - 2);
    at += 2 + length;
  }
  return null;
}

/** Whether an EXIF segment's orientation (tag 0x0112 of the first IFD) is one of 5 to 8. */
function exifTurned(head: Uint8Array, start: number, length: number): boolean {
  const end = Math.min(head.length, start + length);
  const EXIF = [0x45, 0x78, 0x69, 0x66, 0, 0];
  if (end - start < 14 || !EXIF.every((b, i) => head[start + i] === b)) return false;
  const tiff = start + 6;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const little = head[tiff] === 0x49;
  const u16 = (at: number) => (at + 2 <= end ? view.getUint16(at, little) : 0);
  const u32 = (at: number) => (at + 4 <= end ? view.getUint32(at, little) : 0);
  const ifd = tiff + u32(tiff + 4);
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return false;
    if (u16(entry) === 0x0112) return u16(entry + 8) >= 5 && u16(entry + 8) <= 8;
  }
  return false;
}
