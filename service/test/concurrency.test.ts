/*
 * Checks what is left in the database when several writers meet on the same records: parallel
 * uploads, a mass mark, and a roster import running against saves from the app. The tests start
 * many requests without waiting for each, let them all finish, then compare the stored rows and
 * section counts with the answers given. Each test uses an organisation of its own in the shared
 * service. The last group runs on SQLite alone and holds the file's write lock from a second
 * connection.
 */
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImportConflict, importRoster } from '../src/admin/import.js';
import { readCsv } from '../src/admin/roster.js';
import {
  addOrgAndLogin,
  addRecord,
  api,
  countsFromRecords,
  DIALECTS,
  recordBody,
  startService,
  uploadJpeg,
  type TestService,
} from './helper.js';

describe.each(DIALECTS)('writes that meet on one record (%s)', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    // Room for 90 uploads at once from one session: the upload limits are not under test here.
    service = await startService(dialect, { PHOTO_QUEUE: '200', UPLOADS_PER_MINUTE: '1000' });
  });
  afterAll(async () => {
    await service?.close();
  });

  // Section counts are stored apart from the records, so a write that changed one without the
  // other shows up here as a difference.
  const expectCountsAgree = async (orgId: bigint) => {
    const { expected, actual } = await countsFromRecords(service, orgId);
    expect(actual).toEqual(expected);
  };

  it('answers every one of three simultaneous uploads per record, and one photo remains', async () => {
    const { orgId, token } = await addOrgAndLogin(service, 'uploads');
    const ids: bigint[] = [];
    for (let i = 0; i < 30; i++) {
      ids.push(await addRecord(service, token, { classname: 'U', admno: `U-${i}` }));
    }
    // Three shades of red give three different files, so the uploads for one record really compete
    // with different content.
    const jpegs = await Promise.all(
      [10, 120, 240].map((r) =>
        sharp({ create: { width: 30, height: 40, channels: 3, background: { r, g: 0, b: 0 } } })
          .jpeg()
          .toBuffer(),
      ),
    );
    // Starts all 90 uploads together, 30 records times 3 files, with the three for one record next
    // to each other.
    const replies = await Promise.all(
      ids.flatMap((id) => jpegs.map((jpeg) => uploadJpeg(service.app, token, id, jpeg))),
    );
    // Comparing whole arrays, and not a single flag, lets a failure show which of the 90 replies
    // went wrong.
    expect(replies.map((r) => r.result)).toEqual(replies.map(() => 'S'));
    const photos = await service.db.handle.db
      .selectFrom('photos')
      .select(['student_id'])
      .where('org_id', '=', orgId)
      .execute();
    // Exactly one row per record: a second photo for some record would make the list longer than
    // the 30 ids. Both sides are sorted the same way, so the order of the rows does not matter.
    expect(photos.map((p) => p.student_id).sort()).toEqual([...ids].sort());
    const list = await api(
      service.app,
      'student/students',
      { classname: 'U', section: 'A' },
      token,
    );
    expect((list.body.data as Array<{ image: string }>).every((r) => r.image !== '')).toBe(true);
  });

  it('marks and unmarks a section of 70,000 records with exact counts', async () => {
    const { orgId, token } = await addOrgAndLogin(service, 'big-section');
    const n = 70_000;
    await fillSection(service, orgId, n);
    const mark = (marked: string) =>
      api(
        service.app,
        'student/togglemarksection',
        { classname: 'BIG', section: 'A', marked },
        token,
      );
    const marked = await mark('Y');
    // The reply's data is the number of records the call marked, here the whole section; the
    // unmark below has to report the same number.
    expect(marked.body).toMatchObject({ result: 'S', data: n });
    const dashboard = await api(service.app, 'student/dashboard', {}, token);
    expect(dashboard.body.data).toEqual([
      { classname: 'BIG', section: 'A', mcount: n, allcount: n },
    ]);
    const unmarked = await mark('N');
    expect(unmarked.body).toMatchObject({ result: 'S', data: n });
    await expectCountsAgree(orgId);
  }, 120_000);

  it('keeps every answered save while an import updates the same records', async () => {
    const { orgId, token } = await addOrgAndLogin(service, 'import-vs-saves');
    const n = 200;
    const ids: bigint[] = [];
    // Added one after another so that ids[i] belongs to admission number R-i; the clients below
    // rely on that match.
    for (let i = 0; i < n; i++) {
      ids.push(
        await addRecord(service, token, {
          classname: 'A',
          section: 'X',
          admno: `R-${i}`,
          name: `Name ${i}`,
          fname: 'Father',
        }),
      );
    }
    // The file names the names only: the saves' mobiles and marks are not the import's to change.
    const csv =
      'classname,section,admno,name,fname\n' +
      ids.map((_, i) => `A,X,R-${i},Imported ${i},Father`).join('\n');
    const roster = readCsv(Buffer.from(csv));
    // The last answered save of each record, by record.
    const last = new Map<bigint, { mobile: string; marked: number }>();
    // Shared by the 20 clients: they go on saving until the imports are done and this turns true.
    let stop = false;
    const client = async (c: number) => {
      // Runs at least two rounds even when the imports finish early, and completes the round it is
      // in after the stop.
      for (let round = 0; !stop || round < 2; round++) {
        // Client 3 takes records 3, 23, 43 and so on up to 183, ten in all. No two clients share a
        // record, so the last save of each record is known for certain.
        for (let k = c; k < n; k += 20) {
          const id = ids[k] as bigint;
          const mobile = `${c}-${round}`;
          // Flips with each round: record 3 is unmarked in round 1 and marked in round 2, so the
          // section's counts keep moving while the import runs.
          const marked = (round + k) % 2;
          // The name the save sends is whatever the client saw last; the import may overwrite it.
          const body = {
            ...recordBody({
              studentid: String(id),
              classname: 'A',
              section: 'X',
              admno: `R-${k}`,
              name: `Name ${k}`,
              fname: 'Father',
              mobile,
            }),
            marked,
          };
          const reply = await api(service.app, 'student/addupdate', body, token);
          expect(reply.body.message).toBe('Saved successfully.');
          // Set after the reply has come, so the map holds saves the service has confirmed and
          // nothing still under way.
          last.set(id, { mobile, marked });
        }
      }
    };
    const clients = Array.from({ length: 20 }, (_, c) => client(c));
    const imports: Array<Awaited<ReturnType<typeof importRoster>>> = [];
    try {
      for (let i = 0; i < 3; i++) {
        imports.push(await importRoster(service.db.handle, orgId, roster));
      }
    } finally {
      // Needed when an import throws as well: otherwise the clients would keep saving after the
      // test had ended. allSettled does not throw, so it cannot hide the import's own error; the
      // Promise.all below then reports a client that failed.
      stop = true;
      await Promise.allSettled(clients);
    }
    await Promise.all(clients);
    // Every admission number in the roster exists already, so an import that added a record would
    // have missed its match.
    expect(imports.map((s) => s.added)).toEqual([0, 0, 0]);
    const rows = await service.db.handle.db
      .selectFrom('students')
      .select(['id', 'mobile', 'marked'])
      .where('org_id', '=', orgId)
      .execute();
    // Compares the two fields the roster does not name; the name is left out because the import
    // may rightly overwrite it. A record without a saved entry already differs in the first test,
    // so the second never reads from undefined.
    const lost = rows.filter((r) => {
      const saved = last.get(r.id);
      return saved?.mobile !== r.mobile || BigInt(saved.marked) !== r.marked;
    });
    expect(lost).toEqual([]);
    await expectCountsAgree(orgId);
  }, 120_000);

  it('settles an import and the app adding the same new admission numbers at once', async () => {
    const { orgId, token } = await addOrgAndLogin(service, 'import-vs-adds');
    const n = 200;
    const csv =
      'classname,section,admno,name,fname\n' +
      Array.from({ length: n }, (_, i) => `A,X,N-${i},Imported ${i},Father`).join('\n');
    const roster = readCsv(Buffer.from(csv));
    const answers = new Set<string>();
    const client = async (c: number) => {
      for (let k = c; k < n; k += 20) {
        const body = recordBody({
          classname: 'A',
          section: 'X',
          admno: `N-${k}`,
          name: `App ${k}`,
          fname: 'Father',
        });
        const reply = await api(service.app, 'student/addupdate', body, token);
        // Collects the distinct answers, by code where there is one, so that any unexpected
        // outcome appears by name in the check below.
        answers.add(String(reply.body.messagecode ?? reply.body.message));
      }
    };
    const clients = Array.from({ length: 20 }, (_, c) => client(c));
    // Against saves that keep meeting it, the import may give up, whole and with a clear message.
    const during = await importRoster(service.db.handle, orgId, roster).catch((error: unknown) => {
      expect(error).toBeInstanceOf(ImportConflict);
      return undefined;
    });
    await Promise.all(clients);
    // If the first import gave up, it runs again now that the clients have finished and nothing
    // can meet it.
    const summary = during ?? (await importRoster(service.db.handle, orgId, roster));
    // A number the app added first, the import updated; one it added first, the app was refused.
    expect(summary.added + summary.updated).toBe(n);
    expect([...answers].filter((a) => a !== 'OK' && a !== 'DUPLICATE_ADMNO')).toEqual([]);
    const rows = await service.db.handle.db
      .selectFrom('students')
      .select(['admno', 'name'])
      .where('org_id', '=', orgId)
      .execute();
    // Both orders end with the imported name: the import renames a record the app added first, and
    // the app is refused where the import came first. The length of the list also shows that no
    // admission number was stored twice.
    expect(rows.map((r) => `${r.admno} ${r.name}`).sort()).toEqual(
      Array.from({ length: n }, (_, i) => `N-${i} Imported ${i}`).sort(),
    );
    await expectCountsAgree(orgId);
  }, 120_000);
});

