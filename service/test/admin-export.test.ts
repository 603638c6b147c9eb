/*
 * Checks the ZIP that an export produces: records.csv, records.xlsx and the photos named in the
 * last column. The first suites test the pure pieces alone (photo names, CSV lines, sheet column
 * names); the last one runs once per database dialect against a seeded school. Its tests share
 * that school and its folder, so a test that needs other records adds a school of its own. Exports
 * go to a file, to a hand-made stream that can fail or stall, or through the CLI, and are read
 * back with independent CSV, ZIP and XLSX readers.
 */
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import ExcelJS from 'exceljs';
import * as fc from 'fast-check';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listAudit } from '../src/audit.js';
import {
  csvLine,
  exportRecords,
  exportToFile,
  PhotoNamer,
  type ExportOptions,
} from '../src/admin/export.js';
import { columnName } from '../src/admin/workbook.js';
import { addOrg } from '../src/orgs.js';
import { cleanJpeg, PhotoRepository } from '../src/photos.js';
import { StudentRepository, type StudentInput } from '../src/students.js';
import { DIALECTS, PASSWORD, startService, studentInput, type TestService } from './helper.js';
import { cli, PHOTO_FIXTURE, readZip } from './fixtures/admin/support.js';

/**
 * Header labels in column order. The tests below address columns by index: 2 is the admission
 * number, 3 the name, 4 the father's name, 9 the address, 14 "Other 2" and 15 the photo file.
 */
const LABELS = [
  'Class / Department',
  'Section / Position',
  'Admission No/Emp Code',
  'Student/Employee Name',
  'Father Name',
  'Mother/Spouse Name',
  'DOB(DD/MM/YYYY)',
  'DOJ(DD/MM/YYYY)',
  'Mobile No',
  'Address',
  'Alt. Mobile No',
  'Transport',
  'House Name/Aadhar No',
  'Other 1',
  'Other 2',
  'Photo file',
];

describe('photo names', () => {
  it.each([
    ['A-101', 'A-101.jpg'],
    ['2023/045', '2023_045.jpg'],
    ['../../etc/passwd', 'id-7.jpg'],
    ['..', 'id-7.jpg'],
    ['', 'id-7.jpg'],
    ['CON', 'id-7.jpg'],
    ['nul.txt', 'id-7.jpg'],
    ['id-12', 'id-7.jpg'],
    ['C:\\x', 'C__x.jpg'],
    ['x'.repeat(101), 'id-7.jpg'],
  ])('names admission number %j as %s', (admno, expected) => {
    // A fresh namer has given out no names, so a fallback to the identity comes from the admission
    // number itself. In "C:\x" the colon and the backslash each become an underscore, giving C__x.
    // CON and nul.txt are device names on Windows, and "id-12" could clash with the fallback name
    // of record 12.
    expect(new PhotoNamer().name(7n, admno)).toBe(expected);
  });

  it('gives a repeated name (also in another letter case) to the later record by identity', () => {
    // One namer for all four calls, since it has to remember the names it gave. "A/1" takes
    // A_1.jpg, so the literal "A_1" falls back to its identity; b1 and B1 would be one file where
    // letter case does not count.
    const namer = new PhotoNamer();
    expect(namer.name(1n, 'A/1')).toBe('A_1.jpg');
    expect(namer.name(2n, 'A_1')).toBe('id-2.jpg');
    expect(namer.name(3n, 'b1')).toBe('b1.jpg');
    expect(namer.name(4n, 'B1')).toBe('id-4.jpg');
  });
});

