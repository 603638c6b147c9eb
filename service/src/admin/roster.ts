import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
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

/** How much a roster may hold; the settings IMPORT_MAX_BYTES and IMPORT_MAX_ROWS. */
export interface RosterLimits {
  maxBytes: number;
  maxRows: number;
}

export const DEFAULT_LIMITS: RosterLimits = { maxBytes: 20 * 1024 * 1024, maxRows: 200_000 };

function megabytes(bytes: number): string {
  return bytes < 1024 * 1024 ? `${bytes} bytes` : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function tooManyRows(limits: RosterLimits): RosterError {
  return new RosterError(
    `the sheet has more than ${limits.maxRows} data rows, the import's limit: split the file, or ` +
      `raise the limit with the setting IMPORT_MAX_ROWS (e.g. IMPORT_MAX_ROWS=${limits.maxRows * 2})`,
  );
}

/**
 * Reads a CSV or XLSX roster, told apart by the file's first bytes rather than its name. A file
 * over the size limit is refused before it is read, a sheet over the row limit as soon as its
 * rows pass it; a workbook is read as a stream, so memory stays bounded whatever it unpacks to.
 */
export async function readRoster(
  path: string,
  limits: RosterLimits = DEFAULT_LIMITS,
): Promise<Roster> {
  let size: number;
  let head: Buffer;
  try {
    size = (await stat(path)).size;
    const handle = await open(path, 'r');
    try {
      head = Buffer.alloc(4);
      await handle.read(head, 0, 4, 0);
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw new RosterError(`cannot read "${path}": ${(error as Error).message}`);
  }
  if (size > limits.maxBytes) {
    throw new RosterError(
      `the file is ${megabytes(size)}, over the import's limit of ${megabytes(limits.maxBytes)}: ` +
        `split it, or raise the limit with the setting IMPORT_MAX_BYTES (in bytes, e.g. IMPORT_MAX_BYTES=${Math.ceil(size / (1024 * 1024)) * 1024 * 1024})`,
    );
  }
  if (head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) {
    await checkWorkbook(path, limits);
    return readXlsx(path, limits);
  }
  if (head.equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0]))) {
    throw new RosterError(
      'this is an old Excel file (.xls): save it as an Excel workbook (.xlsx) or as CSV UTF-8',
    );
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new RosterError(`cannot read "${path}": ${(error as Error).message}`);
  }
  return readCsv(bytes, limits);
}

/**
 * Reads an uploaded roster. The workbook reader streams from a file, so the upload goes to a
 * private temporary folder first and is read there with the same limits as a file.
 */
