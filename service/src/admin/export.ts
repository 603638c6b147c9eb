import { ZipArchive, type Archiver, type ZipEntryData } from 'archiver';
import { stringify } from 'csv-stringify';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { once } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sql } from 'kysely';
import { recordAudit } from '../audit.js';
import type { DatabaseHandle, Db } from '../db/index.js';
import { naturalCompare, TEXT_KEYS } from '../students.js';
import { LABELS } from './columns.js';

export interface ExportOptions {
  classname?: string;
  section?: string;
  /** Only the records marked as complete. */
  marked?: boolean;
  /** Called as records and photos are written; `total` counts both. */
  onProgress?: (done: number, total: number) => void;
  /** Records read per query. */
  pageSize?: number;
}

export interface ExportSummary {
  records: number;
  photos: number;
}

export const CSV_NAME = 'records.csv';
export const PHOTO_COLUMN = 'Photo file';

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
    const base = admno.normalize('NFC').replace(/[^A-Za-z0-9._-]/g, '_');
    const usable =
      base.length > 0 &&
      base.length <= 100 &&
      /[A-Za-z0-9]/.test(base) &&
      !/^[.-]/.test(base) &&
      !base.endsWith('.') &&
      !WINDOWS_DEVICE.test(base.split('.')[0]!) &&
      // Identity names have their own form, so no admission number can take one.
      !/^id-\d+$/i.test(base);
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

/** The live records of one class and section in pages, keyed on (name, admno, id). */
async function* pages<R extends PageRow>(
  db: Db,
  orgId: bigint,
  classname: string,
  section: string,
  options: ExportOptions,
  columns: readonly string[],
  photosOnly: boolean,
): AsyncGenerator<R[]> {
  const size = options.pageSize ?? 500;
  let after: PageRow | null = null;
  for (;;) {
    const last: PageRow | null = after;
    const rows = (await db
      .selectFrom('students as s')
      .leftJoin('photos as p', 'p.student_id', 's.id')
      .select([
        's.id',
        's.name',
        's.admno',
        'p.id as photo_id',
        ...columns.map((c) => `s.${c}` as `s.${(typeof TEXT_KEYS)[number]}`),
      ])
      .where('s.org_id', '=', orgId)
      .where('s.classname', '=', classname)
      .where('s.section', '=', section)
      .where('s.deleted_at', 'is', null)
      .$if(options.marked === true, (q) => q.where('s.marked', '<>', 0n))
      .$if(photosOnly, (q) => q.where('p.id', 'is not', null))
      .$if(last !== null, (q) =>
        q.where(({ eb, refTuple, tuple }) =>
          eb(refTuple('s.name', 's.admno', 's.id'), '>', tuple(last!.name, last!.admno, last!.id)),
        ),
      )
      .orderBy('s.name')
      .orderBy('s.admno')
      .orderBy('s.id')
      .limit(size)
      .execute()) as unknown as R[];
    if (rows.length > 0) yield rows;
    if (rows.length < size) return;
    after = rows[rows.length - 1]!;
  }
}

/** Resolves once the archive has taken in the whole entry (so one photo is held at a time). */
function appendEntry(
  archive: Archiver,
  source: Readable | Buffer,
  data: ZipEntryData,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (archive.destroyed) {
      reject(new Error('the ZIP stream closed before the export ended'));
      return;
    }
    const cleanup = () => {
      archive.off('entry', onEntry);
      archive.off('error', onError);
      archive.off('close', onClose);
    };
    const onEntry = (entry: { name: string }) => {
      if (entry.name !== data.name) return;
      cleanup();
      resolve();
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onClose = () => onError(new Error('the ZIP stream closed before the export ended'));
    archive.on('entry', onEntry);
    archive.on('error', onError);
    archive.on('close', onClose);
    archive.append(source, data);
  });
}

/** Photo bytes the archive may hold ahead of its output. */
const BACKLOG_LIMIT = 4 * 1024 * 1024;

/**
 * Waits until the archive has passed on all but BACKLOG_LIMIT of the `appended` bytes. A stored
 * Buffer entry is taken in at once whatever the output's pace, so without this wait a slow output
 * would leave every photo queued in memory.
 */
async function caughtUp(archive: Archiver, appended: number): Promise<void> {
  while (appended - archive.pointer() > BACKLOG_LIMIT) {
    if (archive.destroyed) throw new Error('the ZIP stream closed before the export ended');
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        archive.off('data', done);
        archive.off('close', done);
        archive.off('error', fail);
        resolve();
      };
      const fail = (error: Error) => {
        archive.off('data', done);
        archive.off('close', done);
        reject(error);
      };
      archive.on('data', done);
      archive.on('close', done);
      archive.on('error', fail);
    });
  }
}

