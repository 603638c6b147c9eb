/**
 * Joining tensors along an axis whose pieces are a few values each (three one-channel planes
 * into one RGB picture, as face-api does to subtract the mean colour): TensorFlow.js's
 * WebAssembly kernel copies one subarray per value there, half a million of them for a
 * 416x416 picture, which took longer than the whole detector network.
 */

type Values = Float32Array | Int32Array | Uint8Array;

/**
 * Writes `outer` rows into `out`, each row the next `sizes[k]` values of every `pieces[k]` in
 * turn: what joining the pieces along an axis is, once their shapes are flattened around it.
 */
export function interleave(
  pieces: readonly Values[],
  sizes: readonly number[],
  outer: number,
  out: Values,
): void {
  let at = 0;
  const offsets = pieces.map(() => 0);
  for (let row = 0; row < outer; row++) {
    for (let k = 0; k < pieces.length; k++) {
      const piece = pieces[k]!;
      const size = sizes[k]!;
      let from = offsets[k]!;
      for (let i = 0; i < size; i++) out[at++] = piece[from++]!;
      offsets[k] = from;
    }
  }
}

/** Above this many values a piece is copied faster by the kernel's own subarray copies. */
export const SMALL_PIECE = 16;

interface TensorInfo {
  readonly dataId: object;
  readonly shape: number[];
  readonly dtype: string;
}

interface WasmBackend {
  makeOutput(shape: number[], dtype: string): TensorInfo;
  typedArrayFromHeap(tensor: TensorInfo): Values;
}

export interface KernelArgs {
  inputs: unknown;
  backend: unknown;
  attrs?: Record<string, unknown>;
}
export type KernelFunc = (args: KernelArgs) => unknown;

const count = (shape: readonly number[]) => shape.reduce((a, b) => a * b, 1);

/**
 * The WebAssembly backend's concat kernel with the small pieces joined value by value, the
 * result the same; any other case (large pieces, strings, empty or mismatched tensors) is left
 * to `original`, which also reports the errors.
 */
export function concatKernel(original: KernelFunc): KernelFunc {
  return (args) => {
    const tensors = Object.values(args.inputs as Record<string, TensorInfo>);
    const first = tensors[0];
    const rank = first?.shape.length ?? 0;
    const asked = args.attrs?.['axis'];
    const raw = Array.isArray(asked) ? (asked[0] as unknown) : asked;
    if (!first || tensors.length < 2 || typeof raw !== 'number' || rank === 0) {
      return original(args);
    }
    const axis = raw < 0 ? raw + rank : raw;
    const fits =
      axis >= 0 &&
      axis < rank &&
      first.dtype !== 'string' &&
      first.dtype !== 'complex64' &&
      tensors.every(
        (t) =>
          t.dtype === first.dtype &&
          t.shape.length === rank &&
          t.shape.every((d, i) => d > 0 && (i === axis || d === first.shape[i])),
      );
    if (!fits) return original(args);
    const sizes = tensors.map((t) => count(t.shape.slice(axis)));
    if (Math.max(...sizes) > SMALL_PIECE) return original(args);
    const backend = args.backend as WasmBackend;
    const shape = [...first.shape];
    shape[axis] = tensors.reduce((s, t) => s + t.shape[axis]!, 0);
    const out = backend.makeOutput(shape, first.dtype);
    // After the output is made: making it may grow the heap, which detaches older views.
    const pieces = tensors.map((t) => backend.typedArrayFromHeap(t));
    interleave(pieces, sizes, count(first.shape.slice(0, axis)), backend.typedArrayFromHeap(out));
    return out;
  };
}
