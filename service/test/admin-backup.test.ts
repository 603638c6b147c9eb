/*
 * Copies a SQLite database while a background loop keeps saving records, then opens the copy to
 * check that it holds one consistent moment. The SQLite tests share one service, one school with
 * 150 seeded records and photos, and one scratch folder, so records written by one test are still
 * there in the next. The copy is taken both by a direct call and through the CLI, and bad targets
 * must leave the folder as it was. On PostgreSQL the command is expected to refuse and to point to
 * that database's own tool.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupSqlite, sqliteFile } from '../src/admin/backup.js';
import { addOrg } from '../src/orgs.js';
import { cleanJpeg, PhotoRepository } from '../src/photos.js';
import { StudentRepository } from '../src/students.js';
import { DIALECTS, PASSWORD, startService, studentInput, type TestService } from './helper.js';
import { cli, PHOTO_FIXTURE } from './fixtures/admin/support.js';

/** Saves records one after another until stopped; resolves with how many were saved. */
function keepWriting(students: StudentRepository, orgId: bigint) {
  // Read between saves, so a save already under way finishes before the loop ends.
  let stop = false;
  let saved = 0;
  const running = (async () => {
    while (!stop) {
      await students.save(orgId, studentInput({ classname: 'W', name: `Writer ${saved}` }));
      saved++;
      // SQLite answers without a macrotask: yield so the backup and child processes get turns.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return saved;
  })();
  return {
    stop: () => {
      stop = true;
      // Handing back the loop's own promise lets the caller wait for the last save and get the
      // final count; a save that failed rejects here.
      return running;
    },
    get saved() {
      return saved;
    },
  };
}

/** What a copy holds, read the way a restore would find it. */
function inspect(file: string) {
  const copy = new BetterSqlite3(file, { readonly: true });
  try {
    // Records and class counts live in different tables, so they agree only when both were copied
    // at the same moment. A sum over no rows is null, which coalesce turns into 0.
    return {
      integrity: copy.pragma('integrity_check', { simple: true }),
      journal: copy.pragma('journal_mode', { simple: true }),
      records: Number(
        (
          copy.prepare('select count(*) n from students where deleted_at is null').get() as {
            n: number;
          }
        ).n,
      ),
      counted: Number(
        (
          copy.prepare('select coalesce(sum(allcount), 0) n from class_counts').get() as {
            n: number;
          }
        ).n,
      ),
      photos: Number((copy.prepare('select count(*) n from photos').get() as { n: number }).n),
    };
  } finally {
    // Closes the copy even when a query throws on a damaged file, so no open handle outlives the
    // check.
    copy.close();
  }
}

describe.runIf(DIALECTS.includes('sqlite'))('backup of the SQLite database', () => {
  let service: TestService;
  let dir: string;
  let orgId: bigint;
  let students: StudentRepository;
  beforeAll(async () => {
    service = await startService('sqlite');
    dir = await mkdtemp(join(tmpdir(), 'tolvane-backup-'));
    orgId = (await addOrg(service.db.handle.db, 'backup-school', '', PASSWORD)).id;
    students = new StudentRepository(service.db.handle.db, 'sqlite');
    const photos = new PhotoRepository(service.db.handle.db);
    const photo = await cleanJpeg(await readFile(PHOTO_FIXTURE));
    // Enough pages that the copy takes many steps while the writes go on.
    for (let i = 0; i < 150; i++) {
      const saved = await students.save(
        orgId,
        studentInput({ classname: 'B', admno: `B${i}`, name: `Seed ${i}` }),
      );
      // Narrows the result to the saved kind, the one whose id is used below, and stops the setup
      // at the first record that was not stored.
      if (saved.kind !== 'saved') throw new Error('save failed');
      await photos.replace(orgId, saved.id, photo, 'seed.jpg');
    }
  });
  afterAll(async () => {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('takes a consistent copy in process while records are being saved', async () => {
    const writer = keepWriting(students, orgId);
    const target = join(dir, 'in-process.sqlite');
    const steps: number[] = [];
    // Collects each progress report; more than one shows that the copy ran in several steps,
    // between which the writer could get its turn.
    await backupSqlite(sqliteFile(service.db.dataDir), target, (done) => steps.push(done));
    // Stopped after the backup has ended, so the saves overlap the whole copy. A count of zero
    // would mean that nothing was tested under load.
    const saved = await writer.stop();
    expect(saved).toBeGreaterThan(0);
    expect(steps.length).toBeGreaterThan(1);
    const copy = inspect(target);
    // The writer adds no photos, so their number is exactly the seeded 150, while the records may
    // also include some of the writer's. Journal mode "delete" means the copy does not ask for a
    // write-ahead log beside it.
    expect(copy).toMatchObject({ integrity: 'ok', journal: 'delete', photos: 150 });
    expect(copy.records).toBeGreaterThanOrEqual(150);
    // One moment's state: the counts agree with the records they count.
    expect(copy.counted).toBe(copy.records);
    expect((await readdir(dir)).filter((f) => f.includes('.part'))).toEqual([]);
  });

  it('takes a copy from the CLI while another process writes', async () => {
    const writer = keepWriting(students, orgId);
    const target = join(dir, 'cli.sqlite');
    // The CLI is the second process here: the saves keep coming from this one, through its own
    // connection.
    const run = await cli(service.db.env, ['backup', target]);
    const saved = await writer.stop();
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toMatch(/^backup written to .*cli\.sqlite \(\d+ bytes\) and checked\n$/);
    expect(saved).toBeGreaterThan(0);
    const copy = inspect(target);
    expect(copy).toMatchObject({ integrity: 'ok', photos: 150 });
    expect(copy.counted).toBe(copy.records);
    expect(copy.records).toBeGreaterThanOrEqual(150);
  });

  // Targets are functions because this table is built while tests are collected, before beforeAll
  // has given dir a value.
  it.each([
    ['a folder as the target', () => dir, 'is a folder'],
    [
      'a target in a missing folder',
      () => join(dir, 'missing', 'x.sqlite'),
      'directory does not exist',
    ],
  ])('fails on %s and leaves nothing behind', async (_n, target, message) => {
    const before = await readdir(dir);
    await expect(backupSqlite(sqliteFile(service.db.dataDir), target())).rejects.toThrow(message);
    expect(await readdir(dir)).toEqual(before);
  });

  it('names a missing database', async () => {
    // The data folder named here was not created, so there is no database to open, and the target
    // must not appear either.
    const run = await cli({ DATA_DIR: join(dir, 'empty') }, ['backup', join(dir, 'none.sqlite')]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('no database at');
    expect(existsSync(join(dir, 'none.sqlite'))).toBe(false);
  });
});

describe.runIf(DIALECTS.includes('postgres'))('backup on PostgreSQL', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService('postgres');
  });
  afterAll(() => service.close());

  it('points to pg_dump and exits non-zero, writing nothing', async () => {
    const target = join(service.db.dataDir, 'pg.sqlite');
    // The target is a valid path, so the refusal comes from the database kind and not from the
    // file name.
    const run = await cli(service.db.env, ['backup', target]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('pg_dump');
    // The database address (and any password in it) is never printed.
    expect(run.stderr).not.toContain(service.db.env.DATABASE_URL);
    expect(existsSync(target)).toBe(false);
  });
});
