/*
 * Exercises the console's record table, forms, photos, trash, audit log and roster import against
 * a real database. The first group shares four seeded records, and its tests run in order: each
 * leaves the names and marks that later ones look for. Most requests go through call with a
 * clerk's cookie, while some writes go straight to service.students to stand for changes made
 * outside the console. The two groups at the end hold a lock or an open transaction on a second
 * connection, to see how a console write behaves when it has to wait.
 */
import { RECORD_KEYS } from '@tolvane/record';
import BetterSqlite3 from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { join } from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOrg } from '../src/orgs.js';
import { DIALECTS, studentInput } from './helper.js';
import {
  addAccount,
  call,
  jpeg,
  signIn,
  startConsole,
  type ConsoleService,
} from './console-helper.js';

/**
 * Builds on RECORD_KEYS, so a key given but not in that list is dropped without an error. It
 * serves both as a request body and as the text part of an expected row.
 */
const form = (given: Record<string, string>) =>
  Object.fromEntries(RECORD_KEYS.map((k) => [k, given[k] ?? '']));

describe.each(DIALECTS)('console records and import (%s)', (dialect) => {
  let service: ConsoleService;
  let orgId: bigint;
  let cookie: string;
  // Record identities by admission number. A seed that was not saved is missing here, and the
  // tests that look it up would then go on with undefined.
  const ids = new Map<string, bigint>();

  beforeAll(async () => {
    service = await startConsole(dialect);
    ({ id: orgId } = await addOrg(service.db.handle.db, 'east', 'East School', 'phone pw 123'));
    await addAccount(service, 'clerk', 'office', orgId);
    // The seeds are picked so that a wrong order shows: class 10 would come before 2 as plain
    // text, the capital É sorts after z by character code, and zara is in lower case among names
    // with capitals. They are also added out of order, so returning them as inserted would fail.
    for (const [classname, section, admno, name, fname] of [
      ['10', 'A', 'A-10', 'Élodie Martin', 'Jean'],
      ['2', 'B', 'A-2', 'EIGHTCLASS Kumar', 'Ravi'],
      ['2', 'A', 'A-3', 'zara', 'Élan'],
      ['1', 'A', 'X-77', 'Bob', 'Chris'],
    ]) {
      // Saved without naming who did it, which is why the audit test further down expects "server
      // command" for the add.
      const saved = await service.students.save(
        orgId,
        studentInput({ classname, section, admno, name, fname }),
      );
      if (saved.kind === 'saved') ids.set(admno!, saved.id);
    }
    cookie = await signIn(service.app, 'clerk');
  });
  afterAll(() => service.close());

  // For requests that must succeed only: anything but 200 fails the test with the reply's body as
  // the message.
  const get = async (url: string) => {
    const res = await call(service.app, { method: 'GET', url: `/orgs/east${url}`, cookie });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  const names = async (query: string) =>
    (await get(`/records?${query}`)).rows.map((r: { name: string }) => r.name);

  // These cases rely on the seeds as first saved, before later tests rename or delete any. The
  // search for ELAN finds zara because her father is Élan: both case and accent are ignored, and
  // the match is not on her own name.
  it.each([
    ['natural class order', 'sort=classname', ['Bob', 'zara', 'EIGHTCLASS Kumar', 'Élodie Martin']],
    [
      'names, accents beside their letter, case ignored',
      'sort=name',
      ['Bob', 'EIGHTCLASS Kumar', 'Élodie Martin', 'zara'],
    ],
    ['descending', 'sort=name&dir=desc', ['zara', 'Élodie Martin', 'EIGHTCLASS Kumar', 'Bob']],
    ['a part of a name, any case', 'q=eightc', ['EIGHTCLASS Kumar']],
    ['a name without its accent', 'q=elodie', ['Élodie Martin']],
    ["a father's name", 'q=ELAN', ['zara']],
    ['a part of an admission number', 'q=x-7', ['Bob']],
    ['a class and section', 'classname=2&section=A', ['zara']],
    ['nothing found', 'q=nobody', []],
  ])('lists records: %s', async (_what, query, expected) => {
    expect(await names(query)).toEqual(expected);
  });

  // The writes go to service.students and the reads through the console's route, so the table has
  // to pick up changes that no console request made.
  it('shows every change to the table at once, whoever made it', async () => {
    const id = ids.get('A-3')!;
    expect(await names('marked=Y')).toEqual([]);
    await service.students.setMark(orgId, id, true);
    expect(await names('marked=Y')).toEqual(['zara']);
    await service.students.setMark(orgId, id, false);
    expect(await names('marked=Y')).toEqual([]);
    // This copy is taken before the rename and used twice: as the base for the renamed record, and
    // at the end to put the original name back. Later tests count on finding zara again.
    const old = (await service.students.find(orgId, id))!;
    await service.students.save(orgId, { ...old, id, name: 'zara renamed', marked: false });
    expect(await names('q=renamed')).toEqual(['zara renamed']);
    await service.students.trash(orgId, id);
    expect(await names('q=zara')).toEqual([]);
    // The record has to leave the trash first; the save after it then undoes the rename.
    await service.students.restore(orgId, id);
    await service.students.save(orgId, { ...old, id, marked: false });
    expect(await names('q=zara')).toEqual(['zara']);
  });

  it('pages through the table without overlap, with the total and full rows', async () => {
    // Four records at three to a page: Bob, EIGHTCLASS Kumar and Élodie Martin fill the first
    // page, and zara is alone on the second.
    const first = await get('/records?sort=name&pageSize=3&page=1');
    const second = await get('/records?sort=name&pageSize=3&page=2');
    expect(first).toMatchObject({ total: 4, page: 1, pageSize: 3 });
    expect(first.rows).toHaveLength(3);
    expect(second.rows.map((r: { name: string }) => r.name)).toEqual(['zara']);
    // An exact comparison, so a field added to the row or left out of it fails here. The identity
    // is text, and a record without a photo has null for its address.
    expect(first.rows[0]).toEqual({
      studentid: String(ids.get('X-77')),
      marked: 'N',
      hasPhoto: false,
      photoUrl: null,
      cardPrinted: null,
      ...form({ classname: '1', section: 'A', admno: 'X-77', name: 'Bob', fname: 'Chris' }),
    });
    // Classes come in natural order, with 10 after 2, and class 2 lists section A before B
    // although B was saved first.
    expect(await get('/records/filters')).toEqual({
      classes: [
        { classname: '1', sections: ['A'] },
        { classname: '2', sections: ['A', 'B'] },
        { classname: '10', sections: ['A'] },
      ],
    });
  });

  // A single space counts as blank, and 21 characters is one more than the date field takes. Each
  // refusal names the field it is about.
  it.each([
    [
      'a blank class',
      { classname: ' ', name: 'N', fname: 'F' },
      'classname',
      'Please enter class.',
    ],
    ['no name', { classname: '1', fname: 'F' }, 'name', 'Please enter name.'],
    ['no father name', { classname: '1', name: 'N' }, 'fname', 'Please enter father name.'],
    [
      'a date too long',
      { classname: '1', name: 'N', fname: 'F', dob: '1'.repeat(21) },
      'dob',
      '"dob" is too long: at most 20 characters.',
    ],
  ])('refuses a save with %s as the phone does', async (_what, given, field, error) => {
    const res = await call(service.app, {
      method: 'PUT',
      url: `/orgs/east/records/${ids.get('X-77')}`,
      body: form(given),
      cookie,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ error, field });
    // Reading the record back shows that the refused save changed nothing.
    expect((await get(`/records/${ids.get('X-77')}`)).name).toBe('Bob');
  });

  // One record is taken through its whole life here, and each step starts from the state the last
  // one left. The order matters: the totals, the audit list and the restored record at the end all
  // sum up the steps before them.
  it('saves, refuses a taken admission number, marks, replaces the photo and deletes', async () => {
    const id = ids.get('X-77')!;
    const saved = await call(service.app, {
      method: 'PUT',
      url: `/orgs/east/records/${id}`,
      body: form({ classname: '1', section: 'A', admno: 'X-77', name: 'Bobby', fname: 'Chris' }),
      cookie,
    });
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toMatchObject({ name: 'Bobby', marked: 'N' });

    // Another class and name, but the number of an existing record. The refusal names the holder
    // as Bobby, so it has to use the name saved just above and not the seeded one.
    const taken = await call(service.app, {
      method: 'POST',
      url: '/orgs/east/records',
      body: form({ classname: '1', admno: 'X-77', name: 'Other', fname: 'F' }),
      cookie,
    });
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({
      error: 'Admission number "X-77" is already used by Bobby (class 1, section A).',
      field: 'admno',
    });

    const marked = await call(service.app, {
      method: 'POST',
      url: `/orgs/east/records/${id}/mark`,
      body: { marked: 'Y' },
      cookie,
    });
    expect(marked.json()).toMatchObject({ marked: 'Y' });

    const upload = await call(service.app, {
      method: 'PUT',
      url: `/orgs/east/records/${id}/photo`,
      cookie,
      multipart: {
        field: 'photo',
        filename: 'crop.jpg',
        data: await jpeg(300, 400),
        type: 'image/jpeg',
      },
    });
    expect(upload.statusCode, upload.body).toBe(200);
    const { photoUrl } = upload.json();
    expect(photoUrl).toMatch(new RegExp(`^/console/api/orgs/east/records/${id}/photo\\?v=\\d+$`));
    // photoUrl is already a full path starting with /console/api, so it is requested from the app
    // directly, with the session cookie written out by hand.
    const photo = await service.app.inject({
      method: 'GET',
      url: photoUrl,
      headers: { cookie: `tolvane_console=${cookie}` },
    });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    // The photo may be kept by the clerk's own browser but not by a shared cache.
    expect(photo.headers['cache-control']).toMatch(/^private/);
    expect(await sharp(photo.rawPayload).metadata()).toMatchObject({ width: 300, height: 400 });
    expect((await get(`/records/${id}`)).hasPhoto).toBe(true);
    const overview = await get('/overview');
    expect(overview.totals).toEqual({ records: 4, marked: 1, withPhoto: 1 });
    // The last entry is the current day by the service's own clock, not the machine's. The first
    // ten characters of the ISO text are the day in UTC.
    expect(overview.photosPerDay.at(-1)).toEqual({
      day: new Date(service.clock.now).toISOString().slice(0, 10),
      count: 1,
    });
    expect(overview.recent[0]).toMatchObject({ action: 'photo', who: 'clerk', record: String(id) });

    const audit = await get(`/audit?record=${id}`);
    // Newest first. The console's changes carry the clerk's name.
    expect(audit.rows.map((r: { action: string; who: string }) => [r.action, r.who])).toEqual([
      ['photo', 'clerk'],
      ['mark', 'clerk'],
      ['edit', 'clerk'],
      ['add', 'server command'],
    ]);

    expect(
      (await call(service.app, { method: 'DELETE', url: `/orgs/east/records/${id}`, cookie }))
        .statusCode,
    ).toBe(204);
    expect(
      (await get('/trash')).map((r: { name: string; deletedBy: string }) => [r.name, r.deletedBy]),
    ).toEqual([['Bobby', 'clerk']]);
    const restored = await call(service.app, {
      method: 'POST',
      url: `/orgs/east/trash/${id}/restore`,
      cookie,
    });
    // The trash keeps the whole record: name, mark and photo are all back after the restore.
    expect(restored.json()).toMatchObject({ name: 'Bobby', marked: 'Y', hasPhoto: true });
  });

  it('an edit keeps a mark the phone makes at the same moment', async () => {
    const id = ids.get('A-10')!;
    const body = form({
      classname: '10',
      section: 'A',
      admno: 'A-10',
      name: 'Élodie Martin',
      fname: 'Jean',
    });
    // Which of the two writes lands first can differ from run to run, so the race is repeated.
    // Each round starts unmarked; an edit that read the record before the mark and wrote the old
    // value back would leave N.
    for (let round = 0; round < 20; round++) {
      await service.students.setMark(orgId, id, false);
      const [edit] = await Promise.all([
        call(service.app, { method: 'PUT', url: `/orgs/east/records/${id}`, body, cookie }),
        service.students.setMark(orgId, id, true, 'phone'),
      ]);
      expect(edit.statusCode).toBe(200);
      expect((await get(`/records/${id}`)).marked, `round ${round}`).toBe('Y');
    }
    // And an unmarked record stays unmarked.
    await service.students.setMark(orgId, id, false);
    // Guards the other side: an edit that simply marked every record would pass all the rounds
    // above.
    const edit = await call(service.app, {
      method: 'PUT',
      url: `/orgs/east/records/${id}`,
      body,
      cookie,
    });
    expect(edit.json()).toMatchObject({ name: 'Élodie Martin', marked: 'N' });
  });

  it.each([
    ['a bulk delete', '/records/bulk', { action: 'delete' }],
    ['a bulk mark', '/records/bulk', { action: 'mark' }],
    ['leavers to the trash', '/leavers', {}],
  ])(
    'refuses %s naming an identity past the range, and changes nothing',
    async (_w, url, extra) => {
      // The second identity is 2 to the power 63, one more than a signed 64-bit integer can hold.
      // It is sent beside a valid one, so the request has to be refused as a whole and not carried
      // out for the part that is good.
      const id = ids.get('A-2')!;
      const res = await call(service.app, {
        method: 'POST',
        url: `/orgs/east${url}`,
        body: { ...extra, ids: [String(id), '9223372036854775808'] },
        cookie,
      });
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ error: '"ids" must hold record identities written in digits.' });
      expect(await get(`/records/${id}`)).toMatchObject({ name: 'EIGHTCLASS Kumar', marked: 'N' });
    },
  );

  // A parameter given twice is refused with 400 by its name, and does not silently become a list
  // or its last value. The identity past the range is a different fault and gets 422.
  it.each([
    ['a search term given twice', '/records?q=a&q=b', 400, 'The address names "q" more than once.'],
    ['a user given twice', '/audit?who=a&who=b', 400, 'The address names "who" more than once.'],
    [
      'an action given twice',
      '/audit?action=add&action=edit',
      400,
      'The address names "action" more than once.',
    ],
    [
      'a class given twice to the export',
      '/export.zip?classname=1&classname=2',
      400,
      'The address names "classname" more than once.',
    ],
    [
      'a record past the range',
      '/audit?record=9223372036854775808',
      422,
      '"record" must be a record identity written in digits.',
    ],
  ])('refuses an address with %s', async (_what, url, status, error) => {
    const res = await call(service.app, { method: 'GET', url: `/orgs/east${url}`, cookie });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });

  // As a JavaScript number, 400 nines become Infinity, so the page has to be handled without
  // breaking the query. The total still counts what exists.
  it.each(['/records', '/audit'])('answers a page far past the end of %s as empty', async (url) => {
    const page = await get(`${url}?page=${'9'.repeat(400)}`);
    expect(page.rows).toEqual([]);
    expect(page.total).toBeGreaterThan(0);
  });

  it('imports a promoted school from XLSX: moved records keep photo and mark, leavers go to the trash on request', async () => {
    const { id: org2 } = await addOrg(
      service.db.handle.db,
      'promo',
      'Promo School',
      'phone pw 123',
    );
    await addAccount(service, 'promo-clerk', 'office', org2);
    const clerk = await signIn(service.app, 'promo-clerk');
    // P1 and P2 both begin in class 5. The roster below lists P1 in class 6 and leaves P2 out, so
    // one record moves and the other becomes a leaver; P3 is new.
    const stay = await service.students.save(
      org2,
      studentInput({ classname: '5', admno: 'P1', name: 'Up', fname: 'F' }),
    );
    const leave = await service.students.save(
      org2,
      studentInput({ classname: '5', admno: 'P2', name: 'Gone', fname: 'F' }),
    );
    if (stay.kind !== 'saved' || leave.kind !== 'saved') throw new Error('not saved');
    await service.students.setMark(org2, stay.id, true);

    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Roster');
    sheet.addRow([
      'Class / Department',
      'Section / Position',
      'Admission No/Emp Code',
      'Student/Employee Name',
      'Father Name',
    ]);
    sheet.addRow(['6', 'A', 'P1', 'Up', 'F']);
    sheet.addRow(['1', 'A', 'P3', 'New', 'F']);
    const file = Buffer.from(await workbook.xlsx.writeBuffer());
    // The file name and type are the same for every upload. The CSV text sent below under this
    // .xlsx name is still read as CSV, so the name does not decide the format.
    const send = (url: string, data: Buffer) =>
      call(service.app, {
        method: 'POST',
        url: `/orgs/promo${url}`,
        cookie: clerk,
        multipart: {
          field: 'file',
          filename: 'roster.xlsx',
          data,
          type: 'application/octet-stream',
        },
      });

    // A check must only report. If it stored the rows, the real import of the same file below
    // could not count one added and one moved again.
    const check = await send('/import/check', file);
    expect(check.statusCode, check.body).toBe(200);
    expect(check.json()).toEqual({
      problems: [],
      summary: [
        { classname: '1', section: 'A', added: 1, updated: 0, moved: 0, unchanged: 0 },
        { classname: '6', section: 'A', added: 0, updated: 0, moved: 1, unchanged: 0 },
      ],
      totals: { added: 1, updated: 0, moved: 1, unchanged: 0 },
    });

    const bad = await send('/import', Buffer.from('classname,name,fname\n7,,F\n'));
    expect(bad.statusCode).toBe(422);
    expect(bad.json().problems).toEqual([{ line: 2, reason: 'Please enter the name.' }]);

    const done = await send('/import', file);
    expect(done.statusCode, done.body).toBe(200);
    // The import itself leaves P2 in place and only names it; it goes to the trash when its
    // identity is sent to the leavers route.
    expect(done.json()).toMatchObject({
      imported: true,
      totals: { added: 1, moved: 1 },
      notInRoster: [
        { studentid: String(leave.id), name: 'Gone', classname: '5', section: 'A', admno: 'P2' },
      ],
    });
    const moved = await call(service.app, {
      method: 'GET',
      url: `/orgs/promo/records/${stay.id}`,
      cookie: clerk,
    });
    // The record has the same identity in its new class and still carries the mark set before the
    // import.
    expect(moved.json()).toMatchObject({ classname: '6', marked: 'Y' });

    const leavers = await call(service.app, {
      method: 'POST',
      url: '/orgs/promo/leavers',
      body: { ids: [String(leave.id)] },
      cookie: clerk,
    });
    expect(leavers.json()).toEqual({ changed: 1 });
    const overview = await call(service.app, {
      method: 'GET',
      url: '/orgs/promo/overview',
      cookie: clerk,
    });
    // Two records remain: the moved one, still marked, and the new one. The leaver is no longer
    // counted, and its class 5 is gone from the list.
    expect(overview.json()).toMatchObject({
      totals: { records: 2, marked: 1, withPhoto: 0 },
      classes: [
        { classname: '1', section: 'A', records: 1, marked: 0 },
        { classname: '6', section: 'A', records: 1, marked: 1 },
      ],
    });
    // There are no photos at all in this organisation, yet there is an entry for each of 30 days.
    expect(overview.json().photosPerDay).toHaveLength(30);
  });
});

