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

/** The side the picture is scaled to for the detector: a multiple of 32. */
const INPUT_SIZE = 416;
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
  const options = new faceapi.TinyFaceDetectorOptions({
    inputSize: INPUT_SIZE,
    scoreThreshold: SCORE_THRESHOLD,
  });
  return {
    async detect(picture: HTMLCanvasElement): Promise<FoundFace[]> {
      const found = await faceapi.detectAllFaces(picture, options).withFaceLandmarks(true);
      return found.map(({ detection, landmarks: marks }) => {
        const eyes = [...marks.getLeftEye(), ...marks.getRightEye()];
        const chin = marks.positions[8]!;
        const box = detection.box;
        return {
          box: { x: box.x, y: box.y, width: box.width, height: box.height },
          eyes: {
            x: eyes.reduce((s, p) => s + p.x, 0) / eyes.length,
            y: eyes.reduce((s, p) => s + p.y, 0) / eyes.length,
          },
          chin: { x: chin.x, y: chin.y },
          score: detection.score,
        };
      });
    },
  };
}