export async function readRosterBytes(
  bytes: Buffer,
  limits: RosterLimits = DEFAULT_LIMITS,
): Promise<Roster> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvane-roster-'));
  try {
    const path = join(dir, 'roster');
    await writeFile(path, bytes, { mode: 0o600 });
    return await readRoster(path, limits);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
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

export function readCsv(bytes: Buffer, limits: RosterLimits = DEFAULT_LIMITS): Roster {
  const text = decodeUtf8(bytes);
  if (text.trim() === '') throw new RosterError('the file is empty: a header row is expected');
  let records: string[][];
  try {
    records = parse(text, {
      delimiter: detectDelimiter(text),
      relax_column_count: true,
      skip_empty_lines: false,
    }) as string[][];
  } catch (error) {
    const e = error as Error & { lines?: number };
    throw new RosterError(
      `the file is not valid CSV${e.lines ? ` (line ${e.lines})` : ''}: ${e.message}`,
    );
  }
  // The file is within the size limit, so reading it whole is bounded too.
  const filled = records.filter((record) => record.some((c) => c.trim() !== '')).length;
  if (filled - 1 > limits.maxRows) throw tooManyRows(limits);
  // Each record's first line: the one after the last record's, plus the line breaks its quoted
  // cells hold. (The parser's own count takes a CR LF inside quotes for two lines.)
  const lines: { line: number; cells: string[] }[] = [];
  let line = 1;
  for (const record of records) {
    lines.push({ line, cells: record });
    line += 1;
    for (const cell of record) line += cell.match(LINE_BREAK)?.length ?? 0;
  }
  return fromTable(lines);
}

/** CR LF, LF and CR, each one line break. */
const LINE_BREAK = /\r\n|\n|\r/g;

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

/** What a workbook may unpack to, as a multiple of the file size limit (rosters unpack ~12x). */
const UNPACKED_PER_BYTE = 32;
/** The longest stretch of a workbook's XML without a tag; a cell's text is far shorter. */
const LONGEST_TEXT = 1024 * 1024;

/** The longest stretch without a '<' in `chunk`, given the stretch that ran into it. */
function longestStretch(chunk: Buffer, carried: number): { longest: number; carried: number } {
  let longest = 0;
  let from = 0;
  let run = carried;
  for (let at = chunk.indexOf(0x3c); at !== -1; at = chunk.indexOf(0x3c, from)) {
    longest = Math.max(longest, run + at - from);
    run = 0;
    from = at + 1;
  }
  run += chunk.length - from;
  return { longest: Math.max(longest, run), carried: run };
}

/**
 * Unpacks the workbook once, as a stream, before it is read: a small file can unpack to
 * gigabytes (a sheet of spaces), and the XML reader would hold a long stretch of text whole.
 * Refused are a workbook that unpacks to more than 32 times the size limit and one whose XML has
 * a stretch of over 1 MB without a tag. Sizes are checked against what really unpacks.
 */
async function checkWorkbook(path: string, limits: RosterLimits): Promise<void> {
  const cap = limits.maxBytes * UNPACKED_PER_BYTE;
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(path, { lazyEntries: true, validateEntrySizes: true }, (error, file) =>
      error || !file ? reject(error ?? new Error('no zip')) : resolve(file),
    ),
  ).catch((error: Error) => {
    throw new RosterError(`the file is not a readable Excel workbook (.xlsx): ${error.message}`);
  });
  let total = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', resolve);
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (error, stream) => {
          if (error || !stream) return reject(error ?? new Error('no entry stream'));
          const xml = /\.(xml|rels)$/i.test(entry.fileName);
          let carried = 0;
          stream.on('data', (chunk: Buffer) => {
            total += chunk.length;
            const stretch = xml ? longestStretch(chunk, carried) : { longest: 0, carried: 0 };
            carried = stretch.carried;
            const refusal =
              total > cap
                ? new RosterError(
                    `the workbook unpacks to more than ${megabytes(cap)} (${UNPACKED_PER_BYTE} times the import's ` +
                      'limit, IMPORT_MAX_BYTES): save it again from the spreadsheet, or as CSV',
                  )
                : stretch.longest > LONGEST_TEXT
                  ? new RosterError(
                      `the workbook's ${entry.fileName} holds more than ${megabytes(LONGEST_TEXT)} of text in one ` +
                        'piece, which no roster does: save it again from the spreadsheet, or as CSV',
                    )
                  : null;
            if (refusal) {
              stream.destroy();
              reject(refusal);
            }
          });
          stream.on('error', reject);
          stream.on('end', () => zip.readEntry());
        });
      });
      zip.readEntry();
    });
  } catch (error) {
    if (error instanceof RosterError) throw error;
    throw new RosterError(
      `the file is not a readable Excel workbook (.xlsx): ${(error as Error).message}`,
    );
  } finally {
    zip.close();
  }
}

export async function readXlsx(
  path: string,
  limits: RosterLimits = DEFAULT_LIMITS,
): Promise<Roster> {
  const lines: { line: number; cells: string[] }[] = [];
  const problems: Problem[] = [];
  let dataRows = 0;
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(path, {
    worksheets: 'emit',
    sharedStrings: 'cache',
    // Styles tell a date from a number.
    styles: 'cache',
    hyperlinks: 'ignore',
    entries: 'ignore',
  });
  // exceljs reads a worksheet that comes before xl/workbook.xml in the archive against a model it
  // has not made yet and fails; the order is the writer's choice (exceljs's own writer varies it).
  // The sheet's name, which that model gives, is not needed here.
  (reader as unknown as { model: { sheets: unknown[] } }).model = { sheets: [] };
  let sawSheet = false;
  try {
    for await (const sheet of reader) {
      sawSheet = true;
      for await (const row of sheet as AsyncIterable<ExcelJS.Row>) {
        if (!row.hasValues) continue;
        if (lines.length > 0 && ++dataRows > limits.maxRows) throw tooManyRows(limits);
        const cells: string[] = [];
        row.eachCell({ includeEmpty: false }, (cell, col) => {
          try {
            cells[col - 1] = cellText(cell.value, cell.address);
          } catch (error) {
            problems.push({ line: row.number, reason: (error as Error).message });
          }
        });
        lines.push({ line: row.number, cells: Array.from(cells, (c) => c ?? '') });
      }
      // The first worksheet only.
      break;
    }
  } catch (error) {
    if (error instanceof RosterError) throw error;
    throw new RosterError(
      `the file is not a readable Excel workbook (.xlsx): ${(error as Error).message}`,
    );
  }
  if (!sawSheet) throw new RosterError('the workbook has no worksheet');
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
