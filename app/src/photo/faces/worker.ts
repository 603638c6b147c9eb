/// <reference lib="webworker" />
/**
 * The face worker: finds the faces beside the cropping screen, off the page's main thread. It
 * loads the detector as it starts and answers each request in turn.
 */
import type { Size } from '../pipeline';
import { createDetector, type Picture } from './detector';
import { scaledFace } from './framing';
import type { FaceReply, FaceRequest } from './protocol';

declare const self: DedicatedWorkerGlobalScope;

/**
 * The longer side of the worker's copy of a picked file: about what the cropping screen shows
 * on a phone, sharp enough for the landmarks, which are read from the face cut out of it.
 */
const COPY_SIDE = 1280;

const reply = (message: FaceReply) => self.postMessage(message);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A small upright copy of the picture: decoded small, never at full size, where it can be. */
async function copyOf(picture: Blob | ImageBitmap, size: Size): Promise<Picture> {
  if (!(picture instanceof Blob)) return picture;
  const scale = Math.min(1, COPY_SIDE / Math.max(size.width, size.height));
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  return (
    (await decodeSmall(picture, width, height)) ??
    createImageBitmap(picture, {
      // Turned upright as the cropping screen's decode turns it.
      imageOrientation: 'from-image',
      resizeWidth: width,
      resizeHeight: height,
      // As the cropping screen draws its copy: the detector scales it down further, smoothly.
      resizeQuality: 'low',
    })
  );
}

/**
 * The picture decoded at a reduced scale by the image decoder itself (a JPEG's decoder works
 * at an eighth's steps, at most the size asked for), upright; null where it cannot be.
 * createImageBitmap decodes the whole picture and then scales it down, which took several
 * times as long.
 */
async function decodeSmall(blob: Blob, width: number, height: number): Promise<Picture | null> {
  if (typeof ImageDecoder !== 'function' || !blob.type) return null;
  if (!(await ImageDecoder.isTypeSupported(blob.type).catch(() => false))) return null;
  const decoder = new ImageDecoder({
    data: blob.stream(),
    type: blob.type,
    desiredWidth: width,
    desiredHeight: height,
  });
  try {
    const { image } = await decoder.decode();
    try {
      // The frame carries the picture's turn; the bitmap made from it is upright.
      return await createImageBitmap(image);
    } finally {
      image.close();
    }
  } catch {
    return null;
  } finally {
    decoder.close();
  }
}

const detector = createDetector();
detector.then(
  () => reply({ type: 'ready' }),
  (e: unknown) => reply({ type: 'unavailable', message: messageOf(e) }),
);

const dropped = new Set<number>();
let queue: Promise<void> = Promise.resolve();

async function find(id: number, picture: Blob | ImageBitmap, size: Size): Promise<void> {
  const { detect } = await detector;
  if (dropped.delete(id)) return;
  const copy = await copyOf(picture, size);
  try {
    if (dropped.delete(id)) return;
    const faces = await detect(copy);
    if (dropped.delete(id)) return;
    reply({ type: 'found', id, faces: faces.map((f) => scaledFace(f, copy, size)) });
  } finally {
    if (copy instanceof ImageBitmap) copy.close();
  }
}

self.onmessage = ({ data }: MessageEvent<FaceRequest>) => {
  if (data.type === 'drop') {
    dropped.add(data.id);
    return;
  }
  const { id, picture, size } = data;
  // One at a time: two detections at once would only both come later.
  queue = queue.then(() =>
    find(id, picture, size).catch((e: unknown) => {
      dropped.delete(id);
      reply({ type: 'failed', id, message: messageOf(e) });
    }),
  );
};