describe('records.csv lines', () => {
  // A small alphabet made mostly of characters that matter to CSV, so short random fields often
  // hit quotes, separators and line ends. Spreading the string splits it by code point, which
  // keeps the emoji whole.
  const field = fc.string({ unit: fc.constantFrom(...[...'a ,"\r\n=\t\'é😀']), maxLength: 6 });

  // fast-check's assert returns a promise: awaited, so a counterexample fails this test.
  it('are the bytes a CSV library writes with the same quoting, for any fields', async () => {
    await fc.assert(
      fc.property(fc.array(field, { minLength: 1, maxLength: 5 }), (fields) => {
        // With CR LF as the record delimiter the library would leave a lone CR or LF unquoted;
        // quoted_match makes it quote those fields too, as csvLine does.
        expect(csvLine(fields)).toBe(
          stringify([fields], { record_delimiter: 'windows', quoted_match: /[\r\n]/ }),
        );
      }),
    );
  });

  it('read back as the same fields, one row each', async () => {
    // Every row as wide as the header, as in an export.
    const rows = fc.array(fc.tuple(field, field, field), { minLength: 1, maxLength: 4 });
    await fc.assert(
      fc.property(rows, (table) => {
        // The lines are joined with nothing between them because each carries its own line end.
        expect(parse(table.map(csvLine).join(''))).toEqual(table);
      }),
    );
  });
});

