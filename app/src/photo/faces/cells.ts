/** Reading the tiny face detector's output: plain arithmetic, apart from the network. */
import type { Rect } from '../pipeline';

/** The detector's output has one cell per 32x32 pixels of its input. */
export const CELL = 32;

export interface Grid {
  readonly rows: number;
  readonly cols: number;
}

export interface CellBox extends Rect {
  readonly score: number;
}

const sigmoid = (v: number) => 1 / (1 + Math.exp(-v));

/**
 * The boxes the detector's cells hold, in the pixels of its input, with a score over
 * `threshold`. `cells` is its output row by row, then column, then anchor: for each anchor the
 * box's centre within its cell, its width and height against the anchor's (in cells) and the
 * score, before their sigmoid and exponential, as face-api reads a square output.
 */
export function readCells(
  cells: ArrayLike<number>,
  grid: Grid,
  anchors: readonly { x: number; y: number }[],
  threshold: number,
): CellBox[] {
  const { rows, cols } = grid;
  const values = cells.length / (rows * cols * anchors.length);
  if (!Number.isInteger(values) || values < 5) {
    throw new Error(`The detector's output (${cells.length} values) does not fit ${rows}x${cols}.`);
  }
  const out: CellBox[] = [];
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      for (let a = 0; a < anchors.length; a++) {
        const at = ((row * cols + col) * anchors.length + a) * values;
        const score = sigmoid(cells[at + 4]!);
        if (score <= threshold) continue;
        const width = Math.exp(cells[at + 2]!) * anchors[a]!.x * CELL;
        const height = Math.exp(cells[at + 3]!) * anchors[a]!.y * CELL;
        out.push({
          x: (col + sigmoid(cells[at]!)) * CELL - width / 2,
          y: (row + sigmoid(cells[at + 1]!)) * CELL - height / 2,
          width,
          height,
          score,
        });
      }
    }
  }
  return out;
}
