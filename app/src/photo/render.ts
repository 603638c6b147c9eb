import {
  clampRect,
  fitWithin,
  jpegDataUrlBytes,
  HEADER_BYTES,
  MAX_OUTPUT,
  pictureSize,
  type Rect,
  type Size,
} from './pipeline';
import type { PickedImage } from './types';

/**
 * Draws the crop rectangle of the decoded picture straight into an output canvas of at most
 * `max` and encodes it as JPEG at full quality. Only the decoded picture and the small output
 * are ever in memory: no full-size intermediate canvas.
 */
export function renderCrop(
  source: CanvasImageSource,
  picture: Size,
  rect: Rect,
  max: Size = MAX_OUTPUT,
): Blob {
  const r = clampRect(rect, picture);
  const out = fitWithin(r, max);
  return drawJpeg(out, 1, 'The photo could not be cropped', (ctx) => {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(source, r.x, r.y, r.width, r.height, 0, 0, out.width, out.height);
  });
}

/**
 * The pixels of the crop rectangle as they would be uploaded (at most `max`, drawn the same
 * way), for the checks on the photo.
 */
export function cropPixels(
  source: CanvasImageSource,
  picture: Size,
  rect: Rect,
  max: Size = MAX_OUTPUT,
): ImageData {
  const r = clampRect(rect, picture);
  const out = fitWithin(r, max);
  const canvas = document.createElement('canvas');
  canvas.width = out.width;
  canvas.height = out.height;
  try {
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('The photo could not be checked: no drawing surface.');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(source, r.x, r.y, r.width, r.height, 0, 0, out.width, out.height);
    return ctx.getImageData(0, 0, out.width, out.height);
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * Draws into a canvas of `size` and encodes it as JPEG there and then. toBlob and
 * OffscreenCanvas.convertToBlob both encode in an idle period of the page's main thread, which
 * does not come while a frame is being drawn (the cropping screen's first frames are), so the
 * photo waited tens of milliseconds; a synchronous toDataURL of at most a screen's pixels takes
 * a few. `failure` begins the error texts.
 */
function drawJpeg(
  size: Size,
  quality: number,
  failure: string,
  draw: (ctx: CanvasRenderingContext2D) => void,
): Blob {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error(`${failure}: no drawing surface.`);
    draw(ctx);
    const bytes = jpegDataUrlBytes(canvas.toDataURL('image/jpeg', quality));
    if (!bytes) throw new Error(`${failure}: it could not be encoded.`);
    return new Blob([bytes], { type: 'image/jpeg' });
  } finally {
    // Frees the canvas's pixels now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** A picture decoded once, at full size, upright. */
export interface DecodedPicture {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels; safe to call more than once. */
  close(): void;
}

/**
 * The picked file's bytes: the file itself when the picker holds it, else fetched from its
 * address; null where that address cannot be fetched (a policy that allows only the service).
 */
export async function readPicked(picked: PickedImage): Promise<Blob | null> {
  if (picked.blob) return picked.blob;
  try {
    return await (await fetch(picked.url)).blob();
  } catch {
    return null;
  }
}

/**
 * The picture's upright size, read from its address without decoding it (an image element
 * that is never drawn reads the file's header only), so the screen can be laid out while the
 * decode runs.
 */
export function measurePicture(url: string): Promise<Size> {
  const img = new Image();
  return new Promise<Size>((resolve, reject) => {
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error('The picture could not be read.'));
    img.src = url;
  }).finally(() => img.removeAttribute('src'));
}

/**
 * The picture's upright size from the header at the start of its file, without decoding it;
 * measured by an image element where the header is not one pictureSize reads.
 */
export async function readSize(picked: PickedImage, blob: Blob | null): Promise<Size> {
  if (blob) {
    const head = new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer());
    const size = pictureSize(head);
    if (size) return size;
  }
  return measurePicture(picked.url);
}

/**
 * Decodes the picked picture once, from its bytes when they could be read, else through an
 * image element that loads its address.
 */
export async function decodePicture(
  picked: PickedImage,
  blob: Blob | null,
): Promise<DecodedPicture> {
  if (blob) {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      close: () => bitmap.close(),
    };
  }
  const img = new Image();
  img.src = picked.url;
  await img.decode();
  return {
    source: img,
    width: img.naturalWidth,
    height: img.naturalHeight,
    close: () => img.removeAttribute('src'),
  };
}

/**
 * The copy the cropping screen shows: a canvas of `size` drawn from the decoded picture, so
 * nothing is encoded, loaded or decoded again to show it.
 */
export function drawPreview(picture: DecodedPicture, size: Size): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('The picture could not be shown: no drawing surface.');
  // Only for the screen: the plain filter is several times faster over 12 megapixels.
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'low';
  ctx.drawImage(picture.source, 0, 0, size.width, size.height);
  return canvas;
}
