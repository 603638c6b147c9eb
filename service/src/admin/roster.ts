import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { readFile } from 'node:fs/promises';
import type { TextKey } from '../students.js';
import { keyForHeader, LABELS, REQUIRED_COLUMNS } from './columns.js';

/** One data row of a roster: its line (or spreadsheet row) number and the texts of its columns. */
export interface RosterRow {
  line: number;
  values: Partial<Record<TextKey, string>>;
}

export interface Roster {
  /** The record keys the file has columns for, in the file's order. */
  columns: TextKey[];
  rows: RosterRow[];
  /** Rows that cannot be read as records; the import lists them with its own findings. */
  problems: Problem[];
}

export interface Problem {
  line: number;
  reason: string;
}

/** A file that cannot be imported at all, with every problem found. */
export class RosterError extends Error {
  constructor(
    message: string,
    readonly problems: Problem[] = [],
  ) {
    super(message);
  }
}

const ACCEPTED_HINT =
  'columns are named by the record keys (classname, section, admno, name, fname, ...) ' +
  `or by the app's labels ("${LABELS.classname}", "${LABELS.name}", "${LABELS.fname}", ...)`;

/** Reads a CSV or XLSX roster, told apart by the file's first bytes rather than its name. */
export async function readRoster(path: string): Promise<Roster> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new RosterError(`cannot read "${path}": ${(error as Error).message}`);
  }
  return readRosterBytes(bytes);
}

/** Reads a roster from its bytes (an upload), CSV or XLSX by its first bytes. */
export async function readRosterBytes(bytes: Buffer): Promise<Roster> {
  if (bytes.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) return readXlsx(bytes);
  if (bytes.subarray(0, 4).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0]))) {
    throw new RosterError(
      'this is an old Excel file (.xls): save it as an Excel workbook (.xlsx) or as CSV UTF-8',
    );
  }
  return readCsv(bytes);
}

function decodeUtf8(bytes: Buffer): string {
  try {
    // Drops a byte-order mark.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new RosterError(
      'the file is not UTF-8 text: save it as "CSV UTF-8" (or as an Excel workbook, .xlsx)',
    );
  }
}

interface CsvRecord {
  record: string[];
  info: { lines: number };
}

/** The delimiter whose reading of the header line names more known columns (a comma on a tie). */
function detectDelimiter(text: string): ',' | ';' {
  const score = (delimiter: string) => {
    try {
      const [header] = parse(text, { delimiter, to_line: 1, relax_quotes: true }) as string[][];
      const cells = header ?? [];
      return cells.filter((c) => keyForHeader(c) !== undefined).length * 1000 + cells.length;
    } catch {
      return -1;
    }
  };
  return score(';') > score(',') ? ';' : ',';
}

export function readCsv(bytes: Buffer): Roster {
  const text = decodeUtf8(bytes);
  if (text.trim() === '') throw new RosterError('the file is empty: a header row is expected');
  let records: CsvRecord[];
  try {
    records = parse(text, {
      delimiter: detectDelimiter(text),
      info: true,
      relax_column_count: true,
      skip_empty_lines: false,
    }) as unknown as CsvRecord[];
  } catch (error) {
    const e = error as Error & { lines?: number };
    throw new RosterError(
      `the file is not valid CSV${e.lines ? ` (line ${e.lines})` : ''}: ${e.message}`,
    );
  }
  const lines: { line: number; cells: string[] }[] = [];
  let previousEnd = 0;
  for (const { record, info } of records) {
    lines.push({ line: previousEnd + 1, cells: record });
    previousEnd = info.lines;
  }
  return fromTable(lines);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A cell's value as the text the app would hold; dates as the form enters them, DD/MM/YYYY. */
function cellText(value: ExcelJS.CellValue, where: string): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) {
    // Spreadsheet dates carry no zone: exceljs reads them as UTC.
    return `${two(value.getUTCDate())}/${two(value.getUTCMonth() + 1)}/${value.getUTCFullYear()}`;
  }
  if ('richText' in value) return value.richText.map((r) => r.text).join('');
  if ('error' in value) throw new RosterError(`cell ${where} holds the error ${value.error}`);
  if ('formula' in value || 'sharedFormula' in value) {
    return cellText((value as ExcelJS.CellFormulaValue).result as ExcelJS.CellValue, where);
  }
  if ('text' in value) return String((value as ExcelJS.CellHyperlinkValue).text);
  return '';
}

