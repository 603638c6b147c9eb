import type { Rect, Size } from '../photo/pipeline';
import { getPreference, setPreference } from './preferences';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A face found in a picture, in the pixels of the picture it was found in. */
export interface FoundFace {
  readonly box: Rect;
  /** The middle between the eyes' centres. */
  readonly eyes: Point;
  /** The lowest point of the chin. */
  readonly chin: Point;
  readonly score: number;
}

/**
 * Finds the faces in a picture, on the phone itself (nothing is sent anywhere), in a Web Worker
 * beside the page.
 */
export interface FaceDetector {
  /**
   * The faces in the upright picture of `size`, in its pixels: given its file (the worker
   * decodes a small copy of its own) or a copy of it (handed over to the worker, unusable here
   * after). Rejects when `signal` aborts, or when the detector fails.
   */
  find(picture: Blob | ImageBitmap, size: Size, signal?: AbortSignal): Promise<FoundFace[]>;
}

let detectorLoad: Promise<FaceDetector> | undefined;
let loaded: FaceDetector | undefined;

/**
 * The face detector, with its models, loaded on first use: its worker, code, models and
 * WebAssembly are the app's own files apart from the start-up ones, so start-up never waits
 * for them.
 */
export function loadFaceDetector(): Promise<FaceDetector> {
  if (!detectorLoad) {
    const load = import('../photo/faces/search').then((module) =>
      module.startFaceWorker(() => {
        // A worker that stopped (or never loaded) is started again at the next crop.
        if (detectorLoad === load) detectorLoad = loaded = undefined;
      }),
    );
    detectorLoad = load;
    load.then(
      (detector) => {
        if (detectorLoad === load) loaded = detector;
      },
      () => {
        if (detectorLoad === load) detectorLoad = undefined;
      },
    );
  }
  return detectorLoad;
}

/** The face detector if it has loaded already, so a picture can be handed to it at once. */
export function loadedFaceDetector(): FaceDetector | undefined {
  return loaded;
}

/** The preference that opens "Passport Size" crops with the box fitted to the face. */
export const AUTO_FRAME_KEY = 'frameface';

/** Whether "Frame the face automatically" is on: it is unless the user turned it off. */
export async function autoFrameFace(): Promise<boolean> {
  try {
    return (await getPreference(AUTO_FRAME_KEY)) !== 'N';
  } catch {
    return true;
  }
}

export function setAutoFrameFace(on: boolean): Promise<void> {
  return setPreference(AUTO_FRAME_KEY, on ? 'Y' : 'N');
}