/**
 * Writes one ZIP for card printing to `output`: records.csv (UTF-8 with a byte-order mark, the
 * app's labels as the header, a "Photo file" column) followed by each photo as a JPEG. Records are
 * read in pages and photos one at a time within one read-only snapshot, so memory stays flat
 * however many records there are and the CSV and the photos agree.
 */
export async function exportRecords(
  database: DatabaseHandle,
  orgId: bigint,
  options: ExportOptions,
  output: Writable,
): Promise<ExportSummary> {
  const archive = new ZipArchive({ zlib: { level: 6 } });
  const piping = pipeline(archive, output);
  // A failure of the output is what the caller must hear about, not the archive's reaction to it.
  let outputError: unknown = null;
  piping.catch((error: unknown) => {
    outputError ??= error;
  });
  let summary: ExportSummary;
  try {
    summary = await database.db.connection().execute(async (db) => {
      await sql
        .raw(
          database.dialect === 'postgres'
            ? 'begin transaction isolation level repeatable read read only'
            : 'begin',
        )
        .execute(db);
      try {
        return await writeEntries(db, orgId, options, archive);
      } finally {
        await sql.raw('commit').execute(db);
      }
    });
    await archive.finalize();
    await piping;
  } catch (error) {
    // Let a pending output failure land first, then stop the archive.
    await new Promise((resolve) => setImmediate(resolve));
    const cause = outputError ?? error;
    archive.destroy();
    output.destroy();
    await piping.catch(() => undefined);
    throw cause;
  }
  const filters = [
    options.classname !== undefined ? `class ${options.classname}` : '',
    options.section !== undefined ? `section ${options.section}` : '',
    options.marked ? 'marked only' : '',
  ].filter(Boolean);
  await recordAudit(database.db, {
    orgId,
    sessionId: null,
    action: 'export',
    detail: `${summary.records} records, ${summary.photos} photos${filters.length ? ` (${filters.join(', ')})` : ''}`,
  });
  return summary;
}

async function writeEntries(
  db: Db,
  orgId: bigint,
  options: ExportOptions,
  archive: Archiver,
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
  const total = recordCount + Number(photoCount.n);
  let done = 0;
  const tick = () => options.onProgress?.(++done, total);

  const csv = stringify({ bom: true, record_delimiter: 'windows' });
  const csvWritten = appendEntry(archive, csv, { name: CSV_NAME });
  // Awaited below; a failure before that comes through the drain race.
  csvWritten.catch(() => undefined);
  const write = async (record: string[]) => {
    if (!csv.write(record)) await Promise.race([once(csv, 'drain'), csvWritten]);
  };
  let records = 0;
  let namer = new PhotoNamer();
  await write([...TEXT_KEYS.map((k) => LABELS[k]), PHOTO_COLUMN]);
  for (const g of groups) {
    for await (const page of pages<PageRow & Record<string, string>>(
      db,
      orgId,
      g.classname,
      g.section,
      options,
      TEXT_KEYS,
      false,
    )) {
      for (const row of page) {
        const photo = row.photo_id === null ? '' : namer.name(row.id, row.admno);
        await write([...TEXT_KEYS.map((k) => row[k] ?? ''), photo]);
        records++;
        tick();
      }
    }
  }
  csv.end();
  await csvWritten;

  // The same order again, so every photo gets the name the CSV gave it.
  namer = new PhotoNamer();
  let photos = 0;
  // Compared with the archive's output count; entry headers only make the count run ahead.
  let appended = archive.pointer();
  for (const g of groups) {
    for await (const page of pages<PageRow>(db, orgId, g.classname, g.section, options, [], true)) {
      for (const row of page) {
        const name = namer.name(row.id, row.admno);
        const photo = await db
          .selectFrom('photos')
          .select('data')
          .where('id', '=', row.photo_id!)
          .executeTakeFirstOrThrow();
        // JPEGs do not shrink under deflate: stored as they are.
        await appendEntry(archive, Buffer.from(photo.data), { name, store: true });
        appended += photo.data.length;
        await caughtUp(archive, appended);
        photos++;
        tick();
      }
    }
  }
  return { records, photos };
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
  const out = createWriteStream(temp, { flags: 'wx' });
  try {
    const summary = await exportRecords(database, orgId, options, out);
    const written = await open(temp, 'r+');
    try {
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