export async function readXlsx(bytes: Buffer): Promise<Roster> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch (error) {
    throw new RosterError(
      `the file is not a readable Excel workbook (.xlsx): ${(error as Error).message}`,
    );
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new RosterError('the workbook has no worksheet');
  const lines: { line: number; cells: string[] }[] = [];
  const problems: Problem[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    const cells: string[] = [];
    row.eachCell({ includeEmpty: false }, (cell, col) => {
      try {
        cells[col - 1] = cellText(cell.value, cell.address);
      } catch (error) {
        problems.push({ line: rowNumber, reason: (error as Error).message });
      }
    });
    lines.push({ line: rowNumber, cells: Array.from(cells, (c) => c ?? '') });
  });
  if (lines.length === 0) throw new RosterError('the first worksheet is empty');
  if (lines[0]!.line !== 1) {
    throw new RosterError('the first row of the first worksheet must be the header row');
  }
  const roster = fromTable(lines);
  const bad = new Set(problems.map((p) => p.line));
  return {
    ...roster,
    rows: roster.rows.filter((r) => !bad.has(r.line)),
    problems: [...roster.problems, ...problems].sort((a, b) => a.line - b.line),
  };
}

/** Maps the header row to record keys and the rows below it to records, checking the columns. */
function fromTable(lines: { line: number; cells: string[] }[]): Roster {
  const [header, ...body] = lines;
  const problems: Problem[] = [];
  const columns: (TextKey | null)[] = [];
  const seen = new Map<TextKey, number>();
  const dataRows = body.filter((r) => r.cells.some((c) => c.trim() !== ''));
  header!.cells.forEach((raw, index) => {
    const name = raw.replace(/^\uFEFF/, '').trim();
    if (name === '') {
      // A blank header over an empty column is only a trailing separator.
      if (dataRows.some((r) => (r.cells[index] ?? '').trim() !== '')) {
        problems.push({
          line: header!.line,
          reason: `column ${index + 1} has values but no name in the header`,
        });
      }
      columns.push(null);
      return;
    }
    const key = keyForHeader(name);
    if (!key) {
      problems.push({ line: header!.line, reason: `unknown column "${name}" (${ACCEPTED_HINT})` });
      columns.push(null);
    } else if (seen.has(key)) {
      problems.push({
        line: header!.line,
        reason: `column "${name}" repeats column ${seen.get(key)! + 1} (both are "${key}")`,
      });
      columns.push(null);
    } else {
      seen.set(key, index);
      columns.push(key);
    }
  });
  const missing = REQUIRED_COLUMNS.filter((key) => !seen.has(key));
  if (missing.length) {
    // Without them no row could be checked: only the header is reported.
    for (const key of missing) {
      problems.push({
        line: header!.line,
        reason: `the required column "${LABELS[key]}" (or "${key}") is missing`,
      });
    }
    throw new RosterError(`the header row cannot be used (${ACCEPTED_HINT})`, problems);
  }

  const rows: RosterRow[] = [];
  for (const { line, cells } of dataRows) {
    const extra = cells.slice(columns.length).filter((c) => c.trim() !== '').length;
    if (extra > 0) {
      problems.push({
        line,
        reason: `the row has ${cells.length} values but the header names ${columns.length} columns`,
      });
      continue;
    }
    const values: RosterRow['values'] = {};
    columns.forEach((key, index) => {
      if (key) values[key] = cells[index] ?? '';
    });
    rows.push({ line, values });
  }
  return { columns: columns.filter((k): k is TextKey => k !== null), rows, problems };
}
