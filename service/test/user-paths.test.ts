/*
 * Checks that relative paths in settings are resolved against INIT_CWD, the folder the user called
 * from, and against the process's own working folder when it is not set. The first group calls the
 * config functions directly with made-up folders; the second starts the real service and CLI and
 * looks for the database file on disk.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, userPath } from '../src/config.js';
import { cli } from './fixtures/admin/support.js';
import { killed, startMain, type ServiceProcess } from './process.js';

/**
 * The parent of the test folder, used as the working folder of the child processes.
 */
const serviceDir = fileURLToPath(new URL('..', import.meta.url));

describe('relative settings and paths', () => {
  // The rows cover a relative folder, the default `data`, an absolute path that INIT_CWD must
  // leave alone, and the fallback to the working folder.
  it.each([
    // [settings, expected data folder]
    [{ INIT_CWD: '/srv/caller', DATA_DIR: './mydata' }, '/srv/caller/mydata'],
    [{ INIT_CWD: '/srv/caller' }, '/srv/caller/data'],
    [{ INIT_CWD: '/srv/caller', DATA_DIR: '/var/lib/tolvane' }, '/var/lib/tolvane'],
    [{ DATA_DIR: 'mydata' }, join(process.cwd(), 'mydata')],
  ])('%j puts the data folder at %s', (env, expected) => {
    expect(loadConfig(env).dataDir).toBe(expected);
  });

  it('takes APP_DIR and the TLS files from the caller folder too', () => {
    expect(loadConfig({ INIT_CWD: '/srv/caller', APP_DIR: 'web' }).appDir).toBe('/srv/caller/web');
    // The message names the path it tried, so a wrong folder shows.
    expect(() =>
      loadConfig({ INIT_CWD: '/srv/caller', TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }),
    ).toThrow('cannot read "/srv/caller/c.pem"');
    expect(userPath('x.csv', { INIT_CWD: '/a/b' })).toBe('/a/b/x.csv');
  });
});

describe('the service and the CLI run from the service folder, as npm runs them', () => {
  // Shared by both tests below, so each run uses a data folder name of its own; otherwise a
  // database left by one run could satisfy the check of another.
  let caller: string;
  let service: ServiceProcess | undefined;
  beforeAll(async () => {
    caller = await mkdtemp(join(tmpdir(), 'tolvane-caller-'));
  });
  afterEach(async () => {
    if (service) await killed(service);
    // Cleared so that the hook does not stop the same service again after the CLI test, which
    // starts none.
    service = undefined;
  });
  afterAll(() => rm(caller, { recursive: true, force: true }));

  it('the service puts DATA_DIR=./mydata in the folder the user ran npm in', async () => {
    service = await startMain(
      { INIT_CWD: caller, DATA_DIR: './mydata', DEMO: 'off' },
      { cwd: serviceDir },
    );
    expect(existsSync(join(caller, 'mydata', 'tolvane.sqlite'))).toBe(true);
    // The child's working folder is the service folder, so a path resolved without INIT_CWD would
    // end up here.
    expect(existsSync(join(serviceDir, 'mydata'))).toBe(false);
  });

  it('the CLI does the same, and without INIT_CWD uses its own working folder', async () => {
    const viaNpm = await cli({ INIT_CWD: caller, DATA_DIR: './clidata' }, ['trash', 'purge'], '', {
      cwd: serviceDir,
    });
    expect(viaNpm.code).toBe(0);
    expect(existsSync(join(caller, 'clidata', 'tolvane.sqlite'))).toBe(true);

    // No INIT_CWD is passed this time, so the same relative form must follow `cwd`.
    const direct = await cli({ DATA_DIR: './direct' }, ['trash', 'purge'], '', { cwd: caller });
    expect(direct.code).toBe(0);
    expect(existsSync(join(caller, 'direct', 'tolvane.sqlite'))).toBe(true);
    expect(existsSync(join(serviceDir, 'clidata'))).toBe(false);
    expect(existsSync(join(serviceDir, 'direct'))).toBe(false);
  });
});
