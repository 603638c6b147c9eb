/*
 * Exercises the audit log of a started test service, once for each database dialect, by making
 * changes over the API and comparing the rows they append. Two organisations are set up once and
 * shared by the tests, so the log of the first keeps growing; tests therefore measure what an
 * action adds instead of reading totals. The later tests call the audit, student and maintenance
 * functions directly, with times of their own choosing, to check restores, purges, time filters
 * and the refusal to alter a written row.
 */
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listAudit, purgeAudit, recordAudit, type AuditRecord } from '../src/audit.js';
import { hashToken } from '../src/auth.js';
import { addOrg } from '../src/orgs.js';
import { runMaintenance } from '../src/maintenance.js';
import { StudentRepository } from '../src/students.js';
import {
  addOrgAndLogin,
  addRecord,
  api,
  DIALECTS,
  PASSWORD,
  recordBody,
  startService,
  uploadJpeg,
  type TestService,
} from './helper.js';

/**
 * One day in milliseconds, the unit in which the tests below date their rows back from `now`.
 */
const DAY = 24 * 60 * 60 * 1000;

describe.each(DIALECTS)('audit log (%s)', (dialect) => {
  let service: TestService;
  let a: { orgId: bigint; token: string };
  let b: { orgId: bigint; token: string };
  let jpeg: Buffer;

  beforeAll(async () => {
    service = await startService(dialect);
    a = await addOrgAndLogin(service, 'audit-a');
    b = await addOrgAndLogin(service, 'audit-b');
    // A real encoded image, 30 pixels wide and 40 high; the photo case expects these dimensions as
    // the detail "30x40".
    jpeg = await sharp({
      create: { width: 30, height: 40, channels: 3, background: { r: 1, g: 2, b: 3 } },
    })
      .jpeg()
      .toBuffer();
  });
  afterAll(() => service.close());

  const db = () => service.db.handle.db;
  // Finds the session behind a token through the token's hash, as the table is keyed by that and
  // not by the token. It throws when no row matches, so it has to run while the token is still
  // stored, before a logout.
  const sessionOf = async (token: string) =>
    (
      await db()
        .selectFrom('tokens')
        .select('session_id')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow()
    ).session_id;
  /** The rows an action adds to the organisation's log. */
  const rowsOf = async (orgId: bigint, action: () => Promise<unknown>) => {
    // Counts the log, runs the action and returns what lies past the old count: with 5 rows before
    // and 6 after, `slice(5)` yields the one new row. This relies on the list being ordered oldest
    // first and on nothing else writing to the same organisation meanwhile.
    const before = (await listAudit(db(), orgId)).length;
    await action();
    return (await listAudit(db(), orgId)).slice(before);
  };
  // Reduces a row to the fields a test can predict, so that whole rows can be compared with
  // `toEqual`. The organisation is left out here and checked separately where it matters.
  const shape = (r: AuditRecord) => ({
    action: r.action,
    sessionId: r.sessionId,
    studentid: r.studentid,
    detail: r.detail,
  });

  it('writes exactly one row for each kind of change, naming its session and record', async () => {
    const session = await sessionOf(a.token);
    // This login writes an audit row itself, so it has to come before the loop; inside a case it
    // would count as an extra row.
    const second = await api(service.app, 'account/login', {
      schoolcode: 'audit-a',
      password: PASSWORD,
    });
    const otherToken = second.body.data as string;
    const otherSession = await sessionOf(otherToken);
    expect(otherSession).not.toBe(session);

    // Set by the "add" case and read by the later ones, so the order of the cases matters.
    // `expected` is a function for the same reason: evaluated while the array is built, it would
    // still see 0n.
    let id = 0n;
    const cases: Array<{
      name: string;
      run: () => Promise<{ result: string }>;
      expected: () => Partial<ReturnType<typeof shape>>;
    }> = [
      {
        name: 'add',
        run: async () => {
          const r = await api(
            service.app,
            'student/addupdate',
            recordBody({ classname: 'AU' }),
            a.token,
          );
          id = BigInt(r.body.data as bigint);
          return r.body;
        },
        expected: () => ({
          action: 'add',
          sessionId: session,
          studentid: id,
          detail: 'class AU, section A',
        }),
      },
      {
        name: 'edit, from another session',
        // Repeats class AU so that, against the record just added, the mobile number is the one
        // difference, which gives the detail "changed mobile". Sending it with the second token
        // proves that the row names the acting session and not the one that created the record.
        run: async () =>
          (
            await api(
              service.app,
              'student/addupdate',
              recordBody({ studentid: String(id), classname: 'AU', mobile: '555' }),
              otherToken,
            )
          ).body,
        expected: () => ({
          action: 'edit',
          sessionId: otherSession,
          studentid: id,
          detail: 'changed mobile',
        }),
      },
      {
        name: 'unmark a record',
        run: async () =>
          (
            await api(
              service.app,
              'student/togglemarkstudent',
              { studentid: id, marked: 'N' },
              a.token,
            )
          ).body,
        expected: () => ({ action: 'unmark', sessionId: session, studentid: id }),
      },
      {
        name: 'mark a record',
        // Follows the unmark so that the flag really flips from N to Y. It also leaves the record
        // marked, which the section unmark after it needs in order to count one change.
        run: async () =>
          (
            await api(
              service.app,
              'student/togglemarkstudent',
              { studentid: id, marked: 'Y' },
              a.token,
            )
          ).body,
        expected: () => ({ action: 'mark', sessionId: session, studentid: id }),
      },
      {
        name: 'unmark a section',
        run: async () =>
          (
            await api(
              service.app,
              'student/togglemarksection',
              { classname: 'AU', section: 'A', marked: 'N' },
              a.token,
            )
          ).body,
        // A section change is logged as one row without a student id, and the number of records it
        // altered goes into the detail. The count is 1 because class AU holds just the record
        // added above.
        expected: () => ({
          action: 'unmark',
          sessionId: session,
          studentid: null,
          detail: 'class AU, section A: 1 changed',
        }),
      },
      {
        name: 'mark a section',
        run: async () =>
          (
            await api(
              service.app,
              'student/togglemarksection',
              { classname: 'AU', section: 'A', marked: 'Y' },
              a.token,
            )
          ).body,
        expected: () => ({
          action: 'mark',
          studentid: null,
          detail: 'class AU, section A: 1 changed',
        }),
      },
      {
        name: 'photo',
        run: () => uploadJpeg(service.app, a.token, id, jpeg),
        expected: () => ({ action: 'photo', sessionId: session, studentid: id, detail: '30x40' }),
      },
      {
        name: 'delete',
        // Comes after the cases that need the record to be live: edit, marks and photo.
        run: async () =>
          (await api(service.app, `student/delete?studentid=${id}`, {}, a.token)).body,
        expected: () => ({ action: 'delete', sessionId: session, studentid: id }),
      },
      {
        name: 'logout',
        // Ends the second session with its own token, so it must stay behind the edit case, which
        // still uses that token.
        run: async () =>
          (await api(service.app, 'student/logout', { token: otherToken }, otherToken)).body,
        expected: () => ({ action: 'logout', sessionId: otherSession, studentid: null }),
      },
    ];
    for (const c of cases) {
      // `rowsOf` hands back only the rows, so the reply is carried out of the closure through this
      // variable.
      let reply: { result: string } | undefined;
      const rows = await rowsOf(a.orgId, async () => {
        reply = await c.run();
      });
      expect(reply?.result, c.name).toBe('S');
      // The one-element array makes a missing row fail as surely as a second one.
      // `objectContaining` compares just the fields a case lists, so a case without `detail`, such
      // as the delete, accepts whatever detail was written.
      expect(rows.map(shape), c.name).toEqual([expect.objectContaining(c.expected())]);
      expect(rows[0]!.orgId, c.name).toBe(a.orgId);
    }
  });

  it('writes a login row for a new session, named by neither the token nor its hash', async () => {
    let token = '';
    // The token is known only once the login has run, so it is kept outside the closure and its
    // session is looked up afterwards.
    const rows = await rowsOf(a.orgId, async () => {
      token = (
        await api(service.app, 'account/login', { schoolcode: 'audit-a', password: PASSWORD })
      ).body.data as string;
    });
    expect(rows.map(shape)).toEqual([
      { action: 'login', sessionId: await sessionOf(token), studentid: null, detail: null },
    ]);
    // The log outlives the session and may be read by people who should not hold credentials, so
    // the session id must reveal neither the token nor the hash under which the token is stored.
    expect(rows[0]!.sessionId).not.toContain(token);
    expect(rows[0]!.sessionId).not.toContain(hashToken(token));
  });

  it('writes no row for a refused change', async () => {
    // Both records are added before the loop, so their own "add" rows fall outside every measured
    // span. The admission number AR-1 is taken here for the case that tries to use it again.
    const mine = await addRecord(service, a.token, { classname: 'AR', admno: 'AR-1' });
    const theirs = await addRecord(service, b.token, { classname: 'BR' });
    const refused: Array<[string, () => Promise<{ result: string }>]> = [
      [
        'edit of a missing record',
        async () =>
          (
            await api(
              service.app,
              'student/addupdate',
              recordBody({ studentid: '987654' }),
              a.token,
            )
          ).body,
      ],
      [
        "edit of another organisation's record",
        async () =>
          (
            await api(
              service.app,
              'student/addupdate',
              recordBody({ studentid: String(theirs) }),
              a.token,
            )
          ).body,
      ],
      [
        'a taken admission number',
        async () =>
          (await api(service.app, 'student/addupdate', recordBody({ admno: 'AR-1' }), a.token))
            .body,
      ],
      [
        'a save without a name',
        async () =>
          (await api(service.app, 'student/addupdate', recordBody({ name: ' ' }), a.token)).body,
      ],
      [
        "a mark of another organisation's record",
        async () =>
          (
            await api(
              service.app,
              'student/togglemarkstudent',
              { studentid: theirs, marked: 'N' },
              a.token,
            )
          ).body,
      ],
      [
        'a mark with a bad flag',
        async () =>
          (
            await api(
              service.app,
              'student/togglemarkstudent',
              { studentid: mine, marked: 'X' },
              a.token,
            )
          ).body,
      ],
      [
        'a section mark with a bad flag',
        async () =>
          (
            await api(
              service.app,
              'student/togglemarksection',
              { classname: 'AR', section: 'A', marked: '1' },
              a.token,
            )
          ).body,
      ],
      [
        "a delete of another organisation's record",
        async () =>
          (await api(service.app, `student/delete?studentid=${theirs}`, {}, a.token)).body,
      ],
      [
        'a file that is not a JPEG',
        () => uploadJpeg(service.app, a.token, mine, Buffer.from('not a photo at all')),
      ],
      [
        "a photo for another organisation's record",
        () => uploadJpeg(service.app, a.token, theirs, jpeg),
      ],
      [
        'a wrong password',
        async () =>
          (
            await api(service.app, 'account/login', {
              schoolcode: 'audit-a',
              password: 'wrong password',
            })
          ).body,
      ],
      [
        'a bad token',
        async () => (await api(service.app, 'student/addupdate', recordBody(), 'not-a-token')).body,
      ],
    ];
    for (const [name, run] of refused) {
      // The log of the second organisation is watched as well: a refused change to its record
      // could otherwise leave a row there that the check on the first organisation would miss.
      const before = (await listAudit(db(), b.orgId)).length;
      let result = '';
      const rows = await rowsOf(a.orgId, async () => {
        result = (await run()).result;
      });
      expect(result, name).not.toBe('S');
      expect(rows, name).toEqual([]);
      expect((await listAudit(db(), b.orgId)).length, name).toBe(before);
    }
  });

  it("never shows another organisation's rows", async () => {
    const id = await addRecord(service, b.token, { classname: 'BO' });
    const ofA = await listAudit(db(), a.orgId);
    const ofB = await listAudit(db(), b.orgId);
    // Without this, the `every` below would hold for an empty list and prove nothing.
    expect(ofA.length).toBeGreaterThan(0);
    expect(ofA.every((r) => r.orgId === a.orgId)).toBe(true);
    expect(ofA.some((r) => r.studentid === id)).toBe(false);
    expect(ofB.every((r) => r.orgId === b.orgId)).toBe(true);
    // The counterpart to the check above: the row does exist and is listed for its owner, so its
    // absence from the other list comes from the separation by organisation.
    expect(ofB.some((r) => r.studentid === id && r.action === 'add')).toBe(true);
  });

  it('records restores and purges made outside a session', async () => {
    // Calling the repository directly, without a request or token, is what leaves `sessionId` null
    // in the expected rows.
    const repo = new StudentRepository(db(), dialect);
    const id = await addRecord(service, a.token, { classname: 'AP' });
    await api(service.app, `student/delete?studentid=${id}`, {}, a.token);
    const restored = await rowsOf(a.orgId, () => repo.restore(a.orgId, id));
    expect(restored.map(shape)).toEqual([
      { action: 'restore', sessionId: null, studentid: id, detail: null },
    ]);
    // The restore brought the record back, so it has to be deleted again before the trash purge
    // can take it.
    await api(service.app, `student/delete?studentid=${id}`, {}, a.token);
    // Zero retention with a clock one second ahead puts the cutoff past the deletion made a moment
    // ago.
    const purged = await rowsOf(a.orgId, () => repo.purgeTrash(0, Date.now() + 1000));
    // The purge also takes records that earlier tests left in the trash, such as the one from the
    // "delete" case, so the test looks for its own row among several.
    expect(purged.map(shape)).toContainEqual({
      action: 'purge',
      sessionId: null,
      studentid: id,
      detail: null,
    });
    expect(purged.every((r) => r.action === 'purge')).toBe(true);
  });

  it('lists from a given time on', async () => {
    // A new organisation keeps the rows of the other tests out of the list. Each row stores its
    // age in days as its detail, which makes the expected result readable.
    const { id: orgId } = await addOrg(db(), 'audit-since', '', PASSWORD);
    const now = Date.now();
    for (const days of [3, 2, 1]) {
      await recordAudit(
        db(),
        { orgId, sessionId: null, action: 'export', detail: `${days}` },
        now - days * DAY,
      );
    }
    // The bound is inclusive: the row dated exactly two days back is listed, while the one from
    // three days back is not.
    const since = await listAudit(db(), orgId, new Date(now - 2 * DAY));
    expect(since.map((r) => r.detail)).toEqual(['2', '1']);
  });

  it('purges only what is older than the retention', async () => {
    const { id: orgId } = await addOrg(db(), 'audit-retention', '', PASSWORD);
    const now = Date.now();
    // With a retention of 400 days, 401 and 400.5 lie beyond the cutoff and 399 and 1 within it;
    // 400.5 shows that half a day over is enough.
    for (const days of [401, 400.5, 399, 1]) {
      await recordAudit(
        db(),
        { orgId, sessionId: null, action: 'import', detail: `${days}` },
        now - days * DAY,
      );
    }
    // Passes the same `now` that dated the rows, so the ages are exact however long the test
    // takes. The 30 is the trash retention, the 400 that of the log.
    await runMaintenance(db(), dialect, 30, 400, now);
    expect((await listAudit(db(), orgId)).map((r) => r.detail)).toEqual(['399', '1']);
    // This purge takes no organisation, so rows from other tests, such as the three-day-old one
    // above, may be counted too; hence "at least one". Here it removes the 399-day row.
    expect(await purgeAudit(db(), now - 2 * DAY)).toBeGreaterThanOrEqual(1n);
    expect((await listAudit(db(), orgId)).map((r) => r.detail)).toEqual(['1']);
    // Without a retention (the trash purge alone), the log is left alone.
    await runMaintenance(db(), dialect, 30, undefined, now + 1000 * DAY);
    // The clock was moved 1000 days on, so the remaining row was about 1001 days old and still
    // stayed.
    expect((await listAudit(db(), orgId)).map((r) => r.detail)).toEqual(['1']);
  });

  it('refuses to change a row once written', async () => {
    const [row] = await listAudit(db(), a.orgId);
    // Raw SQL goes around the functions of the audit module, so the refusal has to come from below
    // them.
    await expect(
      sql`update audit_log set detail = 'rewritten' where id = ${row!.id}`.execute(db()),
    ).rejects.toThrow(/append-only/);
    // Reads the oldest row again, to show that the failed statement left no partial change behind.
    const [again] = await listAudit(db(), a.orgId);
    expect(again).toEqual(row);
  });
});
