import { clampRect, fitWithin, MAX_OUTPUT, type Rect, type Size } from './pipeline';

/**
 * Draws the crop rectangle of the decoded picture straight into an output canvas of at most
 * `max` and encodes it as JPEG at full quality. Only the decoded picture and the small output
 * are ever in memory: no full-size intermediate canvas.
 */
export async function renderCrop(
  source: CanvasImageSource,
  picture: Size,
  rect: Rect,
  max: Size = MAX_OUTPUT,
): Promise<Blob> {
  const r = clampRect(rect, picture);
  const out = fitWithin(r, max);
  const canvas = document.createElement('canvas');
  canvas.width = out.width;
  canvas.height = out.height;
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('The photo could not be cropped: no drawing surface.');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(source, r.x, r.y, r.width, r.height, 0, 0, out.width, out.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', 1),
    );
    if (!blob) throw new Error('The photo could not be cropped: it could not be encoded.');
    return blob;
  } finally {
    // Frees the canvas's pixels now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}
