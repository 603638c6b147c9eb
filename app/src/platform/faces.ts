import type { Rect } from '../photo/pipeline';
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

/** Finds the faces in a picture, on the phone itself: nothing is sent anywhere. */
export interface FaceDetector {
  /**
   * The faces in `picture`, in its pixels. When `drawn` is given, the picture is read at once
   * but the detector's network waits for it: the picture is put on the screen first.
   */
  detect(picture: HTMLCanvasElement, drawn?: Promise<void>): Promise<FoundFace[]>;
}

let detectorLoad: Promise<FaceDetector> | undefined;

/**
 * The face detector, with its models, loaded on first use: its code, models and WebAssembly
 * are the app's own files in a chunk of their own, so start-up never waits for them.
 */
export function loadFaceDetector(): Promise<FaceDetector> {
  detectorLoad ??= import('../photo/faces/detector').then((module) => module.createDetector());
  const load = detectorLoad;
  // A failed load (a dropped connection) is tried again at the next crop.
  load.catch(() => {
    if (detectorLoad === load) detectorLoad = undefined;
  });
  return load;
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
