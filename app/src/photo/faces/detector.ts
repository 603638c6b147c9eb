/**
 * The face detector: @vladmandic/face-api's tiny face detector and its tiny 68-point landmark
 * model, run by TensorFlow.js's WebAssembly backend in the face worker (worker.ts). The models
 * and the WebAssembly files are the app's own files (bundled from the packages), fetched when
 * the worker starts: never from anywhere else. Draws on OffscreenCanvas only: no document here.
 */
import * as faceapi from '@vladmandic/face-api';
import detectorManifest from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json';
import detectorWeights from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url';
import landmarkManifest from '@vladmandic/face-api/model/face_landmark_68_tiny_model-weights_manifest.json';
import landmarkWeights from '@vladmandic/face-api/model/face_landmark_68_tiny_model.bin?url';
import wasmPlain from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimd from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import type { FoundFace } from '../../platform/faces';
import { CELL, readCells } from './cells';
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
  env(): { set(flag: string, value: boolean): void };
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
  activation?: 'leakyrelu' | 'relu';
  leakyreluAlpha?: number;
}

interface KernelConfig {
  kernelName: string;
  backendName: string;
  kernelFunc: KernelFunc;
}
const tf = faceapi.tf as unknown as Tf;

/** A picture the detector looks in: drawable, with its size. */
export type Picture = ImageBitmap | OffscreenCanvas;

const canvasOf = (width: number, height: number) => new OffscreenCanvas(width, height);

/** face-api takes OffscreenCanvas as its canvas class here (see drawOnOffscreenCanvas). */
const asInput = (canvas: OffscreenCanvas) => canvas as unknown as HTMLCanvasElement;

/**
 * face-api finds its canvas classes only where there is a document; in a worker it is told to
 * draw on OffscreenCanvas (it never loads images or videos here).
 */
function drawOnOffscreenCanvas(): void {
  if (faceapi.env.isBrowser()) return;
  const none = () => {
    throw new Error('Only canvases are drawn in the face worker.');
  };
  faceapi.env.setEnv({
    Canvas: OffscreenCanvas,
    CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D,
    Image: class {},
    ImageData,
    Video: class {},
    createCanvasElement: () => canvasOf(0, 0),
    createImageElement: none,
    createVideoElement: none,
    fetch: (input: RequestInfo, init?: RequestInit) => fetch(input, init),
    readFile: none,
  } as unknown as Parameters<typeof faceapi.env.setEnv>[0]);
}

/**
 * The longer sides the picture is scaled to for the detector (multiples of its 32-pixel cell):
 * the smaller finds the near faces of a head shot quickest; the larger, tried when it finds
 * none, the far ones.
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
  // Never the backend's own threads: they would run beside the worker, unseen by it.
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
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
  readonly params: DetectorParams;
  readonly anchors: { x: number; y: number }[];
  readonly config: { iouThreshold: number; meanRgb?: [number, number, number] };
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

interface DenseParams {
  conv0: ConvParams | SeparableParams;
  conv1: SeparableParams;
  conv2: SeparableParams;
}

interface FeatureExtractor {
  forwardInput(input: { toBatchTensor(size: number, centred: boolean): Tensor }): Tensor;
  readonly params: { dense0: DenseParams; dense1: DenseParams; dense2: DenseParams };
}

/** face-api's mean colour for the landmark model. */
const LANDMARK_MEAN: [number, number, number] = [122.782, 117.001, 104.298];

/**
 * The tiny landmark model's feature extractor with each convolution run with its bias (and its
 * ReLU where one follows it alone) as one fused kernel: the same function, in fewer passes.
 */
function fuseLandmarkLayers(extractor: FeatureExtractor): void {
  const fused = tf.fused;
  if (!fused) return;
  const tfa = faceapi.tf;
  const separable = (x: Tensor, p: SeparableParams, stride: number, relu: boolean) =>
    fused.conv2d({
      x: tfa.depthwiseConv2d(x, p.depthwise_filter, [stride, stride], 'same'),
      filter: p.pointwise_filter,
      strides: [1, 1],
      pad: 'valid',
      bias: p.bias,
      ...(relu ? { activation: 'relu' as const } : {}),
    });
  const block = (x: Tensor, p: DenseParams) => {
    const first = p.conv0;
    const out1 =
      'filters' in first
        ? fused.conv2d({
            x,
            filter: first.filters,
            strides: [2, 2],
            pad: 'same',
            bias: first.bias,
            activation: 'relu',
          })
        : separable(x, first, 2, true);
    const out2 = separable(out1, p.conv1, 1, false);
    const in3: Tensor = tfa.relu(tfa.add(out1, out2));
    const out3 = separable(in3, p.conv2, 1, false);
    return tfa.relu(tfa.add(out1, tfa.add(out2, out3))) as Tensor;
  };
  extractor.forwardInput = (input) =>
    tfa.tidy(() => {
      const { dense0, dense1, dense2 } = extractor.params;
      const pixels = tfa.cast(input.toBatchTensor(112, true), 'float32');
      let out = tfa.div(tfa.sub(pixels, tfa.tensor1d(LANDMARK_MEAN)), 255) as Tensor;
      out = block(block(block(out, dense0), dense1), dense2);
      return tfa.avgPool(out, [14, 14], [2, 2], 'valid');
    });
}

