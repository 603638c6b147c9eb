import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../src/json.js';
import { addOrg } from '../src/orgs.js';
import { DIALECTS, openTestDatabase, PASSWORD, recordBody, type TestDatabase } from './helper.js';

const mainPath = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** Starts the real service process and waits for the address it prints. */
async function startMain(env: Record<string, string>) {
  const clean = { ...process.env };
  delete clean.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', mainPath], {
    env: {
      ...clean,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      APP_DIR: '/nonexistent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      output += d.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`service exited ${code}:\n${output}`)));
  });
  return { child, url, output: () => output };
}

async function post(url: string, path: string, body: unknown, token = 'null') {
  const res = await fetch(`${url}/api/1.0/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=UTF-8',
      authorization: `Bearer ${token}`,
    },
    body: stringifyJson(body),
  });
  return parseJson(await res.text()) as { result: string; message: string; data: unknown };
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    process.kill(child.pid!, 'SIGKILL');
  });
}

describe.each(DIALECTS)('the service process (%s)', (dialect) => {
  let db: TestDatabase;
  let children: ChildProcess[] = [];
  beforeAll(async () => {
    db = await openTestDatabase(dialect);
  });
  afterEach(async () => {
    await Promise.all(children.map(killed));
    children = [];
  });
  afterAll(() => db.dispose());

  it('on an empty database prints a demo login code and a fresh password that works', async () => {
    const first = await startMain({ ...db.env });
    children.push(first.child);
    const password = /password:\s+(\S+)/.exec(first.output())?.[1];
    expect(first.output()).toMatch(/login code: demo/);
    expect(password).toBeDefined();
    const login = await post(first.url, 'account/login', { schoolcode: 'demo', password });
    expect(login.result).toBe('S');
    const dash = await post(first.url, 'student/dashboard', {}, login.data as string);
    expect((dash.data as unknown[]).length).toBeGreaterThan(0);
    await killed(first.child);

    // Not on a database that already holds an organisation.
    const second = await startMain({ ...db.env });
    children.push(second.child);
    expect(second.output()).not.toMatch(/password:/);
  });

  it('keeps an answered save after the process is killed outright', async () => {
    await addOrg(db.handle.db, 'durable', '', PASSWORD);
    const service = await startMain({ ...db.env, DEMO: 'off' });
    children.push(service.child);
    const token = (
      await post(service.url, 'account/login', { schoolcode: 'durable', password: PASSWORD })
    ).data as string;
    const saved = await post(
      service.url,
      'student/addupdate',
      recordBody({ classname: 'K', name: 'Survivor' }),
      token,
    );
    expect(saved.result).toBe('S');
    await killed(service.child);

    const rows = await db.handle.db
      .selectFrom('students')
      .select('name')
      .where('classname', '=', 'K')
      .execute();
    expect(rows).toEqual([{ name: 'Survivor' }]);
  });

  it.runIf(dialect === 'sqlite')(
    'opens SQLite in WAL mode with full sync and foreign keys',
    async () => {
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(db.handle.db)).rows[0] as object)[0];
      expect(await pragma('journal_mode')).toBe('wal');
      // 2 is FULL: an answered write survives a power cut, not only a crash of the process.
      expect(await pragma('synchronous')).toBe(2n);
      expect(await pragma('foreign_keys')).toBe(1n);
    },
  );

  it('refuses to start on a bad setting and says which', async () => {
    await expect(startMain({ ...db.env, PORT: 'http' })).rejects.toThrow(
      /PORT must be a whole number/,
    );
  });
});
