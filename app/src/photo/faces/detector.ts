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
import { concatKernel, type KernelFunc } from './interleave';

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
  getBackend(): string;
  getKernel(name: string, backend: string): KernelConfig | undefined;
  registerKernel(config: KernelConfig): void;
  unregisterKernel(name: string, backend: string): void;
  fused?: { conv2d(args: FusedConv): Tensor };
}

type Tensor = faceapi.tf.Tensor4D;

interface FusedConv {
  x: Tensor;
  filter: Tensor;
  strides: [number, number];
  pad: 'valid' | 'same';
  bias?: faceapi.tf.Tensor1D;
  activation?: 'leakyrelu';
  leakyreluAlpha?: number;
}

interface KernelConfig {
  kernelName: string;
  backendName: string;
  kernelFunc: KernelFunc;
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
  if (tf.getBackend() === 'wasm') speedUpConcat();
}

/** Replaces the WebAssembly backend's concat kernel with one that joins small pieces quickly. */
function speedUpConcat(): void {
  const kernel = tf.getKernel('Concat', 'wasm');
  if (!kernel) return;
  tf.unregisterKernel('Concat', 'wasm');
  tf.registerKernel({ ...kernel, kernelFunc: concatKernel(kernel.kernelFunc) });
}

interface ConvParams {
  filters: Tensor;
  bias: faceapi.tf.Tensor1D;
}

interface SeparableParams {
  depthwise_filter: Tensor;
  pointwise_filter: Tensor;
  bias: faceapi.tf.Tensor1D;
}

/** The tiny face detector's layers, as face-api names its loaded weights. */
interface DetectorParams {
  conv0: ConvParams | SeparableParams;
  conv1: SeparableParams;
  conv2: SeparableParams;
  conv3: SeparableParams;
  conv4: SeparableParams;
  conv5: SeparableParams;
  conv6?: SeparableParams;
  conv7?: SeparableParams;
  conv8: ConvParams;
}

interface Mobilenet {
  runMobilenet(x: Tensor, params: DetectorParams): Tensor;
}

/** face-api's leaky ReLU slope, in single precision as it computes it. */
const LEAKY = 0.10000000149011612;

/**
 * The tiny face detector's network with each convolution, its bias and its leaky ReLU run as one
 * fused kernel: face-api runs them as seven or more operations, each a pass over the layer's
 * output, which took as long as the convolutions. The padding of one pixel then a valid
 * convolution is the same as a "same" one; the leaky ReLU is the same function.
 */
function fuseDetectorLayers(net: Mobilenet): void {
  const fused = tf.fused;
  if (!fused) return;
  const own = net.runMobilenet.bind(net);
  const leaky = { activation: 'leakyrelu', leakyreluAlpha: LEAKY } as const;
  const separable = (x: Tensor, p: SeparableParams) =>
    fused.conv2d({
      x: faceapi.tf.depthwiseConv2d(x, p.depthwise_filter, [1, 1], 'same'),
      filter: p.pointwise_filter,
      strides: [1, 1],
      pad: 'valid',
      bias: p.bias,
      ...leaky,
    });
  const pool = (x: Tensor, stride: number) =>
    faceapi.tf.maxPool(x, [2, 2], [stride, stride], 'same');
  net.runMobilenet = (x, params) => {
    const first = params.conv0;
    // Only the layout of the tiny face detector's own weights is taken over.
    if (!('filters' in first)) return own(x, params);
    return faceapi.tf.tidy(() => {
      let out = fused.conv2d({
        x,
        filter: first.filters,
        strides: [1, 1],
        pad: 'valid',
        bias: first.bias,
        ...leaky,
      });
      out = pool(out, 2);
      out = pool(separable(out, params.conv1), 2);
      out = pool(separable(out, params.conv2), 2);
      out = pool(separable(out, params.conv3), 2);
      out = pool(separable(out, params.conv4), 2);
      out = pool(separable(out, params.conv5), 1);
      if (params.conv6) out = separable(out, params.conv6);
      if (params.conv7) out = separable(out, params.conv7);
      return fused.conv2d({
        x: out,
        filter: params.conv8.filters,
        strides: [1, 1],
        pad: 'valid',
        bias: params.conv8.bias,
      });
    });
  };
}

function toFace(
  detection: faceapi.FaceDetection,
  marks: faceapi.FaceLandmarks68,
  at: { x: number; y: number },
): FoundFace {
  const points = marks.positions.map((p) => ({ x: p.x + at.x, y: p.y + at.y }));
  const mean = (ps: { x: number; y: number }[]) => ({
    x: ps.reduce((s, p) => s + p.x, 0) / ps.length,
    y: ps.reduce((s, p) => s + p.y, 0) / ps.length,
  });
  // Points 36 to 47 outline the two eyes, 8 is the chin.
  const eyes = mean(points.slice(36, 48));
  const jaw = points[8]!;
  const chin = {
    x: eyes.x + (jaw.x - eyes.x) * CHIN_CORRECTION,
    y: eyes.y + (jaw.y - eyes.y) * CHIN_CORRECTION,
  };
  // The face's own outline (brows, jaw, chin), tighter than the detector's box, which takes in
  // hair and background at the sides.
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  return {
    box: { x: left, y: top, width: Math.max(...xs) - left, height: Math.max(...ys) - top },
    eyes,
    chin,
    score: detection.score,
  };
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
  const landmarkNet = faceapi.nets.faceLandmark68TinyNet;
  fuseDetectorLayers(faceapi.nets.tinyFaceDetector as unknown as Mobilenet);

  const detect = async (picture: HTMLCanvasElement): Promise<FoundFace[]> => {
    for (const options of passes) {
      // face-api draws the picture scaled to the input size itself; the faces' landmarks are
      // then read from the sharper picture.
      const detections = await faceapi.detectAllFaces(picture, options);
      if (detections.length === 0) continue;
      const found = detections.map((d) => d.forSize(picture.width, picture.height));
      const crops = await faceapi.extractFaces(picture, found);
      try {
        const marks = await Promise.all(
          crops.map(
            (crop) => landmarkNet.detectLandmarks(crop) as Promise<faceapi.FaceLandmarks68>,
          ),
        );
        return found.map((d, i) => {
          // The crop starts at the box's whole pixel, inside the picture.
          const at = { x: Math.max(0, Math.floor(d.box.x)), y: Math.max(0, Math.floor(d.box.y)) };
          return toFace(d, marks[i]!, at);
        });
      } finally {
        for (const crop of crops) crop.width = crop.height = 0;
      }
    }
    return [];
  };

  // One run on a blank picture sets the backend's kernels up while the photo still decodes,
  // so the first real one does not pay for it.
  const blank = document.createElement('canvas');
  blank.width = 160;
  blank.height = 120;
  const face = document.createElement('canvas');
  face.width = face.height = 112;
  for (let i = 0; i < 2; i++) {
    await faceapi.detectAllFaces(blank, passes[0]);
    await landmarkNet.detectLandmarks(face);
  }
  blank.width = blank.height = face.width = face.height = 0;
  return { detect };
}
