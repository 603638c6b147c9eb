import { randomBytes } from 'node:crypto';
import { createWriteStream, WriteStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { once } from 'node:events';
import { PassThrough, type Writable } from 'node:stream';
import { sql } from 'kysely';
import { recordAudit } from '../audit.js';
import { FILE_MODE } from '../datafiles.js';
import { compileOnce } from '../db/compiled.js';
import type { DatabaseHandle, Db } from '../db/index.js';
import { naturalCompare, TEXT_KEYS } from '../students.js';
import { LABELS } from './columns.js';
import { count } from './text.js';
import { SheetWriter } from './workbook.js';
import { ZipWriter } from './zip.js';

export interface ExportOptions {
  classname?: string;
  section?: string;
  /** Only the records marked as complete. */
  marked?: boolean;
  /** Called as records and photos are written; `total` counts both. */
  onProgress?: (done: number, total: number) => void;
  /** Records read per query. */
  pageSize?: number;
  /** Who exports, for the audit log (null for the admin command). */
  sessionId?: string | null;
}

export interface ExportSummary {
  records: number;
  photos: number;
}

export const CSV_NAME = 'records.csv';
export const XLSX_NAME = 'records.xlsx';
export const PHOTO_COLUMN = 'Photo file';
/** SQLite's page cache during an export, in KiB as `pragma cache_size` takes it (negative). */
const EXPORT_CACHE_KIB = -2000;

// Each evaluation of a regular expression literal makes a new object: the ones used per field
// are made once here.
const FORMULA_START = /^[=@\t\r]/;
const SIGN_BEFORE_TEXT = /^[+-](?![\d ]|$)/;
const CSV_QUOTED = /[",\r\n]/;
// eslint-disable-next-line no-control-regex
const XLSX_ESCAPED = /_(?=x[0-9A-Fa-f]{4}_)|[\u0000-\u0008\u000b-\u001f\u007f\uFFFE\uFFFF]/;
const XLSX_ESCAPED_ALL = new RegExp(XLSX_ESCAPED.source, 'g');
const NAME_UNSAFE = /[^A-Za-z0-9._-]/g;
const HAS_ALPHANUMERIC = /[A-Za-z0-9]/;
const DOT_OR_DASH_START = /^[.-]/;
const IDENTITY_NAME = /^id-\d+$/i;

/**
 * A value as records.csv holds it. One that a spreadsheet would take as a formula (a leading
 * `=`, `@`, tab or CR, or `+`/`-` before anything but a digit or a space) gets a leading
 * apostrophe; a phone number such as "+91 98..." or "-5" stays as it is, since card software
 * prints what it reads.
 */
export function csvCell(value: string): string {
  return FORMULA_START.test(value) || SIGN_BEFORE_TEXT.test(value) ? `'${value}` : value;
}

/**
 * A value as an XLSX text holds it. XML cannot carry most control characters nor U+FFFE and
 * U+FFFF, and turns a CR into a LF, so they are written as the format's own `_xHHHH_` escapes,
 * which spreadsheets decode (and a text that looks like an escape gets its underscore escaped).
 */
export function xlsxText(value: string): string {
  if (!XLSX_ESCAPED.test(value)) return value;
  return value.replace(
    XLSX_ESCAPED_ALL,
    (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`,
  );
}

/**
 * One line of records.csv with its CR LF: a field holding a comma, a quote, a CR or a LF is
 * quoted, its quotes doubled (RFC 4180; a lone CR or LF too, since readers end a row there).
 * One string per line: a CSV library's writer makes several objects per field.
 */
export function csvLine(fields: readonly string[]): string {
  let line = '';
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i]!;
    if (i > 0) line += ',';
    line += CSV_QUOTED.test(field) ? `"${field.replaceAll('"', '""')}"` : field;
  }
  return `${line}\r\n`;
}

const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/**
 * Names each photo of one export by its record's admission number, made safe as a file name (a
 * plain name on every file system, never a path); by the record's identity when the number is
 * empty, unusable, or already taken by an earlier photo (names are compared without letter case,
 * as Windows and macOS compare them).
 */
export class PhotoNamer {
  private readonly taken = new Set<string>();

  name(id: bigint, admno: string): string {
    const base = admno.normalize('NFC').replace(NAME_UNSAFE, '_');
    const usable =
      base.length > 0 &&
      base.length <= 100 &&
      HAS_ALPHANUMERIC.test(base) &&
      !DOT_OR_DASH_START.test(base) &&
      !base.endsWith('.') &&
      !WINDOWS_DEVICE.test(base.split('.')[0]!) &&
      // Identity names have their own form, so no admission number can take one.
      !IDENTITY_NAME.test(base);
    const candidate = usable ? `${base}.jpg` : `id-${id}.jpg`;
    if (usable && !this.taken.has(candidate.toLowerCase())) {
      this.taken.add(candidate.toLowerCase());
      return candidate;
    }
    return `id-${id}.jpg`;
  }
}

interface PageRow {
  id: bigint;
  name: string;
  admno: string;
  photo_id: bigint | null;
}

/**
 * Reads the live records of one class and section in pages, keyed on (name, admno, id). The
 * statements are built and compiled once per pass: building one per page is most of what a small
 * page allocates. With `photos`, only records with a photo, each with its bytes as `data`.
 */
function pageReader<R extends PageRow>(
  db: Db,
  orgId: bigint,
  options: ExportOptions,
  columns: readonly string[],
  photos: boolean,
): (classname: string, section: string) => AsyncGenerator<R[]> {
  // Small pages: a page lives across collections of the young heap, and what survives them makes
  // the runtime grow that heap, so large pages cost memory that grows with the export.
  const size = options.pageSize ?? (photos ? 16 : 100);
  const query = (classname: string, section: string) =>
    db
      .selectFrom('students as s')
      .leftJoin('photos as p', 'p.student_id', 's.id')
      .select([
        's.id',
        's.name',
        's.admno',
        'p.id as photo_id',
        ...columns.map((c) => `s.${c}` as `s.${(typeof TEXT_KEYS)[number]}`),
      ])
      .$if(photos, (q) => q.select('p.data'))
      .where('s.org_id', '=', orgId)
      .where('s.classname', '=', classname)
      .where('s.section', '=', section)
      .where('s.deleted_at', 'is', null)
      .$if(options.marked === true, (q) => q.where('s.marked', '<>', 0n))
      .$if(photos, (q) => q.where('p.id', 'is not', null))
      .orderBy('s.name')
      .orderBy('s.admno')
      .orderBy('s.id');
  // The page size goes in as an argument like the others, so it is bound, never spliced in.
  const first = compileOnce(3, (classname: string, section: string, limit: number) =>
    query(classname, section).limit(limit),
  );
  const next = compileOnce(
    6,
    (classname: string, section: string, name: string, admno: string, id: bigint, limit: number) =>
      query(classname, section)
        .where(({ eb, refTuple, tuple }) =>
          eb(refTuple('s.name', 's.admno', 's.id'), '>', tuple(name, admno, id)),
        )
        .limit(limit),
  );
  return async function* (classname, section) {
    let last: PageRow | null = null;
    for (;;) {
      const page =
        last === null
          ? first(classname, section, size)
          : next(classname, section, last.name, last.admno, last.id, size);
      const rows = (await db.executeQuery(page)).rows as R[];
      if (rows.length > 0) yield rows;
      if (rows.length < size) return;
      last = rows[rows.length - 1]!;
    }
  };
}

/**
 * The first failure of the archive or its output. Each wait listens only while it lasts: a race
 * against one long-pending promise would keep a reaction per entry until the export ends.
 */
class Failure {
  private failed = false;
  private error: unknown = null;
  private readonly waiters = new Set<(error: unknown) => void>();

  fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.error = error;
    for (const waiter of this.waiters) waiter(error);
    this.waiters.clear();
  }

  async wait<T>(promise: Promise<T>): Promise<T> {
    if (this.failed) throw this.error;
    let waiter: ((error: unknown) => void) | undefined;
    try {
      return await new Promise<T>((resolve, reject) => {
        waiter = reject;
        this.waiters.add(reject);
        promise.then(resolve, reject);
      });
    } finally {
      this.waiters.delete(waiter!);
    }
  }
}

/**
 * Writes one ZIP for card printing to `output`: records.csv (UTF-8 with a byte-order mark, the
 * app's labels as the header, a "Photo file" column), the same table as records.xlsx, then each
 * photo as a JPEG. Records and photos are read in small pages within one read-only snapshot, so
 * memory stays flat however many records there are and the CSV and the photos agree.
 */
export async function exportRecords(
  database: DatabaseHandle,
  orgId: bigint,
  options: ExportOptions,
  output: Writable,
): Promise<ExportSummary> {
  const zip = new ZipWriter(output);
  // A file stream is done with a chunk once it calls back, so each photo's memory can be given
  // back as soon as it is written; another output may still pass the chunk on.
  const handOver = output instanceof WriteStream;
  // Fails the waits for a stream entry's room when the entry (or the output) fails.
  const failure = new Failure();
  output.on('error', (error: unknown) => failure.fail(error));
  let summary: ExportSummary;
  try {
    summary = await database.db.connection().execute(async (db) => {
      // One pass over every photo gains nothing from SQLite's page cache, which would fill to
      // its limit (16 MiB in better-sqlite3) only because a larger export reads more pages: the
      // export reads with SQLite's own default and gives the connection its setting back after.
      const cache =
        database.dialect === 'sqlite'
          ? (await sql<{ cache_size: number }>`pragma cache_size`.execute(db)).rows[0]?.cache_size
          : undefined;
      if (cache !== undefined) await sql.raw(`pragma cache_size = ${EXPORT_CACHE_KIB}`).execute(db);
      try {
        await sql
          .raw(
            database.dialect === 'postgres'
              ? 'begin transaction isolation level repeatable read read only'
              : 'begin',
          )
          .execute(db);
        try {
          return await writeEntries(db, orgId, options, zip, failure, handOver);
        } finally {
          await sql.raw('commit').execute(db);
        }
      } finally {
        if (cache !== undefined) await sql.raw(`pragma cache_size = ${Number(cache)}`).execute(db);
      }
    });
    await zip.end();
  } catch (error) {
    // Let a pending output failure land first: it is what the caller must hear about, not the
    // archive's reaction to it.
    await new Promise((resolve) => setImmediate(resolve));
    const cause = zip.failure ?? error;
    output.destroy();
    throw cause;
  }
  const filters = [
    options.classname !== undefined ? `class ${options.classname}` : '',
    options.section !== undefined ? `section ${options.section}` : '',
    options.marked ? 'marked only' : '',
  ].filter(Boolean);
  await recordAudit(database.db, {
    orgId,
    sessionId: options.sessionId ?? null,
    action: 'export',
    detail: `${count(summary.records, 'record')}, ${count(summary.photos, 'photo')}${filters.length ? ` (${filters.join(', ')})` : ''}`,
  });
  return summary;
}

async function writeEntries(
  db: Db,
  orgId: bigint,
  options: ExportOptions,
  zip: ZipWriter,
  failure: Failure,
  handOver: boolean,
): Promise<ExportSummary> {
  const groups = (
    await db
      .selectFrom('class_counts')
      .select(['classname', 'section', 'allcount', 'mcount'])
      .where('org_id', '=', orgId)
      .where('allcount', '>', 0n)
      .$if(options.classname !== undefined, (q) => q.where('classname', '=', options.classname!))
      .$if(options.section !== undefined, (q) => q.where('section', '=', options.section!))
      .$if(options.marked === true, (q) => q.where('mcount', '>', 0n))
      .execute()
  ).sort(
    (a, b) => naturalCompare(a.classname, b.classname) || naturalCompare(a.section, b.section),
  );

  const photoCount = await db
    .selectFrom('photos as p')
    .innerJoin('students as s', 's.id', 'p.student_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('s.org_id', '=', orgId)
    .where('s.deleted_at', 'is', null)
    .$if(options.classname !== undefined, (q) => q.where('s.classname', '=', options.classname!))
    .$if(options.section !== undefined, (q) => q.where('s.section', '=', options.section!))
    .$if(options.marked === true, (q) => q.where('s.marked', '<>', 0n))
    .executeTakeFirstOrThrow();
  const recordCount = groups.reduce(
    (n, g) => n + Number(options.marked ? g.mcount : g.allcount),
    0,
  );
  // Each record is written twice (CSV and XLSX), each photo once.
  const total = recordCount * 2 + Number(photoCount.n);
  let done = 0;
  const tick = () => options.onProgress?.(++done, total);

  // One time for every entry, as the archive has always written them.
  const mtime = new Date();
  const csv = new PassThrough();
  const csvWritten = zip.addStream(CSV_NAME, csv, { compress: true, mtime });
  // Awaited below; a failure before that fails the wait for room.
  csvWritten.catch((error: unknown) => failure.fail(error));
  const write = async (record: string[]) => {
    if (!csv.write(csvLine(record))) await failure.wait(once(csv, 'drain'));
  };
  csv.write('\uFEFF');
  let records = 0;
  try {
    await write([...TEXT_KEYS.map((k) => LABELS[k]), PHOTO_COLUMN]);
    for await (const values of tableRows(db, orgId, options, groups)) {
      await write(values.map(csvCell));
      records++;
      tick();
    }
    csv.end();
    await csvWritten;
  } catch (error) {
    // Ends the entry's wait for more, which would otherwise never come.
    csv.destroy();
    throw error;
  }

  await writeXlsx(tableRows(db, orgId, options, groups), zip, failure, tick, mtime);

  // The same order again, so every photo gets the name the CSV gave it.
  const namer = new PhotoNamer();
  const photoPages = pageReader<PageRow & { data: Buffer }>(db, orgId, options, [], true);
  let photos = 0;
  for (const g of groups) {
    for await (const page of photoPages(g.classname, g.section)) {
      for (const row of page) {
        const name = namer.name(row.id, row.admno);
        // JPEGs do not shrink under deflate: stored as they are.
        await zip.addBuffer(name, row.data, { compress: false, mtime, handOver });
        photos++;
        tick();
      }
    }
  }
  return { records, photos };
}

/**
 * The table's rows: every exported record's texts and its photo's file name, in the export's
 * order (each pass names the photos afresh, so every pass gives the same names).
 */
async function* tableRows(
  db: Db,
  orgId: bigint,
  options: ExportOptions,
  groups: { classname: string; section: string }[],
): AsyncGenerator<string[]> {
  const namer = new PhotoNamer();
  const pages = pageReader<PageRow & Record<string, string>>(db, orgId, options, TEXT_KEYS, false);
  for (const g of groups) {
    for await (const page of pages(g.classname, g.section)) {
      for (const row of page) {
        const photo = row.photo_id === null ? '' : namer.name(row.id, row.admno);
        yield [...TEXT_KEYS.map((k) => row[k] ?? ''), photo];
      }
    }
  }
}

/**
 * records.xlsx: the table of records.csv as it is stored (no apostrophes), every cell an inline
 * text cell in the text format, so a spreadsheet shows what it holds and never runs it.
 */
async function writeXlsx(
  rows: AsyncIterable<string[]>,
  zip: ZipWriter,
  failure: Failure,
  tick: () => void,
  mtime: Date,
): Promise<void> {
  const sheet = new SheetWriter('Records');
  const written = zip.addStream(XLSX_NAME, sheet.output, { compress: false, mtime });
  written.catch((error: unknown) => failure.fail(error));
  try {
    const add = async (values: string[]) => {
      if (!sheet.addRow(values.map(xlsxText))) await failure.wait(sheet.drained());
    };
    await add([...TEXT_KEYS.map((k) => LABELS[k]), PHOTO_COLUMN]);
    for await (const values of rows) {
      await add(values);
      tick();
    }
    sheet.end();
    await written;
  } catch (error) {
    sheet.destroy();
    throw error;
  }
}

/**
 * Exports into `target` through a temporary file beside it, renamed at the end, so a failed export
 * leaves no partial file (and an older export at that path stays as it was).
 */
export async function exportToFile(
  database: DatabaseHandle,
  orgId: bigint,
  options: ExportOptions,
  target: string,
): Promise<ExportSummary> {
  const existing = await stat(target).catch(() => null);
  if (existing?.isDirectory())
    throw new Error(`"${target}" is a folder: name the ZIP file to write`);
  if (!(await stat(dirname(target)).catch(() => null))?.isDirectory()) {
    throw new Error(`the folder of "${target}" does not exist`);
  }
  const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`);
  // Only its owner may read the export, whatever the umask: it holds minors' data and photos.
  const out = createWriteStream(temp, { flags: 'wx', mode: FILE_MODE });
  try {
    const summary = await exportRecords(database, orgId, options, out);
    const written = await open(temp, 'r+');
    try {
      await written.chmod(FILE_MODE);
      await written.sync();
    } finally {
      await written.close();
    }
    await rename(temp, target);
    return summary;
  } catch (error) {
    out.destroy();
    await rm(temp, { force: true });
    throw error;
  }
}
