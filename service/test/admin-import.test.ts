/*
 * Follows a roster file from its bytes to the student records: readRoster parses and limits a CSV
 * or XLSX file, importRoster checks the rows against the school's records and writes them. The
 * suite runs once per database dialect, and nearly every test adds a school of its own, so record
 * lists and audit rows start out empty. Refused files must leave records, class counts and audit
 * unchanged; accepted ones must add, update, move or skip rows as the summary says. Further tests
 * build unusual workbooks by hand, and the CLI tests check exit codes and messages.
 */
import ExcelJS from 'exceljs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listAudit } from '../src/audit.js';
import { ImportRefused, importRoster } from '../src/admin/import.js';
import { phasedProgress } from '../src/admin/progress.js';
import { readRoster, RosterError } from '../src/admin/roster.js';
import { addOrg } from '../src/orgs.js';
import { StudentRepository } from '../src/students.js';
import {
  countsFromRecords,
  DIALECTS,
  PASSWORD,
  startService,
  studentInput,
  type TestService,
} from './helper.js';
import { cli, readZip } from './fixtures/admin/support.js';

const BOM = '\uFEFF';

/**
 * Builds a one-sheet workbook from plain rows. An empty array leaves a blank row that still takes
 * up a row number, which the tests on row numbers rely on.
 */