describe('a console write waiting for the lock of the SQLite file', () => {
  let service: ConsoleService;
  let other: BetterSqlite3.Database;
  beforeAll(async () => {
    // A short wait for the lock, 300 milliseconds, lets the busy answer arrive well within the
    // test's time.
    service = await startConsole('sqlite', { DB_BUSY_TIMEOUT_MS: '300' });
    // A second connection to the service's own database file, which is what lets one side lock the
    // other out.
    other = new BetterSqlite3(join(service.db.dataDir, 'tolvane.sqlite'));
  });
  afterAll(async () => {
    // If the test failed while holding the lock, it is given back before the service shuts down.
    // The question marks cover a setup that stopped halfway, with one or both never assigned.
    if (other?.inTransaction) other.exec('rollback');
    other?.close();
    await service?.close();
  });

  it('is answered as busy (503), and goes through once the lock is free', async () => {
    const { id: orgId } = await addOrg(service.db.handle.db, 'locked', 'Locked', 'phone pw 123');
    await addAccount(service, 'locked-clerk', 'office', orgId);
    const cookie = await signIn(service.app, 'locked-clerk');
    // The record has to exist before the lock is taken, as this save is a write as well.
    const saved = await service.students.save(orgId, studentInput({ name: 'Held', fname: 'F' }));
    if (saved.kind !== 'saved') throw new Error('not saved');
    const mark = () =>
      call(service.app, {
        method: 'POST',
        url: `/orgs/locked/records/${saved.id}/mark`,
        body: { marked: 'Y' },
        cookie,
      });
    // Another process (an import, a backup, the CLI) holds the write lock.
    other.exec('begin immediate');
    const busy = await mark();
    expect(busy.statusCode, busy.body).toBe(503);
    expect(busy.json().error).toBe('The database is busy. Please try again in a moment.');
    // The same request is then sent again unchanged: the refused one must have left nothing behind
    // that stops it.
    other.exec('rollback');
    const done = await mark();
    expect(done.statusCode).toBe(200);
    expect(done.json().marked).toBe('Y');
  });
});

