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

/** A small upright copy of the picture: decoded and scaled here, never at full size. */
async function copyOf(picture: Blob | ImageBitmap, size: Size): Promise<Picture> {
  if (!(picture instanceof Blob)) return picture;
  const scale = Math.min(1, COPY_SIDE / Math.max(size.width, size.height));
  return createImageBitmap(picture, {
    // Turned upright as the cropping screen's decode turns it.
    imageOrientation: 'from-image',
    resizeWidth: Math.max(1, Math.round(size.width * scale)),
    resizeHeight: Math.max(1, Math.round(size.height * scale)),
    // As the cropping screen draws its copy: the detector scales it down further, smoothly.
    resizeQuality: 'low',
  });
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
