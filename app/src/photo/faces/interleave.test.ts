/*
 * Checks that the kernel made by concatKernel joins small tensors itself and hands other inputs to
 * the kernel it wraps. A small in-memory heap plays the backend, a mock plays the wrapped kernel,
 * and a plain loop supplies the expected values. Whether the mock was called shows which path ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { concatKernel, SMALL_PIECE, type KernelArgs } from './interleave';

interface Tensor {
  dataId: object;
  shape: number[];
  dtype: string;
}

/** A stand-in for the WebAssembly backend's heap: each tensor's values in its own array. */
function heap() {
  // Keyed by the identity of dataId, so two tensors of the same shape and type keep separate
  // values.
  const values = new Map<object, Float32Array | Int32Array>();
  const make = (shape: number[], dtype: string, data?: number[]): Tensor => {
    const dataId = {};
    const size = shape.reduce((a, b) => a * b, 1);
    const array = dtype === 'int32' ? new Int32Array(size) : new Float32Array(size);
    if (data) array.set(data);
    values.set(dataId, array);
    return { dataId, shape, dtype };
  };
  const backend = {
    makeOutput: (shape: number[], dtype: string) => make(shape, dtype),
    // Hands out the stored array itself, not a copy: what the kernel writes into its output
    // through it is what read later returns.
    typedArrayFromHeap: (t: Tensor) => values.get(t.dataId)!,
  };
  return { make, backend, read: (t: Tensor) => Array.from(values.get(t.dataId)!) };
}

/** Joining along `axis` the plain way, index by index, as the reference. */
function reference(shapes: number[][], data: number[][], axis: number): number[] {
  // The product of the sizes before the axis is the number of rows to join; for axis 0 the slice
  // is empty and the product is 1. Shapes [3, 2], [3, 1] and [3, 4] on axis 1 give 3 rows, each
  // taking 2, 1 and 4 values in turn.
  const outer = shapes[0]!.slice(0, axis).reduce((a, b) => a * b, 1);
  const out: number[] = [];
  for (let row = 0; row < outer; row++) {
    shapes.forEach((shape, k) => {
      const size = shape.slice(axis).reduce((a, b) => a * b, 1);
      out.push(...data[k]!.slice(row * size, (row + 1) * size));
    });
  }
  return out;
}

const numbered = (shape: number[], from: number) =>
  Array.from({ length: shape.reduce((a, b) => a * b, 1) }, (_, i) => from + i);

describe('the concat kernel for small pieces', () => {
  it.each([
    // The mean colour: three one-channel planes joined into RGB.
    {
      shapes: [
        [1, 4, 5, 1],
        [1, 4, 5, 1],
        [1, 4, 5, 1],
      ],
      axis: 3,
    },
    {
      shapes: [
        [1, 4, 5, 1],
        [1, 4, 5, 1],
        [1, 4, 5, 1],
      ],
      axis: -1,
    },
    // Pieces of different widths along the axis.
    {
      shapes: [
        [3, 2],
        [3, 1],
        [3, 4],
      ],
      axis: 1,
    },
    // Several values per piece below the axis.
    {
      shapes: [
        [2, 3, 2],
        [2, 1, 2],
      ],
      axis: 1,
    },
    {
      shapes: [
        [2, 2],
        [3, 2],
      ],
      axis: 0,
    },
  ])('joins $shapes along $axis as the plain loop does', ({ shapes, axis }) => {
    const { make, backend, read } = heap();
    // Inputs start at 0, 100 and 200 and hold at most 20 values, so no value occurs twice and a
    // misplaced one shows up.
    const data = shapes.map((s, k) => numbered(s, 100 * k));
    const inputs = shapes.map((s, k) => make(s, 'float32', data[k]));
    const original = vi.fn();
    const out = concatKernel(original)({ inputs, backend, attrs: { axis } }) as Tensor;
    expect(original).not.toHaveBeenCalled();
    const rank = shapes[0]!.length;
    // The expected shape is indexed with this, so a negative axis has to be resolved first: -1
    // with rank 4 becomes 3.
    const at = axis < 0 ? axis + rank : axis;
    const expected = [...shapes[0]!];
    expected[at] = shapes.reduce((s, shape) => s + shape[at]!, 0);
    expect(out.shape).toEqual(expected);
    expect(out.dtype).toBe('float32');
    expect(read(out)).toEqual(reference(shapes, data, at));
  });

  it('keeps integer tensors integer', () => {
    const { make, backend, read } = heap();
    const inputs = [make([2, 1], 'int32', [1, 2]), make([2, 1], 'int32', [3, 4])];
    const out = concatKernel(vi.fn())({ inputs, backend, attrs: { axis: 1 } }) as Tensor;
    // The type is checked apart from the values, because read returns plain numbers that look the
    // same for either array type.
    expect(out.dtype).toBe('int32');
    expect(read(out)).toEqual([1, 3, 2, 4]);
  });

  // The inputs are built by functions because each case needs tensors from its own heap, made
  // inside the test. One piece over SMALL_PIECE is enough to leave the whole join to the wrapped
  // kernel, even beside a piece of one value.
  it.each<[string, (make: ReturnType<typeof heap>['make']) => KernelArgs['inputs'], unknown]>([
    ['large pieces', (m) => [m([2, SMALL_PIECE + 1], 'float32'), m([2, 1], 'float32')], 1],
    ['strings', (m) => [m([2, 1], 'string'), m([2, 1], 'string')], 1],
    ['mixed types', (m) => [m([2, 1], 'float32'), m([2, 1], 'int32')], 1],
    ['shapes that do not match', (m) => [m([2, 1], 'float32'), m([3, 1], 'float32')], 1],
    ['ranks that do not match', (m) => [m([2, 1], 'float32'), m([2, 1, 1], 'float32')], 1],
    ['an empty tensor', (m) => [m([0, 1], 'float32'), m([0, 1], 'float32')], 1],
    ['a single tensor', (m) => [m([2, 1], 'float32')], 1],
    ['an axis out of range', (m) => [m([2, 1], 'float32'), m([2, 1], 'float32')], 2],
    ['no axis', (m) => [m([2, 1], 'float32'), m([2, 1], 'float32')], undefined],
  ])('leaves %s to the backend’s own kernel', (_, inputs, axis) => {
    const { make, backend } = heap();
    const answer = { from: 'original' };
    const original = vi.fn(() => answer);
    const args = { inputs: inputs(make), backend, attrs: { axis } };
    // Compared by identity: the wrapped kernel's answer must come back as the very same object.
    expect(concatKernel(original)(args)).toBe(answer);
    expect(original).toHaveBeenCalledWith(args);
  });
});