// Runs only where the tests are set to use PostgreSQL. A second client plays the app with a
// transaction it can hold open, which makes the clash happen at a chosen moment and not by luck.
describe.runIf(DIALECTS.includes('postgres'))('a console import meeting an app save', () => {
  let service: ConsoleService;
  let other: pg.Client;
  beforeAll(async () => {
    service = await startConsole('postgres');
    other = new pg.Client({ connectionString: service.db.env.DATABASE_URL });
    await other.connect();
  });
  afterAll(async () => {
    await other?.end();
    await service?.close();
  });

  it('that takes one of its admission numbers first is planned again and updates that record', async () => {
    const { id: orgId } = await addOrg(service.db.handle.db, 'racing', 'Racing', 'phone pw 123');
    await addAccount(service, 'racing-clerk', 'office', orgId);
    const cookie = await signIn(service.app, 'racing-clerk');
    // The app's save of the same number, not yet committed: the import's insert waits for it.
    await other.query('begin');
    await other.query(
      `insert into students (org_id, classname, section, admno, name, fname, created_at, updated_at)
       values ($1, '1', 'A', 'R-1', 'From the app', 'F', 0, 0)`,
      [String(orgId)],
    );
    // Not awaited here: the import cannot finish until the commit further down, so waiting for it
    // now would never end.
    const imported = call(service.app, {
      method: 'POST',
      url: '/orgs/racing/import',
      cookie,
      multipart: {
        field: 'file',
        filename: 'roster.csv',
        data: Buffer.from('classname,section,admno,name,fname\n1,A,R-1,From the file,F\n'),
        type: 'text/csv',
      },
    });
    // Until the import's insert waits on the app's row (a wait for a lock, told by the server).
    for (let tries = 0; tries < 200; tries++) {
      // Asks up to 200 times with 25 milliseconds between, about five seconds in all, and then
      // goes on either way. The cast to int matters because pg returns a plain count, a bigint, as
      // text.
      const { rows } = await other.query(
        `select count(*)::int as n from pg_stat_activity
         where datname = current_database() and wait_event_type = 'Lock'`,
      );
      if (rows[0].n > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Only now does the number R-1 exist for others. The waiting insert collides with it, and the
    // import has to look at the records again.
    await other.query('commit');
    const res = await imported;
    expect(res.statusCode, res.body).toBe(200);
    // The row was new when the import was first planned; that it ends as updated and not added
    // shows the plan was made afresh.
    expect(res.json()).toMatchObject({ imported: true, totals: { added: 0, updated: 1 } });
    const { rows } = await other.query(
      'select name from students where org_id = $1 and deleted_at is null',
      [String(orgId)],
    );
    // One live record for the number, not two, and the file's name has replaced the app's.
    expect(rows).toEqual([{ name: 'From the file' }]);
  });
});
