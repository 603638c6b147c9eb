/*
 * Starts the service and runs the CLI on data folders under one temporary root, with the umask at
 * 000 where files are to be created or tightened, and reads the permission bits back from the file
 * system. The tests of loose files let the program create its data, widen the modes with chmod,
 * then run it again and look at both the modes and the printed note. A started process sits in the
 * shared `service` variable, so that the hook after each test can kill it before the root is
 * removed at the end.
 */
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cli } from './fixtures/admin/support.js';
import { killed, startMain, type ServiceProcess } from './process.js';

/**
 * Masks off the file type and special bits and pads to four octal digits: a regular file's
 * 0o100600 becomes 600, then '0600'.
 */
function mode(path: string): string {
  return (statSync(path).mode & 0o777).toString(8).padStart(4, '0');
}

// The loosest umask: whatever the files get, they get from the service itself.
const UMASK = '000';

describe('data files are private to the service user, whatever the umask', () => {
  let root: string;
  let service: ServiceProcess | undefined;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tolvane-modes-'));
  });
  afterEach(async () => {
    if (service) await killed(service);
    // Cleared so that the hook does nothing after the CLI tests, which start no service.
    service = undefined;
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('the service creates the folder 0700 and the database, -wal and -shm 0600', async () => {
    // Neither 'fresh' nor 'data' exists yet, so the service has to create both levels.
    const dir = join(root, 'fresh', 'data');
    service = await startMain({ DATA_DIR: dir, DEMO: 'off' }, { umask: UMASK });
    // Joining the empty name gives the folder itself, which is reported under the key 'folder'.
    expect(
      Object.fromEntries(
        ['', 'tolvane.sqlite', 'tolvane.sqlite-wal', 'tolvane.sqlite-shm'].map((name) => [
          name || 'folder',
          mode(join(dir, name)),
        ]),
      ),
    ).toEqual({
      folder: '0700',
      'tolvane.sqlite': '0600',
      'tolvane.sqlite-wal': '0600',
      'tolvane.sqlite-shm': '0600',
    });
    expect(service.output()).not.toContain('made the data files private');
  });

  it('the service tightens a world-readable folder and database it opens, and says so once', async () => {
    const dir = join(root, 'loose');
    service = await startMain({ DATA_DIR: dir, DEMO: 'off' }, { umask: UMASK });
    // The first run is only there to create the files; it must be gone before the second opens the
    // same folder.
    await killed(service);
    // chmod sets exactly these bits whatever the umask, so the note can be checked against known
    // old modes.
    chmodSync(dir, 0o755);
    chmodSync(join(dir, 'tolvane.sqlite'), 0o644);
    service = await startMain({ DATA_DIR: dir, DEMO: 'off' }, { umask: UMASK });
    expect(mode(dir)).toBe('0700');
    expect(mode(join(dir, 'tolvane.sqlite'))).toBe('0600');
    expect(mode(join(dir, 'tolvane.sqlite-wal'))).toBe('0600');
    const notes = service
      .output()
      .split('\n')
      .filter((l) => l.includes('made the data files private'));
    expect(notes).toHaveLength(1);
    expect(notes[0]).toContain(`${dir} (was 0755)`);
    expect(notes[0]).toContain(`${join(dir, 'tolvane.sqlite')} (was 0644)`);
  });

  it('the CLI creates the folder and database private, and writes backups and exports 0600', async () => {
    const dir = join(root, 'cli-data');
    const env = { DATA_DIR: dir };
    const add = await cli(env, ['org', 'add', 'modes', '--password-stdin'], 'long enough\n', {
      umask: UMASK,
    });
    expect(add.code).toBe(0);
    expect([mode(dir), mode(join(dir, 'tolvane.sqlite'))]).toEqual(['0700', '0600']);

    const out = join(root, 'out');
    // Made by the test itself, so its own mode is not checked, only those of the two files the CLI
    // writes into it.
    mkdirSync(out);
    const backup = await cli(env, ['backup', join(out, 'b.sqlite')], '', { umask: UMASK });
    expect(backup.code).toBe(0);
    const zip = await cli(env, ['export', 'modes', '--out', join(out, 'e.zip')], '', {
      umask: UMASK,
    });
    expect(zip.code).toBe(0);
    expect([mode(join(out, 'b.sqlite')), mode(join(out, 'e.zip'))]).toEqual(['0600', '0600']);
  });

  it('the CLI tightens a loose folder, database and -wal file, with one note', async () => {
    const dir = join(root, 'cli-loose');
    expect((await cli({ DATA_DIR: dir }, ['trash', 'purge'])).code).toBe(0);
    chmodSync(dir, 0o777);
    chmodSync(join(dir, 'tolvane.sqlite'), 0o666);
    // A -wal left behind by a crash.
    writeFileSync(join(dir, 'tolvane.sqlite-wal'), '');
    // The mode writeFileSync gives depends on the umask of the test process; this fixes it at the
    // 0644 the note must report.
    chmodSync(join(dir, 'tolvane.sqlite-wal'), 0o644);
    const run = await cli({ DATA_DIR: dir }, ['trash', 'purge'], '', { umask: UMASK });
    expect(run.code).toBe(0);
    expect(mode(dir)).toBe('0700');
    expect(mode(join(dir, 'tolvane.sqlite'))).toBe('0600');
    const notes = run.stderr.split('\n').filter((l) => l.includes('made the data files private'));
    expect(notes).toHaveLength(1);
    expect(notes[0]).toContain('tolvane.sqlite-wal (was 0644)');
  });
});
