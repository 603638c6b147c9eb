/*
 * Checks over the HTTP API that marking a student or a whole section sets the value it is given,
 * and that the dashboard's counts keep step with the records. The suites run once for each entry
 * of DIALECTS, against a service of their own. In the first, one organisation is shared and each
 * test gets a new class, so results are read back by class name. The second sends overlapping
 * requests over real connections and compares counts with marks once all replies are in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../src/json.js';
import {
  addOrgAndLogin,
  addRecord,
  api,
  countsFromRecords,
  DIALECTS,
  startService,
  type TestService,
} from './helper.js';

describe.each(DIALECTS)('marking (%s)', (dialect) => {
  let service: TestService;
  let org: { orgId: bigint; token: string };
  let n = 0;
  let cls: string;

  beforeAll(async () => {
    service = await startService(dialect);
    org = await addOrgAndLogin(service, 'school-m');
  });
  afterAll(() => service.close());
  beforeEach(() => {
    // The organisation and its records live through the whole suite, so a new class for each test
    // (M1, M2 and so on) keeps earlier records out of the lists and counts.
    cls = `M${++n}`;
  });

  const marks = async (section = 'A') => {
    const reply = await api(
      service.app,
      'student/students',
      { classname: cls, section },
      org.token,
    );
    return (reply.body.data as Array<{ name: string; marked: boolean }>).map((r) => [
      r.name,
      r.marked,
    ]);
  };
  // Gives one row per section of the current class: section, marked count, total. The dashboard
  // covers the whole organisation, so without the filter rows from earlier tests would break the
  // exact comparisons.
  const counts = async () => {
    const reply = await api(service.app, 'student/dashboard', {}, org.token);
    return (
      reply.body.data as Array<{
        classname: string;
        section: string;
        mcount: number;
        allcount: number;
      }>
    )
      .filter((r) => r.classname === cls)
      .map((r) => [r.section, Number(r.mcount), Number(r.allcount)]);
  };
  // The values go both in the query string and in the body. In the query they are text, so null
  // becomes "null" there, while the body object keeps the type given.
  const markStudent = (id: bigint, marked: unknown) =>
    api(
      service.app,
      `student/togglemarkstudent?studentid=${id}&marked=${String(marked)}`,
      { studentid: id, marked },
      org.token,
    );
  const markSection = (section: string, marked: unknown) =>
    api(
      service.app,
      `student/togglemarksection?classname=${cls}&section=${section}&marked=${String(marked)}`,
      { classname: cls, section, marked },
      org.token,
    );

  it("sets a record's mark rather than flipping it", async () => {
    const id = await addRecord(service, org.token, { classname: cls, name: 'One' });
    // Each flag is sent twice because flipping would pass a single N and a single Y. With
    // flipping, the second N would turn the mark back to true and the count back to 1.
    for (const [flag, expected, mcount] of [
      ['N', false, 0],
      ['N', false, 0],
      ['Y', true, 1],
      ['Y', true, 1],
    ] as const) {
      expect((await markStudent(id, flag)).body.result).toBe('S');
      expect(await marks()).toEqual([['One', expected]]);
      expect(await counts()).toEqual([['A', mcount, 1]]);
    }
  });

  it('sets the mark of one section only', async () => {
    for (const [section, name] of [
      ['A', 'a1'],
      ['A', 'a2'],
      ['B', 'b1'],
    ]) {
      await addRecord(service, org.token, { classname: cls, section, name });
    }
    expect((await markSection('A', 'N')).body.result).toBe('S');
    expect(await marks('A')).toEqual([
      ['a1', false],
      ['a2', false],
    ]);
    // A record starts out marked, so true here shows that the request for section A left b1 alone.
    expect(await marks('B')).toEqual([['b1', true]]);
    expect(await counts()).toEqual([
      ['A', 0, 2],
      ['B', 1, 1],
    ]);
    expect((await markSection('A', 'Y')).body.result).toBe('S');
    expect(await counts()).toEqual([
      ['A', 2, 2],
      ['B', 1, 1],
    ]);
  });

  it.each(['y', 'yes', 'true', 1, true, '', null])(
    'refuses the flag %j with a clear message',
    async (flag) => {
      const id = await addRecord(service, org.token, { classname: cls, name: 'One' });
      // Both endpoints must refuse the flag with the same message. The mark is read after both
      // have run, and as a new record starts marked, a flag wrongly taken as N by either would
      // show as false.
      for (const reply of [await markStudent(id, flag), await markSection('A', flag)]) {
        expect(reply.body).toMatchObject({
          result: 'E',
          message: '"marked" must be "Y" to mark or "N" to unmark.',
        });
      }
      expect(await marks()).toEqual([['One', true]]);
    },
  );

  it.each([
    ['a text', '"5"', '"studentid" must be a whole number.'],
    ['a fraction', '1.5', '"studentid" must be a whole number.'],
    ['zero', '0', '"studentid" must be a record identity'],
    ['missing', null, '"studentid" is missing.'],
  ])('refuses a studentid that is %s', async (_name, literal, message) => {
    // The body is written as JSON text so that the literal is sent exactly as listed: "5" in
    // quotes is a text, 1.5 a fraction. A null literal leaves the key out instead of sending a
    // JSON null.
    const body = literal === null ? '{"marked":"Y"}' : `{"studentid":${literal},"marked":"Y"}`;
    const reply = await api(service.app, 'student/togglemarkstudent', body, org.token);
    expect(reply.body.result).toBe('E');
    expect(reply.body.message).toContain(message);
  });

  it('refuses to mark a deleted record', async () => {
    const id = await addRecord(service, org.token, { classname: cls });
    await api(service.app, `student/delete?studentid=${id}`, {}, org.token);
    expect((await markStudent(id, 'N')).body).toMatchObject({
      result: 'E',
      message: 'Record not found.',
    });
  });
});

describe.each(DIALECTS)('concurrent marking over real connections (%s)', (dialect) => {
  let service: TestService;
  let base: string;
  beforeAll(async () => {
    service = await startService(dialect);
    // Port 0 lets the system choose a free port; listen returns the resulting address.
    base = await service.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => service.close());

  it('loses no change: the dashboard counts equal the marks afterwards', async () => {
    const org = await addOrgAndLogin(service, 'school-race');
    const ids: bigint[] = [];
    for (let i = 0; i < 24; i++) {
      ids.push(
        await addRecord(service, org.token, {
          classname: 'R',
          section: i % 2 ? 'A' : 'B',
          name: `S${i}`,
        }),
      );
    }
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${base}/api/1.0/${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=UTF-8',
          authorization: `Bearer ${org.token}`,
        },
        body: stringifyJson(body),
      });
      return parseJson(await res.text()) as { result: string };
    };
    // A fixed pseudo-random sequence, so a failure can be replayed.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    // The callback runs in index order and each post starts at once, so the draws follow a fixed
    // order while the requests overlap. The order in which the service handles them is not fixed,
    // so the checks compare counts with marks instead of expecting particular values.
    const requests = Array.from({ length: 300 }, () => {
      const flag = next() % 2 ? 'Y' : 'N';
      if (next() % 10 === 0) {
        return post('student/togglemarksection', {
          classname: 'R',
          section: next() % 2 ? 'A' : 'B',
          marked: flag,
        });
      }
      return post('student/togglemarkstudent', {
        studentid: ids[next() % ids.length],
        marked: flag,
      });
    });
    const replies = await Promise.all(requests);
    expect(replies.every((r) => r.result === 'S')).toBe(true);

    const { expected, actual } = await countsFromRecords(service, org.orgId);
    expect(actual).toEqual(expected);
    // With every reply in, no request is left to change the data, so the dashboard and the lists,
    // fetched separately, can be compared exactly.
    const dash = (await post('student/dashboard', {})) as unknown as {
      data: Array<{ section: string; mcount: number }>;
    };
    for (const section of ['A', 'B']) {
      const list = (await post('student/students', { classname: 'R', section })) as unknown as {
        data: Array<{ marked: boolean }>;
      };
      const markedCount = list.data.filter((r) => r.marked).length;
      expect(dash.data.find((r) => r.section === section)?.mcount).toBe(markedCount);
    }
  });
});
