import { describe, expect, it } from 'vitest';
import { CELL, readCells, type Grid } from './cells';

const ANCHORS = [
  { x: 1, y: 2 },
  { x: 3, y: 4 },
];
const logit = (p: number) => Math.log(p / (1 - p));

/** An output of `grid` where every score is far below any threshold but those set. */
function output(grid: Grid, set: { row: number; col: number; anchor: number; v: number[] }[]) {
  const cells = new Float32Array(grid.rows * grid.cols * ANCHORS.length * 5);
  for (let i = 4; i < cells.length; i += 5) cells[i] = -20;
  for (const { row, col, anchor, v } of set) {
    cells.set(v, ((row * grid.cols + col) * ANCHORS.length + anchor) * 5);
  }
  return cells;
}

describe('readCells', () => {
  it.each([
    // A 4:3 picture's grid and a 3:4 one's: a box read with rows and columns mixed up lands
    // elsewhere, or past the end of the output.
    ['wide grid', { rows: 10, cols: 13 }, 2, 7],
    ['tall grid', { rows: 13, cols: 10 }, 7, 2],
    ['wide grid, last cell', { rows: 10, cols: 13 }, 9, 12],
  ])('%s: a box at row %i, column %i', (_, grid, row, col) => {
    const cells = output(grid, [
      { row, col, anchor: 1, v: [logit(0.25), logit(0.75), 0, Math.log(2), logit(0.9)] },
    ]);
    const [box, ...others] = readCells(cells, grid, ANCHORS, 0.5);
    expect(others).toEqual([]);
    // Centre a quarter and three quarters into its cell; 3 cells wide, twice 4 cells high.
    const width = 3 * CELL;
    const height = 8 * CELL;
    expect(box!.x).toBeCloseTo((col + 0.25) * CELL - width / 2, 3);
    expect(box!.y).toBeCloseTo((row + 0.75) * CELL - height / 2, 3);
    expect(box!.width).toBeCloseTo(width, 3);
    expect(box!.height).toBeCloseTo(height, 3);
    expect(box!.score).toBeCloseTo(0.9, 5);
  });

  it('keeps only the scores over the threshold, each with its own anchor', () => {
    const grid = { rows: 2, cols: 3 };
    const cells = output(grid, [
      { row: 0, col: 1, anchor: 0, v: [0, 0, 0, 0, logit(0.6)] },
      { row: 1, col: 2, anchor: 1, v: [0, 0, 0, 0, logit(0.8)] },
      // At the threshold itself: left out, as face-api leaves it.
      { row: 1, col: 0, anchor: 0, v: [0, 0, 0, 0, 0] },
    ]);
    const boxes = readCells(cells, grid, ANCHORS, 0.5);
    expect(
      boxes.map((b) => [Math.round(b.width), Math.round(b.height), +b.score.toFixed(2)]),
    ).toEqual([
      [CELL, 2 * CELL, 0.6],
      [3 * CELL, 4 * CELL, 0.8],
    ]);
  });

  it('refuses an output that is not the grid it is read as', () => {
    const cells = output({ rows: 10, cols: 13 }, []);
    expect(() => readCells(cells, { rows: 13, cols: 13 }, ANCHORS, 0.5)).toThrow(/does not fit/);
  });
});
