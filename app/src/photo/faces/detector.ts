/**
 * The face detector: @vladmandic/face-api's tiny face detector and its tiny 68-point landmark
 * model, run by TensorFlow.js's WebAssembly backend. The models and the WebAssembly files are
 * the app's own files (bundled from the packages), fetched when this module first runs: never
 * from anywhere else. Loaded only through platform/faces.
 */
import * as faceapi from '@vladmandic/face-api';
import detectorManifest from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json';
import detectorWeights from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url';
import landmarkManifest from '@vladmandic/face-api/model/face_landmark_68_tiny_model-weights_manifest.json';
import landmarkWeights from '@vladmandic/face-api/model/face_landmark_68_tiny_model.bin?url';
import wasmPlain from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimd from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import type { FaceDetector, FoundFace } from '../../platform/faces';

interface WeightSpec {
  name: string;
  shape: number[];
  dtype: string;
}

/** The parts of TensorFlow.js that face-api's bundle carries but its types leave out. */
interface Tf {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  setWasmPaths(paths: Record<string, string>): void;
  io: { decodeWeights(buffer: ArrayBuffer, specs: WeightSpec[]): faceapi.tf.NamedTensorMap };
}
const tf = faceapi.tf as unknown as Tf;

/**
 * The sides the picture is scaled to for the detector (multiples of 32): the smaller finds the
 * near faces of a head shot quickest; the larger, tried when it finds none, the far ones.
 */
const INPUT_SIZES = [416, 608];
/**
 * The tiny landmark model puts the chin about 13% further below the eyes than it is marked by
 * hand on the sample photos; its distance is taken back by that much.
 */
const CHIN_CORRECTION = 1 / 1.13;

const SCORE_THRESHOLD = 0.5;

async function fetchWeights(url: string): Promise<ArrayBuffer> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`The face model could not be loaded (${reply.status}).`);
  return reply.arrayBuffer();
}

const specs = (manifest: { weights: WeightSpec[] }[]) => manifest.flatMap((g) => g.weights);

async function chooseBackend(): Promise<void> {
  // Threads would need a cross-origin isolated page; the SIMD build is used where it runs.
  tf.setWasmPaths({
    'tfjs-backend-wasm.wasm': wasmPlain,
    'tfjs-backend-wasm-simd.wasm': wasmSimd,
    'tfjs-backend-wasm-threaded-simd.wasm': wasmSimd,
  });
  // The plain JavaScript backend is slower but needs nothing loaded.
  if (!(await tf.setBackend('wasm').catch(() => false))) await tf.setBackend('cpu');
  await tf.ready();
}

function detectIn(picture: HTMLCanvasElement, options: faceapi.TinyFaceDetectorOptions) {
  return faceapi.detectAllFaces(picture, options).withFaceLandmarks(true);
}

export async function createDetector(): Promise<FaceDetector> {
  const [detector, landmarks] = await Promise.all([
    fetchWeights(detectorWeights),
    fetchWeights(landmarkWeights),
    chooseBackend(),
  ]);
  // Tensors are made only once the backend is ready.
  faceapi.nets.tinyFaceDetector.loadFromWeightMap(
    tf.io.decodeWeights(detector, specs(detectorManifest)),
  );
  faceapi.nets.faceLandmark68TinyNet.loadFromWeightMap(
    tf.io.decodeWeights(landmarks, specs(landmarkManifest)),
  );
  const passes = INPUT_SIZES.map(
    (inputSize) =>
      new faceapi.TinyFaceDetectorOptions({ inputSize, scoreThreshold: SCORE_THRESHOLD }),
  );
  return {
    async detect(picture: HTMLCanvasElement): Promise<FoundFace[]> {
      let found: Awaited<ReturnType<typeof detectIn>> = [];
      for (const options of passes) {
        found = await detectIn(picture, options);
        if (found.length > 0) break;
      }
      return found.map(({ detection, landmarks: marks }) => {
        const eyes = [...marks.getLeftEye(), ...marks.getRightEye()];
        const middle = {
          x: eyes.reduce((s, p) => s + p.x, 0) / eyes.length,
          y: eyes.reduce((s, p) => s + p.y, 0) / eyes.length,
        };
        const jaw = marks.positions[8]!;
        const chin = {
          x: middle.x + (jaw.x - middle.x) * CHIN_CORRECTION,
          y: middle.y + (jaw.y - middle.y) * CHIN_CORRECTION,
        };
        // The face's own outline (brows, jaw, chin), tighter than the detector's box, which
        // takes in hair and background at the sides.
        const xs = marks.positions.map((p) => p.x);
        const ys = marks.positions.map((p) => p.y);
        const left = Math.min(...xs);
        const top = Math.min(...ys);
        return {
          box: { x: left, y: top, width: Math.max(...xs) - left, height: Math.max(...ys) - top },
          eyes: middle,
          chin,
          score: detection.score,
        };
      });
    },
  };
}
