/*
 * Runs the admin command as a real child process and checks its exit code and output against what
 * the database and the app then show. The tests of one dialect share a database and depend on
 * their order: the first creates cli-school with a known password, a later one logs in with that
 * password and replaces it, and the trash tests fill the same organisation. Running a later test
 * alone therefore fails for want of that organisation.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/auth.js';
import { buildApp } from '../src/app.js';
import { findOrg } from '../src/orgs.js';
import { StudentRepository } from '../src/students.js';
import {
  api,
  DIALECTS,
  openTestDatabase,
  studentInput,
  testConfig,
  type TestDatabase,
} from './helper.js';

const cliPath = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

interface Run {
  /**
   * Null when a signal ended the child, so a comparison with 0, 1 or 64 fails for a killed run
   * too.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for any exit code, since many tests expect a failure; it rejects when the child cannot
 * be started.
 */
function cli(env: Record<string, string>, args: string[], stdin = ''): Promise<Run> {
  return new Promise((resolve, reject) => {
    const clean = { ...process.env };
    // A DATABASE_URL set in the shell that runs the tests must not reach the child, or a run whose
    // env names none would pick up that database. The spread above made a copy, so the test
    // process keeps its own value.
    delete clean.DATABASE_URL;
    // The tsx loader lets the same Node binary run the TypeScript source with no build step. In
    // the environment below later entries win, so a caller's env can override both the inherited
    // values and LOG_LEVEL.
    const child = spawn(process.execPath, ['--import', 'tsx', cliPath, ...args], {
      env: { ...clean, LOG_LEVEL: 'silent', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    // The close event comes after the output streams have ended, whereas exit may come earlier, so
    // both strings are complete here.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ending the stream even when there is no input gives a command that reads stdin its end of
    // file, so it does not wait forever.
    child.stdin.end(stdin);
  });
}

describe.each(DIALECTS)('admin CLI (%s)', (dialect) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await openTestDatabase(dialect);
  });
  afterAll(() => db.dispose());

  it('adds an organisation with a password from stdin, usable for a login', async () => {
    const run = await cli(
      db.env,
      ['org', 'add', 'Cli-School', '--name', 'CLI School', '--password-stdin'],
      'first password\n',
    );
    expect(run).toMatchObject({ code: 0 });
    // The code was typed as Cli-School; this message and the lookup below show that it is stored
    // in lower case.
    expect(run.stdout).toContain('organisation "cli-school" created');
    expect(run.stdout).not.toContain('first password');
    const org = await findOrg(db.handle.db, 'cli-school');
    expect(org?.name).toBe('CLI School');
    // The input ended in a newline, yet the hash matches the text without it, so the line ending
    // is not part of the password.
    expect(await verifyPassword('first password', org!.password_hash)).toBe(true);
  });

  it('generates and prints a password when none comes on stdin', async () => {
    const run = await cli(db.env, ['org', 'add', 'generated']);
    expect(run.code).toBe(0);
    // Takes the password as printed, up to the first white space; checking it against the stored
    // hash proves that the one shown is the one that works.
    const password = /password: (\S+)/.exec(run.stdout)?.[1];
    expect(password).toBeDefined();
    const org = await findOrg(db.handle.db, 'generated');
    expect(await verifyPassword(password!, org!.password_hash)).toBe(true);
  });

  // Exit code 64 goes with a command line used wrongly, here also a password that is too short; 1
  // goes with a login code that is taken, malformed or unknown. The first row needs the cli-school
  // that an earlier test created.
  it.each([
    [
      'a login code that exists',
      ['org', 'add', 'cli-school', '--password-stdin'],
      'long enough\n',
      1,
      'already exists',
    ],
    [
      'a login code with spaces',
      ['org', 'add', 'two words', '--password-stdin'],
      'long enough\n',
      1,
      'is not valid',
    ],
    [
      'a short password',
      ['org', 'add', 'short-pw', '--password-stdin'],
      'abc\n',
      64,
      'at least 8 characters',
    ],
    [
      'a password argument',
      ['org', 'add', 'x1', '--password', 'secret123'],
      '',
      64,
      'never taken from an argument',
    ],
    [
      'an unknown organisation',
      ['org', 'passwd', 'nobody', '--password-stdin'],
      'long enough\n',
      1,
      'no organisation has login code "nobody"',
    ],
    ['an unknown command', ['org', 'remove', 'x'], '', 64, 'unknown command "org remove"'],
    ['no command', [], '', 64, 'no command given'],
    ['a missing argument', ['trash', 'restore', 'cli-school'], '', 64, 'takes 2 arguments'],
  ])('fails with a clear message on %s', async (_name, args, stdin, code, message) => {
    const run = await cli(db.env, args, stdin);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
  });

  it('fails on a bad setting before touching the database', async () => {
    // The override follows db.env, so the other settings are those of the runs that succeed and
    // the failure comes down to this value.
    const run = await cli({ ...db.env, TOKEN_TTL_DAYS: 'soon' }, ['trash', 'purge']);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('TOKEN_TTL_DAYS must be a whole number');
  });

  it('changes a password and ends the sessions of the organisation', async () => {
    // The app runs in this process and the command in another, with the database as their common
    // ground, so the test also shows that a running app notices a change made outside it.
    const app = await buildApp({ config: testConfig(db.dataDir), database: db.handle });
    try {
      const login = await api(app, 'account/login', {
        schoolcode: 'cli-school',
        password: 'first password',
      });
      const token = login.body.data as string;
      // The input ends in a Windows line break; the login further down succeeds only if both of
      // its characters were dropped.
      const run = await cli(
        db.env,
        ['org', 'passwd', 'cli-school', '--password-stdin'],
        'second password\r\n',
      );
      expect(run.code).toBe(0);
      expect((await api(app, 'student/dashboard', {}, token)).status).toBe(401);
      const audit = await cli(db.env, ['audit', 'cli-school']);
      // The count is 1 because the login above is the one session this organisation has had; the
      // first test checked the hash without logging in.
      expect(audit.stdout).toMatch(/\tpassword\t-\t-\tpassword changed; 1 session\(s\) ended\n/);
      const again = await api(app, 'account/login', {
        schoolcode: 'cli-school',
        password: 'second password',
      });
      expect(again.body.result).toBe('S');
    } finally {
      await app.close();
    }
  });

  it('lists, restores and purges the trash', async () => {
    const org = (await findOrg(db.handle.db, 'cli-school'))!;
    const repo = new StudentRepository(db.handle.db, db.handle.dialect);
    const save = (admno: string, name: string) =>
      repo.save(org.id, studentInput({ classname: 'T', admno, name, marked: true }));
    const kept = await save('T-1', 'Kept');
    const gone = await save('T-2', 'Gone');
    if (kept.kind !== 'saved' || gone.kind !== 'saved') throw new Error('save failed');
    await repo.trash(org.id, kept.id);
    await repo.trash(org.id, gone.id);

    const list = await cli(db.env, ['trash', 'list', 'cli-school']);
    expect(list.code).toBe(0);
    expect(list.stdout.split('\n')[0]).toBe('record\tdeleted\tclass\tsection\tadmission no\tname');
    // The m flag ties the pattern to one whole row. The .* stands for the deletion time, which the
    // test cannot know beforehand.
    expect(list.stdout).toMatch(new RegExp(`^${kept.id}\\t.*\\tT\\tA\\tT-1\\tKept$`, 'm'));
    expect(list.stdout).toContain(`${gone.id}\t`);

    const restore = await cli(db.env, ['trash', 'restore', 'cli-school', String(kept.id)]);
    expect(restore.code).toBe(0);
    // The restored record comes back with its mark, so both counts are 1; the record still in the
    // trash is in neither.
    expect(await repo.dashboard(org.id)).toEqual([
      { classname: 'T', section: 'A', mcount: 1n, allcount: 1n },
    ]);
    const twice = await cli(db.env, ['trash', 'restore', 'cli-school', String(kept.id)]);
    expect(twice.code).toBe(1);
    expect(twice.stderr).toContain("is not in this organisation's trash");

    // With the default retention a record trashed moments ago is kept. Zero days makes it due at
    // once, and the count is then 1 because the other record was restored. No organisation is
    // named, so other trashed records in this database would change these numbers.
    const keep = await cli(db.env, ['trash', 'purge']);
    expect(keep.stdout).toContain('purged 0 records');
    const purge = await cli({ ...db.env, TRASH_RETENTION_DAYS: '0' }, ['trash', 'purge']);
    expect(purge.code).toBe(0);
    expect(purge.stdout).toContain('purged 1 record trashed');
    expect((await repo.trashList(org.id)).length).toBe(0);
  });

  it('refuses to restore a record whose admission number was taken meanwhile', async () => {
    const org = (await findOrg(db.handle.db, 'cli-school'))!;
    const repo = new StudentRepository(db.handle.db, db.handle.dialect);
    const first = await repo.save(
      org.id,
      studentInput({ admno: 'DUP', name: 'First', classname: 'U' }),
    );
    if (first.kind !== 'saved') throw new Error('save failed');
    await repo.trash(org.id, first.id);
    // This save can reuse DUP because the first record is in the trash; the clash comes up when
    // that one is to be restored.
    await repo.save(org.id, studentInput({ admno: 'DUP', name: 'Second', classname: 'U' }));
    const run = await cli(db.env, ['trash', 'restore', 'cli-school', String(first.id)]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('its admission number is now used by Second (class U, section A)');
  });
});