describe('sheet column names', () => {
  it.each([
    [0, 'A'],
    [15, 'P'],
    [25, 'Z'],
    [26, 'AA'],
    [51, 'AZ'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('names column %i %s', (index, name) => {
    // Indexes start at 0 and there is no zero digit: 25 is Z, 26 is AA, and after 26 one-letter
    // and 676 two-letter names index 702 is AAA.
    expect(columnName(index)).toBe(name);
  });
});

describe.each(DIALECTS)('export for card printing (%s)', (dialect) => {
  let service: TestService;
  let dir: string;
  let orgId: bigint;
  let jpeg: Buffer;
  // Identities by a short key. The database hands them out, so expected names such as
  // id-<identity>.jpg can be built only after the records are saved.
  const ids = new Map<string, bigint>();

  beforeAll(async () => {
    service = await startService(dialect);
    dir = await mkdtemp(join(tmpdir(), 'tolvane-export-'));
    orgId = (await addOrg(service.db.handle.db, 'export-school', '', PASSWORD)).id;
    const students = new StudentRepository(service.db.handle.db, service.db.handle.dialect);
    const photos = new PhotoRepository(service.db.handle.db);
    const clean = await cleanJpeg(await readFile(PHOTO_FIXTURE));
    // The cleaned bytes are what gets stored, so photos in the ZIP are compared with these and not
    // with the fixture file.
    jpeg = clean.data;
    const add = async (key: string, fields: Partial<StudentInput>, photo: boolean) => {
      const saved = await students.save(orgId, studentInput({ fname: 'Father', ...fields }));
      if (saved.kind !== 'saved') throw new Error('save failed');
      ids.set(key, saved.id);
      if (photo) await photos.replace(orgId, saved.id, clean, 'crop.jpg');
    };
    // The order of these calls matters: P-1 is saved before p-1, so the lower identity keeps the
    // plain photo name and the later record gets the fallback.
    await add('plain', { classname: '2', admno: 'P-1', name: 'Asha', marked: true }, true);
    await add('dots', { classname: '2', admno: '../../evil', name: 'Bina' }, true);
    await add('slash', { classname: '2', admno: 'a/b', name: 'Chetan' }, true);
    await add('blank', { classname: '2', admno: '', name: 'Dev', marked: true }, true);
    await add('case', { classname: '2', admno: 'p-1', name: 'Esha' }, true);
    await add(
      'nophoto',
      { classname: '2', admno: 'N-1', name: 'Farah', address: 'Flat 3, "Rose"\nMain Road' },
      false,
    );
    await add(
      'ten',
      { classname: '10', section: 'B', admno: 'T-1', name: 'Gita', marked: true },
      true,
    );
    await add('gone', { classname: '2', admno: 'G-1', name: 'Gone' }, true);
    // This record has a photo as well, so the export has to leave out both the row and the image.
    await students.trash(orgId, ids.get('gone')!);
  });
  afterAll(async () => {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });

  const exported = async (options: ExportOptions = {}) => {
    // A random name keeps the exports of different tests apart in the shared folder.
    const target = join(dir, `export-${Math.random().toString(36).slice(2)}.zip`);
    const summary = await exportToFile(service.db.handle, orgId, options, target);
    const entries = await readZip(target);
    const csv = entries.get('records.csv')!.toString('utf8');
    // The bom option strips the mark before parsing; otherwise it would stick to the first header
    // label.
    const rows = parse(csv, { bom: true }) as string[][];
    return { summary, entries, csv, header: rows[0], rows: rows.slice(1), target };
  };

  it('writes records.csv with a BOM, the labels, every record, and each photo under the name it gives', async () => {
    const { summary, entries, csv, header, rows } = await exported();
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(header).toEqual(LABELS);
    // Class 2 before class 10; by name within a section; the trashed record left out.
    expect(rows.map((r) => [r[0], r[2], r[3], r[15]])).toEqual([
      ['2', 'P-1', 'Asha', 'P-1.jpg'],
      ['2', '../../evil', 'Bina', `id-${ids.get('dots')}.jpg`],
      ['2', 'a/b', 'Chetan', 'a_b.jpg'],
      ['2', '', 'Dev', `id-${ids.get('blank')}.jpg`],
      ['2', 'p-1', 'Esha', `id-${ids.get('case')}.jpg`],
      ['2', 'N-1', 'Farah', ''],
      ['10', 'T-1', 'Gita', 'T-1.jpg'],
    ]);
    // Row 5 is Farah. The parsed address is the stored one, while the raw text checked next shows
    // the field quoted, its inner quotes doubled and its line feed kept.
    expect(rows[5]![9]).toBe('Flat 3, "Rose"\nMain Road');
    expect(csv).toContain('"Flat 3, ""Rose""\nMain Road"');
    // Eight records were saved and one trashed, which leaves 7; Farah has no photo, which leaves
    // 6.
    expect(summary).toEqual({ records: 7, photos: 6 });

    const names = [...entries.keys()];
    // The two record files come first in the archive. The photos after them are compared sorted,
    // as their order is not part of this check.
    expect(names.slice(0, 2)).toEqual(['records.csv', 'records.xlsx']);
    expect(names.slice(2).sort()).toEqual(
      rows
        .map((r) => r[15])
        .filter(Boolean)
        .sort(),
    );
    // A name starts with a letter or digit and holds no slash or backslash, so unpacking puts each
    // file directly in the chosen folder.
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9][A-Za-z0-9._-]*$/);
    for (const name of names.slice(2)) expect(entries.get(name)!.equals(jpeg)).toBe(true);
  });

  it.each([
    ['a class', { classname: '10' }, ['Gita']],
    [
      'a class and a section',
      { classname: '2', section: 'A' },
      ['Asha', 'Bina', 'Chetan', 'Dev', 'Esha', 'Farah'],
    ],
    ['a section with no records', { classname: '2', section: 'Z' }, []],
    ['marked records', { marked: true }, ['Asha', 'Dev', 'Gita']],
    ['marked records of a class', { classname: '2', marked: true }, ['Asha', 'Dev']],
  ])('exports only %s', async (_name, options, names) => {
    const { rows, entries } = await exported(options);
    expect(rows.map((r) => r[3])).toEqual(names);
    // Two record files plus one photo for each row that names one: the three marked records give 5
    // entries, and an empty section still gives 2.
    expect(entries.size).toBe(2 + rows.filter((r) => r[15] !== '').length);
  });

  it('reads in pages without losing or repeating records that share a name', async () => {
    const other = (await addOrg(service.db.handle.db, 'export-pages', '', PASSWORD)).id;
    const students = new StudentRepository(service.db.handle.db, service.db.handle.dialect);
    for (let i = 0; i < 7; i++) {
      // Five of the seven records are named "Same". With pages of two, page borders fall inside
      // that run, so paging by name alone would skip or repeat some of them.
      await students.save(
        other,
        studentInput({ classname: 'I', admno: `S${i % 3}-${i}`, name: i < 5 ? 'Same' : `N${i}` }),
      );
    }
    const sink: Buffer[] = [];
    const out = new Writable({
      write(chunk: Buffer, _e, cb) {
        sink.push(chunk);
        cb();
      },
    });
    const target = join(dir, 'pages.zip');
    await exportRecords(service.db.handle, other, { pageSize: 2 }, out);
    await writeFile(target, Buffer.concat(sink));
    const csv = (await readZip(target)).get('records.csv')!.toString('utf8');
    const admnos = (parse(csv, { bom: true }) as string[][]).slice(1).map((r) => r[2]);
    expect([...admnos].sort()).toEqual(['S0-0', 'S0-3', 'S0-6', 'S1-1', 'S1-4', 'S2-2', 'S2-5']);
  });

  it('leaves no partial file and keeps an older export when an export fails midway', async () => {
    const target = join(dir, 'kept.zip');
    await writeFile(target, 'older export');
    const failing = exportToFile(
      service.db.handle,
      orgId,
      {
        onProgress: (done) => {
          // The export takes 20 steps (7 rows for each of the two record files, then 6 photos), so
          // stopping at step 9 leaves it well begun but unfinished.
          if (done === 9) throw new Error('disk full');
        },
      },
      target,
    );
    await expect(failing).rejects.toThrow('disk full');
    // The older content survives because the target is not touched by a run that fails; the
    // unfinished .part file must be gone too.
    expect(await readFile(target, 'utf8')).toBe('older export');
    expect((await readdir(dir)).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  // [what, stored value, value read back from records.csv]
  const CHARACTER_CLASSES: [string, string, string][] = [
    ['plain text', 'Asha Rani', 'Asha Rani'],
    ['a comma', 'Flat 3, Main Road', 'Flat 3, Main Road'],
    ['a quote', 'the "Rose" house', 'the "Rose" house'],
    ['a line feed alone', 'Nowhere Lane 1\nFictional Town', 'Nowhere Lane 1\nFictional Town'],
    ['a carriage return alone', 'first\rsecond', 'first\rsecond'],
    ['CR LF', 'first\r\nsecond', 'first\r\nsecond'],
    ['a tab inside', 'a\tb', 'a\tb'],
    ['a semicolon', 'a;b', 'a;b'],
    ['blanks around', '  padded  ', '  padded  '],
    ['a leading =', '=HYPERLINK("http://x.example","y")', `'=HYPERLINK("http://x.example","y")`],
    ['a leading @', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1+1', "'\t=1+1"],
    ['a leading CR', '\r=1+1', "'\r=1+1"],
    ['+ and a letter', '+cmd|calc', "'+cmd|calc"],
    ['- and a letter', '-A1', "'-A1"],
    ['a phone number with +', '+91 98765 43210', '+91 98765 43210'],
    ['+ and a space', '+ 44 20', '+ 44 20'],
    ['a negative number', '-5', '-5'],
    ['a lone dash', '-', '-'],
    ['accents, scripts and emoji', 'Élodie 学生 😀 ‮', 'Élodie 学生 😀 ‮'],
    ['a backslash and an apostrophe', "O'Brien \\ x", "O'Brien \\ x"],
    ['an escape and other controls', 'a\u001b[1Ab\u0001\u007f', 'a\u001b[1Ab\u0001\u007f'],
    ['what looks like an XLSX escape', '_x000D_ and _x0041_', '_x000D_ and _x0041_'],
    ['noncharacters XML cannot carry', 'a\uFFFEb\uFFFF', 'a\uFFFEb\uFFFF'],
  ];

  it('records.csv and records.xlsx carry every character class field for field', async () => {
    const other = (await addOrg(service.db.handle.db, 'export-chars', '', PASSWORD)).id;
    const students = new StudentRepository(service.db.handle.db, service.db.handle.dialect);
    // The index goes into the admission number, as in C-03, to find the row again later. The name
    // puts plain text before the value, so the value stands at the start of a cell in the father's
    // name, address and "Other 2" only.
    for (const [index, [, value]] of CHARACTER_CLASSES.entries()) {
      await students.save(
        other,
        studentInput({
          classname: 'C',
          admno: `C-${String(index).padStart(2, '0')}`,
          name: `Name ${String(index).padStart(2, '0')} ${value}`,
          fname: value,
          address: value,
          other2: value,
        }),
      );
    }
    const target = join(dir, 'chars.zip');
    await exportToFile(service.db.handle, other, {}, target);
    const entries = await readZip(target);
    const rows = parse(entries.get('records.csv')!.toString('utf8'), { bom: true }) as string[][];
    // One row per record: no value split a row or moved a column.
    expect(rows).toHaveLength(1 + CHARACTER_CLASSES.length);
    // An unquoted comma or line end in a value would show up here as a row of another width.
    expect(rows.every((r) => r.length === LABELS.length)).toBe(true);
    const byAdmno = new Map(rows.slice(1).map((r) => [r[2], r]));

    // Every part of the workbook is XML a strict reader takes: only characters XML 1.0 allows.
    const bookFile = join(dir, 'chars.xlsx');
    // A workbook is itself a ZIP, so it is written to disk and opened with the same reader as the
    // export.
    await writeFile(bookFile, entries.get('records.xlsx')!);
    for (const [part, bytes] of await readZip(bookFile)) {
      // Matches whatever lies outside the ranges XML 1.0 allows, such as U+0001, U+FFFE or, thanks
      // to the u flag, half of a surrogate pair. The part's name is passed to expect so that a
      // failure says where it was.
      const outside = bytes
        .toString('utf8')
        .match(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu);
      expect(outside, part).toBeNull();
    }

    const book = new ExcelJS.Workbook();
    await book.xlsx.load(entries.get('records.xlsx')! as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    expect(sheet.rowCount).toBe(1 + CHARACTER_CLASSES.length);
    const xlsxRows = new Map<string, string[]>();
    // Rows and cells count from 1 in ExcelJS, hence i + 1 below and the header at n === 1.
    sheet.eachRow((row, n) => {
      const cells = LABELS.map((_l, i) => row.getCell(i + 1));
      for (const cell of cells) {
        // A text cell in the text format: nothing a spreadsheet would compute.
        expect([ExcelJS.ValueType.RichText, ExcelJS.ValueType.Null]).toContain(cell.type);
        if (cell.type !== ExcelJS.ValueType.Null) expect(cell.numFmt).toBe('@');
      }
      // Empty values come back as Null cells; they are read as an empty text so that they compare
      // with the labels and values.
      const texts = cells.map((c) => (c.type === ExcelJS.ValueType.Null ? '' : c.text));
      if (n === 1) expect(texts).toEqual(LABELS);
      else xlsxRows.set(texts[2]!, texts);
    });

    for (const [index, [what, value, inCsv]] of CHARACTER_CLASSES.entries()) {
      const admno = `C-${String(index).padStart(2, '0')}`;
      const csvRow = byAdmno.get(admno)!;
      expect([csvRow[4], csvRow[9], csvRow[14]], `records.csv, ${what}`).toEqual([
        inCsv,
        inCsv,
        inCsv,
      ]);
      const xlsxRow = xlsxRows.get(admno)!;
      expect([xlsxRow[4], xlsxRow[9], xlsxRow[14]], `records.xlsx, ${what}`).toEqual([
        value,
        value,
        value,
      ]);
    }
  });

  it('names a target folder that does not exist', async () => {
    const target = join(dir, 'missing', 'x.zip');
    await expect(exportToFile(service.db.handle, orgId, {}, target)).rejects.toThrow(
      `the folder of "${target}" does not exist`,
    );
  });

  it('fails when the output fails, rather than waiting for it', async () => {
    const out = new Writable({
      write(_chunk, _e, cb) {
        cb(new Error('no space left'));
      },
    });
    // The error given to the write callback has to reject the export; if it were lost, this test
    // would end in a timeout.
    await expect(exportRecords(service.db.handle, orgId, {}, out)).rejects.toThrow('no space left');
  });

  it('reads no further photos while the output takes nothing, and ends once it does', async () => {
    const sink: Buffer[] = [];
    // Callbacks of writes not yet acknowledged. Until its callback runs, the stream hands over no
    // further chunk, so pressure builds up towards the exporter.
    const held: (() => void)[] = [];
    let stalled = true;
    const out = new Writable({
      write(chunk: Buffer, _e, cb) {
        sink.push(chunk);
        if (stalled) held.push(cb);
        else cb();
      },
    });
    let done = 0;
    let total = 0;
    const running = exportRecords(
      service.db.handle,
      orgId,
      {
        onProgress: (d, t) => {
          done = d;
          total = t;
        },
      },
      out,
    );
    // Time enough for the export to run on until the stream's buffers are full; the progress
    // reached by then must be short of the total.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const whileStalled = done;
    // Each record twice (CSV and XLSX), each photo once.
    expect(total).toBe(20);
    expect(whileStalled).toBeLessThan(total);
    // Cleared before the held callbacks run, because releasing one can start the next write at
    // once. That write would otherwise be held too, with nobody left to release it.
    stalled = false;
    for (const cb of held.splice(0)) cb();
    expect(await running).toEqual({ records: 7, photos: 6 });
    expect(done).toBe(total);
    const target = join(dir, 'stalled.zip');
    await writeFile(target, Buffer.concat(sink));
    const entries = await readZip(target);
    // Two record files and six photos: nothing was lost while the output stood still.
    expect(entries.size).toBe(8);
    for (const [name, data] of entries)
      if (!name.startsWith('records.')) expect(data.equals(jpeg)).toBe(true);
  });

  it('runs from the CLI, writes an audit row, and names a missing --out', async () => {
    const target = join(dir, 'cli.zip');
    const run = await cli(service.db.env, [
      'export',
      'export-school',
      '--out',
      target,
      '--class',
      '10',
    ]);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toContain(`exported 1 record and 1 photo to ${target}`);
    expect([...(await readZip(target)).keys()]).toEqual(['records.csv', 'records.xlsx', 'T-1.jpg']);
    const audit = await listAudit(service.db.handle.db, orgId);
    // The export just run is the last audit row. It has no session, since it came from the command
    // line, and its detail names the class filter.
    expect(audit.at(-1)).toMatchObject({
      action: 'export',
      sessionId: null,
      detail: '1 record, 1 photo (class 10)',
    });

    // As `npm run admin` runs it: in the service's folder, the caller's folder in INIT_CWD.
    const relative = await cli({ ...service.db.env, INIT_CWD: dir }, [
      'export',
      'export-school',
      '--out',
      'relative.zip',
      '--marked',
    ]);
    // The relative name given to --out is resolved against INIT_CWD, so the file lands in dir and
    // not in the folder the child process runs in.
    expect(relative.code).toBe(0);
    expect(relative.stdout).toContain(`to ${join(dir, 'relative.zip')}`);
    expect((await readZip(join(dir, 'relative.zip'))).has('records.csv')).toBe(true);

    // Without --out the command stops with exit code 64, and the message shows the usage that is
    // expected.
    const noOut = await cli(service.db.env, ['export', 'export-school']);
    expect(noOut.code).toBe(64);
    expect(noOut.stderr).toContain('"export" needs --out <file.zip>');
  });
});