async function xlsx(rows: ExcelJS.CellValue[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Roster');
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

describe.each(DIALECTS)('roster import (%s)', (dialect) => {
  let service: TestService;
  let dir: string;
  // Numbers the schools made by newOrg, so that their names do not repeat within a suite.
  let orgs = 0;
  beforeAll(async () => {
    service = await startService(dialect);
    dir = await mkdtemp(join(tmpdir(), 'tolvane-import-'));
  });
  afterAll(async () => {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });

  const newOrg = async () => {
    const { id } = await addOrg(service.db.handle.db, `import-${++orgs}`, '', PASSWORD);
    return id;
  };
  // Writes the content to the suite's folder and returns its path, so that calls can be nested in
  // readRoster. A repeated name overwrites the earlier file.
  const file = async (name: string, content: string | Buffer) => {
    const path = join(dir, name);
    await writeFile(path, content);
    return path;
  };
  // A function, because the service exists only once beforeAll has run.
  const repo = () => new StudentRepository(service.db.handle.db, service.db.handle.dialect);
  // The live records in order of identity, which is the order they were added, cut down to the
  // fields the tests compare. Trashed records are left out.
  const records = async (orgId: bigint) =>
    (
      await service.db.handle.db
        .selectFrom('students')
        .selectAll()
        .where('org_id', '=', orgId)
        .where('deleted_at', 'is', null)
        .orderBy('id')
        .execute()
    ).map(({ classname, section, admno, name, fname, mobile, address, dob, marked }) => ({
      classname,
      section,
      admno,
      name,
      fname,
      mobile,
      address,
      dob,
      marked,
    }));
  // Run after imports that write, so that class counts which drifted away from the records they
  // count fail the test.
  const expectCountsAgree = async (orgId: bigint) => {
    const { expected, actual } = await countsFromRecords(service, orgId);
    expect(actual).toEqual(expected);
  };

  // Content is given as functions because building a workbook is asynchronous. The date cell uses
  // a zero-based month, so Date.UTC(2010, 4, 12) has to come out as 12/05/2010, and the number
  // 1234 as the text "1234". The blank spreadsheet row adds no record.
  it.each([
    [
      'CSV with a byte-order mark and the app labels in another case, blanks around',
      'roster.csv',
      async () =>
        `${BOM} class / department ,SECTION / POSITION,Admission No/Emp Code,student/employee name,Father Name,Address\r\n` +
        'V,A,A-1,ASHA,RAVI,"12, Main Road\nNear the well"\r\n' +
        'V,A,A-2,BINA,OM,\r\n',
      [
        {
          classname: 'V',
          section: 'A',
          admno: 'A-1',
          name: 'ASHA',
          fname: 'RAVI',
          address: '12, Main Road\nNear the well',
        },
        { classname: 'V', section: 'A', admno: 'A-2', name: 'BINA', fname: 'OM', address: '' },
      ],
    ],
    [
      'semicolons, detected from the header, with commas inside values',
      'semi.csv',
      async () => 'classname;section;admno;name;fname;mobile\nX;B;S1;Chetan, Jr.;Dev;98765 43210\n',
      [
        {
          classname: 'X',
          section: 'B',
          admno: 'S1',
          name: 'Chetan, Jr.',
          fname: 'Dev',
          mobile: '98765 43210',
        },
      ],
    ],
    [
      'XLSX with number and date cells',
      'roster.xlsx',
      () =>
        xlsx([
          [
            'Class / Department',
            'Section / Position',
            'Admission No/Emp Code',
            'Student/Employee Name',
            'Father Name',
            'DOB(DD/MM/YYYY)',
            'Mobile No',
          ],
          ['10', 'C', 1234, 'Dinesh', 'Gopal', new Date(Date.UTC(2010, 4, 12)), 9876543210],
          [],
          ['10', 'C', 'X-2', 'Esha', 'Hari', '01/02/2011', ''],
        ]),
      [
        {
          classname: '10',
          section: 'C',
          admno: '1234',
          name: 'Dinesh',
          fname: 'Gopal',
          dob: '12/05/2010',
          mobile: '9876543210',
        },
        {
          classname: '10',
          section: 'C',
          admno: 'X-2',
          name: 'Esha',
          fname: 'Hari',
          dob: '01/02/2011',
          mobile: '',
        },
      ],
    ],
  ])('imports %s', async (_name, fileName, content, expected) => {
    const orgId = await newOrg();
    const roster = await readRoster(await file(fileName, await content()));
    // The source is just a label for the audit row checked below; the roster has been read
    // already.
    const summary = await importRoster(service.db.handle, orgId, roster, { source: fileName });
    expect(summary).toMatchObject({ added: expected.length, updated: 0, dryRun: false });
    const got = await records(orgId);
    expect(got).toHaveLength(expected.length);
    // Comparing by position works because rows are added in file order. Marks come back as bigint,
    // and a newly imported record starts unmarked.
    expected.forEach((e, i) => expect(got[i]).toMatchObject({ ...e, marked: 0n }));
    await expectCountsAgree(orgId);
    const audit = await listAudit(service.db.handle.db, orgId);
    // One audit row for the whole import, however many records it added.
    expect(audit.filter((a) => a.action === 'import')).toEqual([
      expect.objectContaining({
        sessionId: null,
        detail: `${fileName}: ${expected.length} added, 0 updated, 0 unchanged`,
      }),
    ]);
  });

  it.each([
    [
      'a missing required column',
      'classname,section,name\nI,A,Asha\n',
      [{ line: 1, reason: expect.stringContaining('"Father Name" (or "fname") is missing') }],
    ],
    [
      'an unknown column and a repeated column',
      'classname,name,fname,Roll No,Name\nI,Asha,Ravi,1,Asha\n',
      [
        { line: 1, reason: expect.stringContaining('unknown column "Roll No"') },
        { line: 1, reason: expect.stringContaining('column "Name" repeats column 2') },
      ],
    ],
    [
      'bad rows among good ones',
      [
        'classname,section,admno,name,fname,dob,mobile',
        'I,A,G1,Good One,Father,,',
        'I,A,B1,   ,Father,,',
        'I,A,B2,No Father,,,',
        'I,A,G2,Good Two,Father,,',
        `I,A,B3,Long Date,Father,${'1'.repeat(21)},`,
        ',A,B4,No Class,Father,,',
        'I,A,B5,Too Many,Father,,,extra',
      ].join('\n'),
      [
        { line: 3, reason: 'Please enter the name.' },
        { line: 4, reason: "Please enter the father's name." },
        { line: 6, reason: expect.stringContaining('"dob" is too long') },
        { line: 7, reason: 'Please enter the class.' },
        { line: 8, reason: expect.stringContaining('has 8 values but the header names 7') },
      ],
    ],
    [
      'an admission number twice in the file, and a person without one twice',
      'classname,admno,name,fname\nI,D1,A,F\nI,D1,B,F\nI,,C,F\nII,D2,D,F\nI,,C,F\n',
      [
        {
          line: 2,
          reason: 'admission number "D1" appears more than once in the file, on lines 2 and 3',
        },
        {
          line: 3,
          reason: 'admission number "D1" appears more than once in the file, on lines 2 and 3',
        },
        { line: 4, reason: expect.stringContaining('on lines 4 and 6') },
        { line: 6, reason: expect.stringContaining('on lines 4 and 6') },
      ],
    ],
    [
      'Windows line ends, some inside quoted cells',
      [
        'classname,name,fname,address',
        'I,Asha,F,"Line one\r\nLine two"',
        'I,,F,x',
        'I,Ravi,F,"é\r\n\r\nthree lines"',
        '',
        'I,Bina,,x',
        '',
      ].join('\r\n'),
      [
        { line: 4, reason: 'Please enter the name.' },
        { line: 9, reason: "Please enter the father's name." },
      ],
    ],
  ])(
    'refuses a file with %s, listing every problem and importing nothing',
    async (_n, csv, problems) => {
      const orgId = await newOrg();
      const path = await file('bad.csv', csv);
      let error: unknown;
      // Reading and importing sit in one try because a problem may come up in either. The error is
      // kept so that its whole list can be compared; if nothing is thrown it stays undefined and
      // the next check fails.
      try {
        await importRoster(service.db.handle, orgId, await readRoster(path));
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(RosterError);
      // The full list in file order: good rows are absent from it, and one bad row does not hide
      // those after it.
      expect((error as RosterError).problems).toEqual(problems);
      // The good rows must not have been written either, so the records, the class counts and the
      // audit are all still empty.
      expect(await records(orgId)).toEqual([]);
      expect(await repo().dashboard(orgId)).toEqual([]);
      expect(await listAudit(service.db.handle.db, orgId)).toEqual([]);
    },
  );

  it('lists bad spreadsheet rows by their row numbers, an error cell among them', async () => {
    const orgId = await newOrg();
    // The blank third row counts, so the error cell is in row 4 and the missing father's name in
    // row 5. C4 is the third column, the name.
    const path = await file(
      'bad.xlsx',
      await xlsx([
        ['classname', 'admno', 'name', 'fname'],
        ['I', 'X1', 'Good', 'F'],
        [],
        ['I', 'X2', { error: '#N/A' } as ExcelJS.CellErrorValue, 'F'],
        ['I', 'X3', 'No Father', ''],
      ]),
    );
    await expect(
      importRoster(service.db.handle, orgId, await readRoster(path)),
    ).rejects.toMatchObject({
      problems: [
        { line: 4, reason: 'cell C4 holds the error #N/A' },
        { line: 5, reason: "Please enter the father's name." },
      ],
    });
    expect(await records(orgId)).toEqual([]);
  });

  it.each([
    [
      'text that is not UTF-8',
      Buffer.from('classname,name,fname\nI,Jos\xe9,F\n', 'latin1'),
      'not UTF-8',
    ],
    ['an empty file', Buffer.from(''), 'the file is empty'],
    ['an unclosed quote', Buffer.from('classname,name,fname\nI,"Asha,F\n'), 'not valid CSV'],
    ['an old .xls workbook', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), '.xls'],
  ])('refuses %s with a clear message', async (_n, content, message) => {
    // All of these are stored as odd.csv, so the old workbook has to be recognised by its content
    // and not by its extension.
    await expect(readRoster(await file('odd.csv', content))).rejects.toThrow(message);
  });

  // A header and the given number of data rows, named "Name 0", "Name 1" and so on. There is no
  // section or admission number column, so these files also show that both are optional.
  const rosterCsv = (rows: number) =>
    `classname,name,fname\n${Array.from({ length: rows }, (_, i) => `I,Name ${i},F`).join('\n')}\n`;
  // The same roster as a workbook, so that both formats meet the same limits.
  const rosterXlsx = (rows: number) =>
    xlsx([
      ['classname', 'name', 'fname'],
      ...Array.from({ length: rows }, (_, i) => ['I', `Name ${i}`, 'F']),
    ]);

  it.each([
    // [what, file, content, limits, a part of the message, or null when it is read]
    ['a CSV at the row limit', 'at.csv', () => rosterCsv(5), { maxRows: 5 }, null],
    [
      'a CSV over the row limit',
      'rows.csv',
      () => rosterCsv(6),
      { maxRows: 5 },
      "more than 5 data rows, the import's limit: split the file, or raise the limit with the setting IMPORT_MAX_ROWS",
    ],
    ['an XLSX at the row limit', 'at.xlsx', () => rosterXlsx(5), { maxRows: 5 }, null],
    [
      'an XLSX over the row limit',
      'rows.xlsx',
      () => rosterXlsx(6),
      { maxRows: 5 },
      'more than 5 data rows',
    ],
    [
      'a file over the size limit',
      'big.csv',
      () => rosterCsv(200),
      { maxBytes: 1024 },
      "over the import's limit of 1024 bytes: split it, or raise the limit with the setting IMPORT_MAX_BYTES",
    ],
    [
      'an XLSX over the size limit',
      'big.xlsx',
      () => rosterXlsx(200),
      { maxBytes: 1024 },
      'IMPORT_MAX_BYTES',
    ],
  ])('limits: %s', async (_what, name, content, limits, message) => {
    // The row limit counts data rows without the header: with maxRows 5, five rows pass and six
    // are refused. For the size limit, 200 CSV rows make 2511 bytes, well over 1024.
    const path = await file(name, await content());
    // Each case overrides one of these roomy limits, so a refusal can come from that limit alone.
    const reading = readRoster(path, { maxBytes: 20 * 1024 * 1024, maxRows: 200_000, ...limits });
    if (message === null) expect((await reading).rows).toHaveLength(5);
    else await expect(reading).rejects.toThrow(message);
  });

  it('counts the check and the write each on its own', async () => {
    const orgId = await newOrg();
    const first = await file('phases-1.csv', rosterCsv(3));
    // Puts the first three rows in place, so that the second import meets both unchanged and new
    // ones.
    await importRoster(service.db.handle, orgId, await readRoster(first));
    // Three rows again (unchanged) and two new ones.
    const path = await file('phases.csv', rosterCsv(5));
    const calls: string[] = [];
    await importRoster(service.db.handle, orgId, await readRoster(path), {
      onProgress: (phase, done, total) => calls.push(`${phase} ${done}/${total}`),
    });
    // The write phase counts unchanged rows too: its total is 5 although two records are added.
    // Each phase starts again from 1, and the check is complete before the first write.
    expect(calls).toEqual([
      ...[1, 2, 3, 4, 5].map((n) => `check ${n}/5`),
      ...[1, 2, 3, 4, 5].map((n) => `write ${n}/5`),
    ]);

    // On a terminal each phase keeps a line of its own with its own count.
    let shown = '';
    // Stands in for a terminal with a TTY flag and a write that appends to shown, the members this
    // test supplies to the progress display.
    const terminal = { isTTY: true, write: (text: string) => (shown += text) };
    const progress = phasedProgress(
      { check: 'checking rows', write: 'writing rows' },
      terminal as unknown as NodeJS.WriteStream,
    );
    await importRoster(service.db.handle, orgId, await readRoster(path), {
      dryRun: false,
      onProgress: progress.update,
    });
    // Ends the line of the last phase, which is why the kept lines close with an empty one.
    progress.done();
    // What stays on screen: each line after its last carriage return and erase.
    const kept = shown
      .replaceAll('\u001b[K', '')
      .split('\n')
      .map((line) => line.split('\r').at(-1));
    // Progress rewrites its line after a carriage return, so the text after the last one is what a
    // user would still see: one finished line for each phase.
    expect(kept).toEqual(['checking rows: 5/5', 'writing rows: 5/5', '']);
  });

  /** A roster workbook with one more XML entry of `pieces` copies of `piece`, deflated. */
  const paddedXlsx = async (entry: string, piece: string, pieces: number) => {
    // Starts from a valid workbook and copies its entries, leaving out folder entries, whose names
    // end in a slash.
    const plain = await readZip(await file('plain.xlsx', await rosterXlsx(2)));
    const zip = new ZipFile();
    for (const [name, data] of plain) if (!name.endsWith('/')) zip.addBuffer(data, name);
    const chunk = Buffer.from(piece.repeat(1024));
    // The entry is streamed from a generator that yields the same chunk again and again, so tens
    // of megabytes of XML are deflated without being held in memory at once.
    zip.addReadStream(
      Readable.from(
        (function* () {
          yield Buffer.from('<x>');
          // A chunk holds 1024 pieces, so the loop runs pieces / 1024 times: 3 * 1024 * 1024
          // blanks are 3072 chunks of one kilobyte each.
          for (let i = 0; i < pieces / 1024; i++) yield chunk;
          yield Buffer.from('</x>');
        })(),
      ),
      entry,
    );
    // Tells the archive that no more entries follow; without it the output stream would not end
    // and the loop below would wait for good.
    zip.end();
    const parts: Buffer[] = [];
    for await (const part of zip.outputStream) parts.push(part as Buffer);
    return Buffer.concat(parts);
  };

  it.each([
    [
      'a sheet with megabytes of blanks between its tags',
      () => paddedXlsx('xl/worksheets/sheet1.xml', ' ', 3 * 1024 * 1024),
      {},
      'holds more than 1.0 MB of text in one piece',
    ],
    [
      'a workbook that unpacks to far more than its size',
      () => paddedXlsx('xl/padding.xml', '<y/>' + ' '.repeat(60), 512 * 1024),
      { maxBytes: 1024 * 1024 },
      "the workbook unpacks to more than 32.0 MB (32 times the import's limit, IMPORT_MAX_BYTES)",
    ],
  ])('refuses %s before reading it', async (_what, content, limits, message) => {
    // The first file has 3 MB of blanks with no tag between them, over the limit for one piece of
    // text. The second repeats 64 bytes 512 * 1024 times, which is 32 MB exactly, and the
    // enclosing tags and the other entries take it over. Its blanks are broken up by tags, so the
    // first limit does not apply, and it deflates to far less than the 1 MB allowed for the file.
    const path = await file('padded.xlsx', await content());
    await expect(
      readRoster(path, { maxBytes: 20 * 1024 * 1024, maxRows: 200_000, ...limits }),
    ).rejects.toThrow(message);
  });

  it('reads a workbook whose sheet comes before xl/workbook.xml in the archive', async () => {
    const plain = await readZip(await file('ordered.xlsx', await rosterXlsx(3)));
    // The reader parses a sheet at once when the relations and shared strings came before it.
    const order = (n: string) =>
      n === 'xl/_rels/workbook.xml.rels' || n === 'xl/sharedStrings.xml'
        ? 0
        : n.startsWith('xl/worksheets/sheet')
          ? 1
          : 2;
    // Folder entries are dropped, since they hold no data to copy.
    const names = [...plain.keys()].filter((n) => !n.endsWith('/'));
    // Guards the setup: if the workbook had no shared strings, the order built below would not
    // reach the case this test is about.
    expect(names).toContain('xl/sharedStrings.xml');
    const zip = new ZipFile();
    // Relations and shared strings go first, then the sheet, then the rest, xl/workbook.xml among
    // it. The names must still be read in row order.
    for (const name of names.sort((a, b) => order(a) - order(b))) {
      zip.addBuffer(plain.get(name)!, name);
    }
    zip.end();
    const parts: Buffer[] = [];
    for await (const part of zip.outputStream) parts.push(part as Buffer);
    const roster = await readRoster(await file('sheet-first.xlsx', Buffer.concat(parts)));
    expect(roster.rows.map((r) => r.values.name)).toEqual(['Name 0', 'Name 1', 'Name 2']);
  });

  it('takes the limits from IMPORT_MAX_BYTES and IMPORT_MAX_ROWS in the CLI', async () => {
    await addOrg(service.db.handle.db, 'import-limits', '', PASSWORD);
    const path = await file('limits.csv', rosterCsv(3));
    // Three data rows against a limit of two. Exit code 65 is the one these tests expect whenever
    // the file itself is refused.
    const rows = await cli({ ...service.db.env, IMPORT_MAX_ROWS: '2' }, [
      'import',
      'import-limits',
      path,
    ]);
    expect(rows.code).toBe(65);
    expect(rows.stderr).toContain('more than 2 data rows');
    // 100 rows make 1211 bytes, just over the 1024 allowed here.
    const bytes = await cli({ ...service.db.env, IMPORT_MAX_BYTES: '1024' }, [
      'import',
      'import-limits',
      await file('limits-big.csv', rosterCsv(100)),
    ]);
    expect(bytes.code).toBe(65);
    expect(bytes.stderr).toContain('IMPORT_MAX_BYTES');
    // The same file passes without the setting, so the first refusal came from the limit and not
    // from the content. It also shows that the refused runs did not get in the way of a later one.
    expect((await cli(service.db.env, ['import', 'import-limits', path])).code).toBe(0);
  });

  it('moves a record whose admission number the file names in another class, photo and mark kept, and lists the records it does not name', async () => {
    const orgId = await newOrg();
    const held = await repo().save(
      orgId,
      studentInput({ classname: 'IV', section: 'A', admno: 'H1', name: 'Held', fname: 'F' }),
    );
    if (held.kind !== 'saved') throw new Error('not saved');
    await repo().setMark(orgId, held.id, true);
    // Inserted straight into the table with bytes that are no real image: the test asks only
    // whether the row stays with its student.
    await service.db.handle.db
      .insertInto('photos')
      .values({
        student_id: held.id,
        org_id: orgId,
        data: Buffer.from('jpeg'),
        filename: 'h1.jpg',
        width: 3n,
        height: 4n,
        created_at: 1n,
      })
      .execute();
    // A record the file does not mention, in a class the file does not touch. It has to be
    // reported but left as it is.
    const left = await repo().save(
      orgId,
      studentInput({ classname: 'X', section: 'B', admno: 'L1', name: 'Leaver', fname: 'F' }),
    );
    const path = await file(
      'promoted.csv',
      'classname,section,admno,name,fname\nV,B,H1,Held,F\nV,B,N1,New,F\n',
    );
    const dry = await importRoster(service.db.handle, orgId, await readRoster(path), {
      dryRun: true,
    });
    // The dry run foresees the move but writes nothing, so the records are still in IV and X.
    expect(dry).toMatchObject({ added: 1, moved: 1, updated: 0, unchanged: 0 });
    expect((await records(orgId)).map((r) => r.classname)).toEqual(['IV', 'X']);

    const summary = await importRoster(service.db.handle, orgId, await readRoster(path), {
      source: 'promoted.csv',
    });
    // A moved record is counted in the class it arrives in, and as moved rather than updated.
    // Class X has no row in the file and so gets no group.
    expect(summary.groups).toEqual([
      { classname: 'V', section: 'B', added: 1, updated: 0, moved: 1, unchanged: 0 },
    ]);
    // The 0n satisfies the type when the save was not of the saved kind; it would match no real
    // record and fail the comparison.
    expect(summary.notInRoster).toEqual([
      {
        id: left.kind === 'saved' ? left.id : 0n,
        name: 'Leaver',
        classname: 'X',
        section: 'B',
        admno: 'L1',
      },
    ]);
    // Looked up by the old identity: the record was changed in place, not trashed and added anew,
    // which is what lets the mark and the photo stay with it.
    const moved = await service.db.handle.db
      .selectFrom('students')
      .select(['classname', 'section', 'marked', 'deleted_at'])
      .where('id', '=', held.id)
      .executeTakeFirstOrThrow();
    expect(moved).toEqual({ classname: 'V', section: 'B', marked: 1n, deleted_at: null });
    const photo = await service.db.handle.db
      .selectFrom('photos')
      .select('student_id')
      .where('student_id', '=', held.id)
      .execute();
    expect(photo).toHaveLength(1);
    await expectCountsAgree(orgId);
    // Class IV has lost its one record and disappears from the dashboard, while V holds the marked
    // record and the new one, so its counts are 1 and 2.
    expect(await repo().dashboard(orgId)).toEqual([
      { classname: 'V', section: 'B', mcount: 1n, allcount: 2n },
      { classname: 'X', section: 'B', mcount: 0n, allcount: 1n },
    ]);
    const audit = await listAudit(service.db.handle.db, orgId);
    expect(audit.at(-1)).toMatchObject({
      action: 'import',
      detail: 'promoted.csv: 1 added, 0 updated, 1 moved, 0 unchanged',
    });

    // The same file again: nothing moves twice.
    const again = await importRoster(service.db.handle, orgId, await readRoster(path));
    // Both rows now match where they stand. Without this, importing a file twice could count the
    // same promotion again.
    expect(again).toMatchObject({ added: 0, moved: 0, unchanged: 2 });
  });

  it('refuses one admission number on two rows, even when one of them would move its record', async () => {
    const orgId = await newOrg();
    await repo().save(
      orgId,
      studentInput({ classname: 'IV', section: 'A', admno: 'D1', name: 'D' }),
    );
    // The first row would move D1 to class V and the second matches it where it is, in IV. The
    // file contradicts itself, so neither row may win.
    const path = await file(
      'twice.csv',
      'classname,section,admno,name,fname\nV,A,D1,D,F\nIV,A,D1,D,F\n',
    );
    await expect(
      importRoster(service.db.handle, orgId, await readRoster(path)),
    ).rejects.toBeInstanceOf(ImportRefused);
    // Still in IV: the refusal came before any write.
    expect((await records(orgId)).map((r) => r.classname)).toEqual(['IV']);
  });

  it('updates on a second import instead of adding, keeping marks and the columns the file lacks', async () => {
    const orgId = await newOrg();
    // Wasim has no admission number, so later imports have to recognise him by his other details.
    const first = await file(
      'first.csv',
      'classname,section,admno,name,fname,mobile\nI,A,U1,Uma,Vijay,111\nI,A,,Wasim,Xavier,222\nII,A,U2,Yash,Zubin,333\n',
    );
    expect(await importRoster(service.db.handle, orgId, await readRoster(first))).toMatchObject({
      added: 3,
      updated: 0,
    });
    // The mark is set between the imports, so the later checks can tell whether an import resets
    // it.
    const u1 = (await repo().list(orgId, 'I', 'A')).find((r) => r.admno === 'U1')!;
    await repo().setMark(orgId, u1.id, true);

    // The same file again matches every record and writes nothing.
    const again = await importRoster(service.db.handle, orgId, await readRoster(first));
    expect(again).toMatchObject({ added: 0, updated: 0, unchanged: 3 });
    expect(again.groups).toEqual([
      { classname: 'I', section: 'A', added: 0, updated: 0, moved: 0, unchanged: 2 },
      { classname: 'II', section: 'A', added: 0, updated: 0, moved: 0, unchanged: 1 },
    ]);
    expect(await records(orgId)).toHaveLength(3);
    // Marking may leave audit rows of its own, so the check looks for edits alone: an unchanged
    // row must not be logged as one.
    const actions = (await listAudit(service.db.handle.db, orgId)).map((a) => a.action);
    expect(actions.filter((a) => a === 'edit')).toEqual([]);

    // No mobile column this time: the numbers stay; a new name is added beside.
    const second = await file(
      'second.csv',
      'classname,section,admno,name,fname\nI,A,U1,Uma Devi,Vijay\nI,A,,Wasim,Xavier\nI,A,U3,New,Person\n',
    );
    // U3 is added, the new name of U1 is an update, and Wasim is unchanged although the file has
    // no mobile column for him. U2 is not in this file and is not counted.
    expect(await importRoster(service.db.handle, orgId, await readRoster(second))).toMatchObject({
      added: 1,
      updated: 1,
      unchanged: 1,
    });
    // A column missing from the file leaves the stored value alone, so 111 and 222 survive, and U1
    // keeps its mark. For the new record the missing column becomes an empty text.
    expect(await records(orgId)).toEqual([
      expect.objectContaining({ admno: 'U1', name: 'Uma Devi', mobile: '111', marked: 1n }),
      expect.objectContaining({ admno: '', name: 'Wasim', mobile: '222', marked: 0n }),
      expect.objectContaining({ admno: 'U2', name: 'Yash', mobile: '333' }),
      expect.objectContaining({ admno: 'U3', name: 'New', mobile: '' }),
    ]);
    await expectCountsAgree(orgId);
    expect(await repo().dashboard(orgId)).toEqual([
      { classname: 'I', section: 'A', mcount: 1n, allcount: 3n },
      { classname: 'II', section: 'A', mcount: 0n, allcount: 1n },
    ]);
  });

  it('shows on a dry run what would be added and updated, and changes nothing', async () => {
    const orgId = await newOrg();
    await repo().save(
      orgId,
      studentInput({ classname: '2', section: 'A', admno: 'R1', name: 'Old', fname: 'F' }),
    );
    // Class 10 comes first in the file, yet the summary below lists 2 before 10: groups are in
    // class order, by number and not as text, where "10" would come first.
    const path = await file(
      'dry.csv',
      'classname,section,admno,name,fname\n10,A,R3,Ten,F\n2,A,R1,Renamed,F\n2,A,R2,Two,F\n',
    );
    const before = await records(orgId);
    const summary = await importRoster(service.db.handle, orgId, await readRoster(path), {
      dryRun: true,
    });
    // Compared as a whole, so an extra or missing field in the summary fails too. R1 is the
    // school's one record and the file names it, which leaves notInRoster empty.
    expect(summary).toEqual({
      added: 2,
      updated: 1,
      moved: 0,
      unchanged: 0,
      dryRun: true,
      groups: [
        { classname: '2', section: 'A', added: 1, updated: 1, moved: 0, unchanged: 0 },
        { classname: '10', section: 'A', added: 1, updated: 0, moved: 0, unchanged: 0 },
      ],
      notInRoster: [],
    });
    expect(await records(orgId)).toEqual(before);
    // The single "add" comes from the save in the setup; a dry run leaves no audit row.
    expect((await listAudit(service.db.handle.db, orgId)).map((a) => a.action)).toEqual(['add']);
  });

  it('runs from the CLI: the summary on success, every bad line and exit 65 on a refusal', async () => {
    await addOrg(service.db.handle.db, 'import-cli', '', PASSWORD);
    const good = await file('cli.csv', 'classname;section;admno;name;fname\nI;A;C1;Cli;F\n');
    // The dry run goes before the real one, which then still reports 1 record added. That would
    // fail if the dry run had written anything.
    const dry = await cli(service.db.env, ['import', 'import-cli', good, '--dry-run']);
    expect(dry).toMatchObject({ code: 0, stderr: '' });
    expect(dry.stdout).toContain(
      'dry run, nothing changed: 1 record would be added, 0 updated and 0 already up to date',
    );
    const run = await cli(service.db.env, ['import', 'import-cli', good]);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(
      '1 record was added, 0 updated and 0 already up to date, from cli.csv',
    );
    expect(run.stdout).toContain('class I, section A: 1 added, 0 updated, 0 unchanged');

    const bad = await file(
      'cli-bad.csv',
      'classname,admno,name,fname\nI,C2,,F\nI,C3,Ok,F\nI,C4,Also,\n',
    );
    const refused = await cli(service.db.env, ['import', 'import-cli', bad]);
    expect(refused.code).toBe(65);
    expect(refused.stderr).toContain('nothing was imported: 2 rows of the file have problems');
    expect(refused.stderr).toContain('line 2: Please enter the name.');
    expect(refused.stderr).toContain("line 4: Please enter the father's name.");

    // The bare file name is resolved against INIT_CWD. It is the file imported above, so its one
    // record is already up to date.
    const relative = await cli({ ...service.db.env, INIT_CWD: dir }, [
      'import',
      'import-cli',
      'cli.csv',
    ]);
    expect(relative.code).toBe(0);
    expect(relative.stdout).toContain('0 records were added, 0 updated and 1 already up to date');

    // A file that cannot be read ends with the same exit code as one whose rows are refused.
    const missing = await cli(service.db.env, ['import', 'import-cli', join(dir, 'nope.csv')]);
    expect(missing.code).toBe(65);
    expect(missing.stderr).toContain('cannot read');
  });
});