/** The face cut out of `picture` at the box's whole pixels, inside the picture, and where. */
function cutOut(
  picture: Picture,
  box: faceapi.Rect,
): { crop: OffscreenCanvas; at: { x: number; y: number } } {
  const { x, y, width, height } = box.floor().clipAtImageBorders(picture.width, picture.height);
  const crop = canvasOf(Math.max(0, width), Math.max(0, height));
  if (width > 0 && height > 0) {
    crop.getContext('2d')?.drawImage(picture, x, y, width, height, 0, 0, width, height);
  }
  return { crop, at: { x, y } };
}

interface Located {
  /** In the pixels of the picture looked in. */
  box: faceapi.Rect;
  score: number;
}

/**
 * The tiny face detector run on `picture` scaled to `side` on its longer side, as face-api runs
 * it but for two things: the input is padded to whole cells, not to a square, so the network
 * does not run over a quarter of padding on a 4:3 photo (the padding only ever reached the
 * cells at the picture's edge); and the mean colour is taken out as the pixels are read, not by
 * tensor operations over the whole input.
 */
function locator(net: Mobilenet) {
  const mean = net.config.meanRgb ?? [0, 0, 0];
  const canvas = canvasOf(0, 0);
  return (picture: Picture, side: number): Located[] => {
    const scale = side / Math.max(picture.width, picture.height);
    const width = Math.round(picture.width * scale);
    const height = Math.round(picture.height * scale);
    const cols = Math.ceil(width / CELL);
    const rows = Math.ceil(height / CELL);
    canvas.width = cols * CELL;
    canvas.height = rows * CELL;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('The face could not be looked for: no drawing surface.');
    // The padding stays black, as face-api pads.
    ctx.drawImage(picture, 0, 0, width, height);
    const rgba = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    const input = new Float32Array((rgba.length / 4) * 3);
    for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) {
      input[o] = (rgba[i]! - mean[0]) / 255;
      input[o + 1] = (rgba[i + 1]! - mean[1]) / 255;
      input[o + 2] = (rgba[i + 2]! - mean[2]) / 255;
    }
    canvas.width = canvas.height = 0;
    const out = faceapi.tf.tidy(() =>
      net.runMobilenet(faceapi.tf.tensor4d(input, [1, rows * CELL, cols * CELL, 3]), net.params),
    );
    let cells: Float32Array;
    try {
      cells = out.dataSync() as Float32Array;
    } finally {
      out.dispose();
    }
    // Back from the input's pixels to the picture's.
    const sx = picture.width / width;
    const sy = picture.height / height;
    const read = readCells(cells, { rows, cols }, net.anchors, SCORE_THRESHOLD);
    const boxes = read.map(
      (b) => new faceapi.Rect(b.x * sx, b.y * sy, b.width * sx, b.height * sy),
    );
    const scores = read.map((b) => b.score);
    // Overlapping boxes of one face: the best scored is kept.
    const kept = faceapi.nonMaxSuppression(boxes, scores, net.config.iouThreshold, true);
    return kept.map((i) => ({ box: boxes[i]!, score: scores[i]! }));
  };
}

function toFace(
  score: number,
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
    score,
  };
}

export interface Detector {
  /** The faces in `picture`, in its pixels. */
  detect(picture: Picture): Promise<FoundFace[]>;
}

export async function createDetector(): Promise<Detector> {
  drawOnOffscreenCanvas();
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
  const landmarkNet = faceapi.nets.faceLandmark68TinyNet;
  const net = faceapi.nets.tinyFaceDetector as unknown as Mobilenet;
  fuseDetectorLayers(net);
  fuseLandmarkLayers(
    (landmarkNet as unknown as { faceFeatureExtractor: FeatureExtractor }).faceFeatureExtractor,
  );
  const locate = locator(net);

  const detect = async (picture: Picture) => {
    for (const side of INPUT_SIZES) {
      const found = locate(picture, side);
      if (found.length === 0) continue;
      // The landmarks are read from the sharper copy the faces were looked for in.
      const cuts = found.map(({ box }) => cutOut(picture, box));
      try {
        const marks = await Promise.all(
          cuts.map(
            ({ crop }) =>
              landmarkNet.detectLandmarks(asInput(crop)) as Promise<faceapi.FaceLandmarks68>,
          ),
        );
        return found.map(({ score }, i) => toFace(score, marks[i]!, cuts[i]!.at));
      } finally {
        for (const { crop } of cuts) crop.width = crop.height = 0;
      }
    }
    return [];
  };

  // One run on a blank picture sets the backend's kernels up, and its memory to the size a
  // 4:3 photo's first pass takes, before the first photo, so the first real one does not pay
  // for it.
  const blank = canvasOf(160, 120);
  const face = canvasOf(112, 112);
  // Drawn from as a photo's copy is: with a drawing context of its own.
  blank.getContext('2d');
  face.getContext('2d');
  for (let i = 0; i < 2; i++) {
    locate(blank, INPUT_SIZES[0]!);
    await landmarkNet.detectLandmarks(asInput(face));
  }
  blank.width = blank.height = face.width = face.height = 0;
  return { detect };
}