/** Adds `n` records to class BIG, section A in one INSERT … SELECT, and their counts row. */
async function fillSection(service: TestService, orgId: bigint, n: number) {
  const db = service.db.handle.db;
  // Clears the organisation's records but not its counts rows, so it is meant for one that has no
  // counts for BIG, section A yet.
  await db.deleteFrom('students').where('org_id', '=', orgId).execute();
  const series =
    service.db.handle.dialect === 'postgres'
      ? sql`select g from generate_series(1, ${n}) as g`
      : sql`with recursive s(g) as (select 1 union all select g + 1 from s where g < ${n}) select g from s`;
  // Leaves marked to the column's default; the mcount of 0 written below relies on that meaning
  // unmarked.
  await sql`insert into students (org_id, classname, section, admno, name, fname, created_at, updated_at)
    select ${orgId}, 'BIG', 'A', 'B-' || g, 'Name ' || g, 'Father', 0, 0 from (${series}) as series`.execute(
    db,
  );
  await db
    .insertInto('class_counts')
    .values({ org_id: orgId, classname: 'BIG', section: 'A', mcount: 0n, allcount: BigInt(n) })
    .execute();
}

describe('a write waiting for the lock of the SQLite file', () => {
  let service: TestService;
  let other: BetterSqlite3.Database;
  beforeAll(async () => {
    service = await startService('sqlite', { DB_BUSY_TIMEOUT_MS: '1500' });
    // SQLite locks by connection, so a second one in this process stands in the service's way just
    // as another process would.
    other = new BetterSqlite3(join(service.db.dataDir, 'tolvane.sqlite'));
  });
  afterAll(async () => {
    // A test that fails halfway leaves its transaction open; ending it first releases the lock
    // before the service closes. The optional calls cover a setup that failed before the
    // connection existed.
    if (other?.inTransaction) other.exec('rollback');
    other?.close();
    await service?.close();
  });

  it('leaves reads and the health check answering, then is refused as busy', async () => {
    const { token } = await addOrgAndLogin(service, 'locked-out');
    const id = await addRecord(service, token, { classname: 'L' });
    // Another process (an import, a backup, the CLI) holds the write lock.
    other.exec('begin immediate');
    // Deliberately not awaited. BEGIN IMMEDIATE has taken the write lock but still lets other
    // connections read, so this request hangs while the reads below should not.
    const mark = api(
      service.app,
      'student/togglemarkstudent',
      { studentid: id, marked: 'N' },
      token,
    );
    // Gives the mark time to reach the lock before the reads start.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = performance.now();
    const [dashboard, health] = await Promise.all([
      api(service.app, 'student/dashboard', {}, token),
      service.app.inject({ method: 'GET', url: '/healthz' }),
    ]);
    // A wait that blocked the whole process would hold the reads for the rest of the 1,500 ms,
    // about 1,400, well over the limit of 500 below.
    const waited = performance.now() - started;
    // The count is still 1 because the unmark is waiting and has written nothing.
    expect(dashboard.body.data).toEqual([{ classname: 'L', section: 'A', mcount: 1, allcount: 1 }]);
    expect(health.statusCode).toBe(200);
    // Well below the lock's wait, with room for a loaded machine.
    expect(waited).toBeLessThan(500);
    // Awaiting the same promise twice sends nothing again. The refusal travels in the body, under
    // HTTP status 200.
    expect((await mark).body).toMatchObject({
      result: 'E',
      messagecode: 'BUSY',
      message: 'The database is busy. Please try again in a moment.',
    });
    expect((await mark).status).toBe(200);
    // With the lock released the same request goes through, so the refusal left nothing stuck in
    // the service.
    other.exec('rollback');
    const again = await api(
      service.app,
      'student/togglemarkstudent',
      { studentid: id, marked: 'N' },
      token,
    );
    expect(again.body.result).toBe('S');
  });
});
