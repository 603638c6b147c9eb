import { CARD_MM, type Layout, type Orientation } from './types';

/** A page of cards: its size, the grid's place on it and where the cutting lines run, in mm. */
export interface SheetGeometry {
  page: { width: number; height: number; name: string };
  card: { width: number; height: number };
  cols: number;
  rows: number;
  left: number;
  top: number;
}

const PAPER = { a4: { width: 210, height: 297 }, letter: { width: 215.9, height: 279.4 } };

export function sheetGeometry(layout: Layout, orientation: Orientation): SheetGeometry {
  const card =
    orientation === 'landscape'
      ? { width: CARD_MM.long, height: CARD_MM.short }
      : { width: CARD_MM.short, height: CARD_MM.long };
  if (layout === 'card') {
    return {
      page: { ...card, name: `card-${orientation}` },
      card,
      cols: 1,
      rows: 1,
      left: 0,
      top: 0,
    };
  }
  // Ten cards a sheet: 2 x 5 landscape cards on an upright sheet, 5 x 2 portrait ones on a turned one.
  const paper = PAPER[layout];
  const upright = orientation === 'landscape';
  const page = upright
    ? { width: paper.width, height: paper.height }
    : { width: paper.height, height: paper.width };
  const cols = upright ? 2 : 5;
  const rows = upright ? 5 : 2;
  return {
    page: { ...page, name: `${layout}-${upright ? 'portrait' : 'landscape'}` },
    card,
    cols,
    rows,
    left: (page.width - cols * card.width) / 2,
    top: (page.height - rows * card.height) / 2,
  };
}

export interface CropMark {
  x: number;
  y: number;
  width: number;
  height: number;
}

const MARK_GAP = 1;
const MARK_WIDTH = 0.25;

/** Short lines in the margin along every cutting line, clear of the cards themselves. */
export function cropMarks(g: SheetGeometry): CropMark[] {
  const marks: CropMark[] = [];
  const right = g.left + g.cols * g.card.width;
  const bottom = g.top + g.rows * g.card.height;
  const vLength = Math.min(5, g.top - MARK_GAP - 0.5);
  const hLength = Math.min(5, g.left - MARK_GAP - 0.5);
  if (vLength > 0.5) {
    for (let c = 0; c <= g.cols; c++) {
      const x = g.left + c * g.card.width - MARK_WIDTH / 2;
      marks.push({ x, y: g.top - MARK_GAP - vLength, width: MARK_WIDTH, height: vLength });
      marks.push({ x, y: bottom + MARK_GAP, width: MARK_WIDTH, height: vLength });
    }
  }
  if (hLength > 0.5) {
    for (let r = 0; r <= g.rows; r++) {
      const y = g.top + r * g.card.height - MARK_WIDTH / 2;
      marks.push({ x: g.left - MARK_GAP - hLength, y, width: hLength, height: MARK_WIDTH });
      marks.push({ x: right + MARK_GAP, y, width: hLength, height: MARK_WIDTH });
    }
  }
  return marks;
}

/** The slot of each card on its page; a back page mirrors the columns so duplex lines up. */
export function slot(g: SheetGeometry, index: number, back: boolean) {
  const perPage = g.cols * g.rows;
  const i = index % perPage;
  const row = Math.floor(i / g.cols);
  const col = back ? g.cols - 1 - (i % g.cols) : i % g.cols;
  return { x: g.left + col * g.card.width, y: g.top + row * g.card.height };
}
