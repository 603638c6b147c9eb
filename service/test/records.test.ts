/*
 * Drives the student record requests end to end on each dialect, with one service and two
 * organisations, a and b, shared by the tests of that dialect. Changes go in through api or
 * addRecord and are read back through the list and the dashboard; tables and StudentRepository are
 * used directly for what the requests here don't reach, such as the trash or an old deletion time.
 * Tests are kept apart by a fresh class name, not a fresh database, so they look at their own
 * class or at differences. Stored counts are compared with the records after many of the changes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StudentRepository } from '../src/students.js';
import {
  addOrgAndLogin,
  addRecord,
  api,
  countsFromRecords,
  DIALECTS,
  recordBody,
  startService,
  TEXT_KEYS,
  type TestService,
} from './helper.js';

/**
 * The keys of a listed record in the order a reply must give them. They are compared as an array,
 * so an added, missing or moved key fails the test.
 */
const RECORD_KEYS = ['studentid', ...TEXT_KEYS, 'image', 'marked'];

describe.each(DIALECTS)('records (%s)', (dialect) => {
  let service: TestService;
  let a: { orgId: bigint; token: string };
  let b: { orgId: bigint; token: string };
  // Not reset between tests, so the class names C1, C2 and so on don't repeat within a dialect.
  // Each dialect starts again at C1, with a service of its own.
  let n = 0;

  beforeAll(async () => {
    service = await startService(dialect);
    a = await addOrgAndLogin(service, 'school-a');
    b = await addOrgAndLogin(service, 'school-b');
  });
  afterAll(() => service.close());

  // Every test works in a class of its own, so tests do not see each other's records.
  let cls: string;
  // Runs for each row of an it.each table too, so the rows don't share a class either.
  beforeEach(() => {
    cls = `C${++n}`;
  });

  // Sends the class and section both in the address and in the body. A refused list fails here, at
  // the result, and not later on missing data.
  const list = async (token: string, classname = cls, section = 'A') => {
    const q = `classname=${encodeURIComponent(classname)}&section=${encodeURIComponent(section)}`;
    const reply = await api(service.app, `student/students?${q}`, { classname, section }, token);
    expect(reply.body.result).toBe('S');
    return reply.body.data as Array<Record<string, unknown>>;
  };
  const dashboard = async (token: string) => {
    const reply = await api(service.app, 'student/dashboard', {}, token);
    expect(reply.body.result).toBe('S');
    return reply.body.data as Array<{
      classname: string;
      section: string;
      mcount: bigint | number;
      allcount: bigint | number;
    }>;
  };
  // Reduces the dashboard to [section, marked, all] for one class, in the order the dashboard
  // gave. An empty array means the class has no row at all, which is not the same as a row with
  // zero counts.
  const countsOf = async (token: string, classname = cls) =>
    (await dashboard(token))
      .filter((r) => r.classname === classname)
      .map((r) => [r.section, Number(r.mcount), Number(r.allcount)]);
  // Counts the whole table, across organisations and with the trash included. An equal number
  // before and after a request therefore shows that no record was added anywhere, even under an
  // unexpected class.
  const rowCount = async () =>
    Number(
      (
        await service.db.handle.db
          .selectFrom('students')
          .select((eb) => eb.fn.countAll<bigint>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Takes an organisation and not a class, so it also covers what earlier tests left behind there.
  const expectCountsAgree = async (orgId: bigint) => {
    const { expected, actual } = await countsFromRecords(service, orgId);
    expect(actual).toEqual(expected);
  };

  it('stores the texts exactly as sent and lists them under the 18 keys, in order', async () => {
    // Values that trimming, re-encoding or cutting would change: outer spaces, accents, an emoji,
    // a line break, and a text of 200 characters. The refusals further down send a text of 201,
    // one above the limit.
    const fields = {
      classname: cls,
      section: 'A',
      admno: ` ${cls}-7 `,
      name: '  Ünïcødé Name 😀 ',
      fname: 'Father',
      address: 'Line one\nLine two',
      dob: '01/02/2010',
      other2: 'x'.repeat(200),
    };
    const id = await addRecord(service, a.token, fields);
    const [row, ...rest] = await list(a.token);
    expect(rest).toEqual([]);
    expect(Object.keys(row!)).toEqual(RECORD_KEYS);
    // The identity is small enough to come back from the reply as a plain number, while addRecord
    // gives a bigint; without the conversion the two would not be equal.
    expect(row).toMatchObject({
      ...fields,
      studentid: Number(id),
      image: '',
      marked: true,
      mobile: '',
    });
  });

  it('lists a class in a stable order: by name, then admission number', async () => {
    // Saved in an order that fits neither the names nor the numbers, so the expected order cannot
    // come from insertion. Within "Abe" the empty number sorts before "9".
    for (const [name, admno] of [
      ['Bea', '2'],
      ['Abe', '9'],
      ['Bea', '1'],
      ['Abe', ''],
    ]) {
      await addRecord(service, a.token, { classname: cls, name, admno });
    }
    const rows = await list(a.token);
    expect(rows.map((r) => [r.name, r.admno])).toEqual([
      ['Abe', ''],
      ['Abe', '9'],
      ['Bea', '1'],
      ['Bea', '2'],
    ]);
  });

  it('takes the class and section from the body, special characters intact', async () => {
    // These characters split, end or escape a query string when left unencoded. A class name cut
    // short at one of them on its way to the list would match no stored record.
    const classname = `${cls} & =#?`;
    await addRecord(service, a.token, { classname, section: 'A B%' });
    const reply = await api(
      service.app,
      `student/students?classname=${encodeURIComponent(classname)}&section=${encodeURIComponent('A B%')}`,
      { classname, section: 'A B%' },
      a.token,
    );
    expect((reply.body.data as unknown[]).length).toBe(1);
  });

  // Each row lays one change over an otherwise valid body, so only that key can cause the refusal.
  // An undefined value replaces the valid one with nothing, which is how a row leaves a key out.
  // The lengths are just past or well past their limits: 201 characters against 200 for the name,
  // 24 against 20 for the date. 99999999999999999999 is more than even an unsigned 64-bit number
  // can hold (18446744073709551615).
  it.each([
    [
      '"studentid" as a number',
      { studentid: 0 },
      '"studentid" must be the record identity written as a text',
    ],
    [
      '"studentid" not digits',
      { studentid: '12a' },
      '"studentid" must be a record identity written in digits.',
    ],
    [
      '"studentid" negative',
      { studentid: '-1' },
      '"studentid" must be a record identity written in digits.',
    ],
    [
      '"studentid" beyond 64 bits',
      { studentid: '99999999999999999999' },
      '"studentid" must be a record identity',
    ],
    ['a text key as a number', { fname: 5 }, '"fname" must be a text.'],
    ['a text key as a list', { mobile: ['1'] }, '"mobile" must be a text.'],
    [
      'a text that is too long',
      { name: 'n'.repeat(201) },
      '"name" is too long: at most 200 characters.',
    ],
    [
      'a date that is too long',
      { dob: '01/01/2010 and more text' },
      '"dob" is too long: at most 20 characters.',
    ],
    ['a blank class', { classname: '   ' }, 'Please enter the class.'],
    ['a blank name', { name: '' }, 'Please enter the name.'],
    ['an "image" address', { image: 'https://elsewhere.example/x.jpg' }, '"image" must be empty'],
    ['"marked" as 2', { marked: 2 }, '"marked" must be 1 (marked) or 0 (not marked).'],
    ['"marked" as "1"', { marked: '1' }, '"marked" must be 1 (marked) or 0 (not marked).'],
    ['a NUL in a text', { fname: 'RAM\u0000X' }, '"fname" must not contain a NUL character.'],
    ['a text key left out', { mobile: undefined }, '"mobile" is missing.'],
    ['a text key as null', { section: null }, '"section" is missing.'],
    ['"image" left out', { image: undefined }, '"image" must be empty'],
    ['"marked" left out', { marked: undefined }, '"marked" must be 1 (marked) or 0 (not marked).'],
  ])('refuses %s, names what is wrong and stores nothing', async (_name, change, message) => {
    const before = await rowCount();
    const body = { ...recordBody({ classname: cls }), ...change };
    const reply = await api(service.app, 'student/addupdate', body, a.token);
    // A refused save is still answered with status 200; the result 'E' and the message carry the
    // outcome. The message is matched in part, so a row may give only its beginning.
    expect(reply.status).toBe(200);
    expect(reply.body.result).toBe('E');
    expect(reply.body.message).toContain(message);
    // The row with a blank class could not show up in the counts of this test's class, so the
    // table count is what covers it.
    expect(await rowCount()).toBe(before);
    expect(await countsOf(a.token)).toEqual([]);
  });

  it('updates a record of its organisation, moving it between classes and counts', async () => {
    const id = await addRecord(service, a.token, { classname: cls, section: 'A', name: 'Old' });
    // Keeps section A on the dashboard after the move: A goes from 2 of 2 to 1 of 1, and B appears
    // with 1 of 1.
    await addRecord(service, a.token, { classname: cls, section: 'A', name: 'Stays' });
    const reply = await api(
      service.app,
      'student/addupdate',
      recordBody({ studentid: String(id), classname: cls, section: 'B', name: 'New' }),
      a.token,
    );
    expect(reply.body).toMatchObject({ result: 'S', message: 'Saved successfully.' });
    expect((await list(a.token, cls, 'B')).map((r) => r.name)).toEqual(['New']);
    expect(await countsOf(a.token)).toEqual([
      ['A', 1, 1],
      ['B', 1, 1],
    ]);
    await expectCountsAgree(a.orgId);
  });

  // The identities are given as functions because this table is built while the tests are being
  // collected. At that moment otherId is not yet declared, let alone filled by its beforeAll;
  // naming it directly would throw.
  it.each([
    ['an identity nobody has', () => '987654321'],
    ["another organisation's record", () => otherId],
  ])('refuses to update %s as "Record not found." and changes nothing', async (_name, id) => {
    const reply = await api(
      service.app,
      'student/addupdate',
      recordBody({ studentid: id(), classname: cls, name: 'Hijack' }),
      a.token,
    );
    // The same answer in both cases, so the reply does not reveal whether another organisation has
    // a record with that identity.
    expect(reply.body).toMatchObject({ result: 'E', message: 'Record not found.' });
    expect(await countsOf(a.token)).toEqual([]);
    const theirs = await list(b.token, 'B-class');
    expect(theirs.map((r) => r.name)).toEqual(['Theirs']);
  });
  let otherId = '';
  // Needs b.token, so it has to run after the first beforeAll. The admission number is reused
  // later on to show that two organisations may hold the same one.
  beforeAll(async () => {
    otherId = String(
      await addRecord(service, b.token, {
        classname: 'B-class',
        name: 'Theirs',
        admno: 'SHARED-1',
      }),
    );
  });

  it.each([
    ['a new record', false],
    ['an edit of another record', true],
  ])(
    'refuses a repeated admission number in %s, naming the record that has it',
    async (_what, edit) => {
      const section = edit ? 'S2' : 'S1';
      const taken = `${cls}-A${section}`;
      await addRecord(service, a.token, {
        classname: cls,
        section,
        name: 'First Holder',
        admno: taken,
      });
      // In the edit case a second record with a number of its own is saved first, and the request
      // then tries to give it the taken one. Identity 0, sent as "0", asks for a new record.
      const other = edit
        ? await addRecord(service, a.token, {
            classname: cls,
            section,
            name: 'Second',
            admno: `${taken}-own`,
          })
        : 0n;
      // Sends marked as 0 while the records already saved are marked, so a half-kept save would
      // show in the counts. An edit that got through would turn 2 of 2 into 1 of 2; a new record
      // would turn 1 of 1 into 1 of 2.
      const reply = await api(
        service.app,
        'student/addupdate',
        {
          ...recordBody({
            studentid: String(other),
            classname: cls,
            section,
            name: 'Second',
            admno: taken,
          }),
          marked: 0,
        },
        a.token,
      );
      expect(reply.body.result).toBe('E');
      expect(reply.body.message).toBe(
        `Admission number "${taken}" is already used by First Holder (class ${cls}, section ${section}).`,
      );
      // Nothing of the refused save is kept: neither the record's fields nor the counts.
      const rows = (await countsOf(a.token)).filter(([s]) => s === section);
      expect(rows).toEqual([[section, edit ? 2 : 1, edit ? 2 : 1]]);
      const held = await list(a.token, cls, section);
      expect(held.map((r) => r.admno).sort()).toEqual(edit ? [taken, `${taken}-own`] : [taken]);
      await expectCountsAgree(a.orgId);
    },
  );

  it('lets admission numbers repeat across organisations, when empty, and on the record itself', async () => {
    // Organisation b already holds SHARED-1, from the setup above. The two empty numbers land in
    // the same class, and the last request sends a record's own number along with its own
    // identity, which must not count as a clash.
    const id = await addRecord(service, a.token, { classname: cls, admno: 'SHARED-1' });
    await addRecord(service, a.token, { classname: cls, admno: '' });
    await addRecord(service, a.token, { classname: cls, admno: '' });
    const again = await api(
      service.app,
      'student/addupdate',
      recordBody({ studentid: String(id), classname: cls, admno: 'SHARED-1', name: 'Renamed' }),
      a.token,
    );
    expect(again.body.result).toBe('S');
  });

  it('sorts the dashboard naturally and keeps its counts equal to the records', async () => {
    // Needs an organisation of its own: the check below compares the whole dashboard, and the
    // classes of other tests would be in it.
    const org = await addOrgAndLogin(service, `school-dash-${dialect}`);
    for (const [classname, section] of [
      ['10', 'A'],
      ['2', 'B'],
      ['2', '10'],
      ['2', '2'],
      ['1', 'A'],
      ['10', 'A'],
    ]) {
      await addRecord(service, org.token, { classname: classname!, section: section! });
    }
    const rows = await dashboard(org.token);
    // As plain text "10" would come before "2"; here numbers are ordered by value, and the section
    // "B" follows the numeric ones. The two records saved in class 10, section A, share one row
    // with 2 of 2.
    expect(rows.map((r) => [r.classname, r.section, Number(r.mcount), Number(r.allcount)])).toEqual(
      [
        ['1', 'A', 1, 1],
        ['2', '2', 1, 1],
        ['2', '10', 1, 1],
        ['2', 'B', 1, 1],
        ['10', 'A', 2, 2],
      ],
    );
    await expectCountsAgree(org.orgId);
  });

  it('reads the dashboard from the counts table, not the records', async () => {
    const org = await addOrgAndLogin(service, `school-counts-${dialect}`);
    // The dashboard of this organisation is first read after the direct update below, so no reply
    // kept from an earlier read can answer in its place.
    await addRecord(service, org.token, { classname: cls });
    // A fault in the counts shows in the dashboard: proof that it reads them, not the records.
    await service.db.handle.db
      .updateTable('class_counts')
      .set({ allcount: 41n })
      .where('org_id', '=', org.orgId)
      .execute();
    expect(await countsOf(org.token)).toEqual([['A', 1, 41]]);
  });

  it('moves a deleted record to the trash at once, out of every list and count', async () => {
    const id = await addRecord(service, a.token, { classname: cls, admno: `${cls}-D` });
    await addRecord(service, a.token, { classname: cls });
    const reply = await api(service.app, `student/delete?studentid=${id}`, {}, a.token);
    expect(reply.body).toMatchObject({ result: 'S', message: 'Deleted successfully.' });
    expect((await list(a.token)).length).toBe(1);
    expect(await countsOf(a.token)).toEqual([['A', 1, 1]]);
    // A record in the trash is missing as far as a second delete is concerned. The comparison at
    // the end would also show if that request had lowered the counts again.
    const again = await api(service.app, `student/delete?studentid=${id}`, {}, a.token);
    expect(again.body).toMatchObject({ result: 'E', message: 'Record not found.' });
    // The admission number is free again, and the trashed record still exists.
    await addRecord(service, a.token, { classname: cls, admno: `${cls}-D` });
    const repo = new StudentRepository(service.db.handle.db, service.db.handle.dialect);
    expect((await repo.trashList(a.orgId)).map((r) => r.id)).toContain(id);
    await expectCountsAgree(a.orgId);
  });

  // Zero is refused here although a save accepts it: there it stands for a new record, and a
  // delete has nothing to apply it to.
  it.each([
    ['no studentid', 'student/delete', '"studentid" must be a record identity written in digits.'],
    ['a zero studentid', 'student/delete?studentid=0', '"studentid" must be a record identity'],
    [
      'a word',
      'student/delete?studentid=abc',
      '"studentid" must be a record identity written in digits.',
    ],
  ])('refuses a delete with %s', async (_name, path, message) => {
    const reply = await api(service.app, path, {}, a.token);
    expect(reply.body.result).toBe('E');
    expect(reply.body.message).toContain(message);
  });

  it('restores from the trash into the lists and counts, unless the admission number was taken', async () => {
    const repo = new StudentRepository(service.db.handle.db, service.db.handle.dialect);
    const kept = await addRecord(service, a.token, { classname: cls, admno: `${cls}-R1` });
    const clash = await addRecord(service, a.token, {
      classname: cls,
      admno: `${cls}-R2`,
      name: 'Clash',
    });
    // Unmarked before it is deleted, so the restore has to bring the mark back as it was. With the
    // marked newcomer the class then shows 1 of 2; a restore that marked the record would give 2
    // of 2.
    await api(service.app, 'student/togglemarkstudent', { studentid: kept, marked: 'N' }, a.token);
    for (const id of [kept, clash])
      await api(service.app, `student/delete?studentid=${id}`, {}, a.token);
    // Takes the number while its former holder is in the trash, where it doesn't block a new
    // record. The restore of that holder must then fail and name this one.
    await addRecord(service, a.token, { classname: cls, admno: `${cls}-R2`, name: 'Newcomer' });

    expect(await repo.restore(a.orgId, kept)).toMatchObject({ kind: 'saved' });
    expect(await repo.restore(a.orgId, clash)).toMatchObject({
      kind: 'duplicate-admno',
      other: { name: 'Newcomer' },
    });
    expect(await repo.restore(b.orgId, kept)).toEqual({ kind: 'not-found' });
    expect(await countsOf(a.token)).toEqual([['A', 1, 2]]);
    expect((await list(a.token)).map((r) => r.admno).sort()).toEqual([`${cls}-R1`, `${cls}-R2`]);
    await expectCountsAgree(a.orgId);
  });

  it('purges only what has been in the trash longer than the retention', async () => {
    const repo = new StudentRepository(service.db.handle.db, service.db.handle.dialect);
    const old = await addRecord(service, a.token, { classname: cls });
    const recent = await addRecord(service, a.token, { classname: cls });
    await api(service.app, `student/delete?studentid=${old}`, {}, a.token);
    // Has to follow the delete, which sets the deletion time itself. 31 days back is one day past
    // the retention of 30 used below, while the other record keeps the time of its real delete.
    await service.db.handle.db
      .updateTable('students')
      .set({ deleted_at: BigInt(Date.now() - 31 * 24 * 3600 * 1000) })
      .where('id', '=', old)
      .execute();
    await api(service.app, `student/delete?studentid=${recent}`, {}, a.token);
    // Only a lower bound, because purgeTrash is given no organisation and the tests share one
    // database. The identities checked next tell which of the two records went.
    expect(await repo.purgeTrash(30)).toBeGreaterThanOrEqual(1n);
    const ids = (await repo.trashList(a.orgId)).map((r) => r.id);
    expect(ids).toContain(recent);
    expect(ids).not.toContain(old);
    expect(await repo.restore(a.orgId, old)).toEqual({ kind: 'not-found' });
  });

  it("never shows or changes another organisation's records", async () => {
    const mine = await addRecord(service, a.token, { classname: cls, name: 'Mine' });
    const q = `classname=${cls}&section=A`;
    // Each request is a proper one for a's data and only the token belongs to b, so the
    // organisation is the one thing that can stop it.
    const attempts = [
      ['student/students?' + q, { classname: cls, section: 'A' }],
      [
        'student/togglemarkstudent?studentid=' + mine + '&marked=N',
        { studentid: mine, marked: 'N' },
      ],
      [
        'student/togglemarksection?' + q + '&marked=N',
        { classname: cls, section: 'A', marked: 'N' },
      ],
      ['student/delete?studentid=' + mine, {}],
    ] as const;
    const replies = [];
    for (const [path, body] of attempts)
      replies.push((await api(service.app, path, body, b.token)).body);
    // Asking for a class b doesn't have succeeds with an empty list, while requests by identity
    // fail. What the section toggle did is judged by a's record, which must still be marked at the
    // end.
    expect(replies[0]).toMatchObject({ result: 'S', data: [] });
    expect(replies[1]).toMatchObject({ result: 'E', message: 'Record not found.' });
    expect(replies[3]).toMatchObject({ result: 'E', message: 'Record not found.' });
    expect((await dashboard(b.token)).map((r) => r.classname)).not.toContain(cls);
    expect(await list(a.token)).toMatchObject([{ name: 'Mine', marked: true }]);
    expect(await countsOf(a.token)).toEqual([['A', 1, 1]]);
  });

  it('keeps an identity beyond 2^53 whole in every request and reply', async () => {
    // 9007199254740993, the first whole number a double cannot hold: it would be rounded to
    // 9007199254740992. Any step that passes the identity through an ordinary number would
    // therefore change it.
    const big = 2n ** 53n + 1n;
    const now = BigInt(Date.now());
    await service.db.handle.db
      .insertInto('students')
      .values({
        id: big,
        org_id: a.orgId,
        ...Object.fromEntries(TEXT_KEYS.map((k) => [k, ''])),
        classname: cls,
        section: 'A',
        name: 'Big',
        marked: 0n,
        created_at: now,
        updated_at: now,
        deleted_at: null,
      } as never)
      .execute();
    // The record was inserted directly to choose its identity, so its counts are written by hand
    // as well: 0 of 1, as it is not marked. The comparison at the end relies on both having
    // started out equal.
    await service.db.handle.db
      .insertInto('class_counts')
      .values({ org_id: a.orgId, classname: cls, section: 'A', mcount: 0n, allcount: 1n })
      .execute();

    // Looks at the raw reply, since parsing it could hide or cause a rounding. The comma in the
    // expected text makes sure the number ends there.
    const res = await service.app.inject({
      method: 'POST',
      url: `/api/1.0/student/students?classname=${cls}&section=A`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
      payload: JSON.stringify({ classname: cls, section: 'A' }),
    });
    expect(res.body).toContain('"studentid":9007199254740993,');

    // The body is passed as finished JSON text so that the identity stands in it as a bare number
    // with all its digits; JSON.stringify throws on a bigint.
    const toggle = await api(
      service.app,
      `student/togglemarkstudent?studentid=${big}&marked=Y`,
      `{"studentid":${big},"marked":"Y"}`,
      a.token,
    );
    expect(toggle.body.result).toBe('S');
    const save = await api(
      service.app,
      'student/addupdate',
      recordBody({ studentid: String(big), classname: cls, name: 'Bigger' }),
      a.token,
    );
    expect(save.body).toMatchObject({ result: 'S', data: big });
    const row = await service.db.handle.db
      .selectFrom('students')
      .select(['name', 'marked'])
      .where('id', '=', big)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ name: 'Bigger', marked: 1n });
    // One below is another (missing) record, not a rounded match.
    const near = await api(
      service.app,
      'student/togglemarkstudent',
      `{"studentid":${big - 1n},"marked":"N"}`,
      a.token,
    );
    expect(near.body.message).toBe('Record not found.');
    expect(
      (await api(service.app, `student/delete?studentid=${big}`, {}, a.token)).body.result,
    ).toBe('S');
    await expectCountsAgree(a.orgId);
  });
});
