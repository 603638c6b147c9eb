import { sql } from 'kysely';
import { readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addOrg } from '../src/orgs.js';
import { DIALECTS, openTestDatabase, PASSWORD, recordBody, type TestDatabase } from './helper.js';
import {
  countsAgainstLists,
  killed,
  login,
  mainOnTerminal,
  post,
  startMain,
  uploadPhoto,
  type Envelope,
  type ServiceProcess,
} from './process.js';

/** What one client was told about one of its records, and what it had asked for without an answer. */
interface Ledger {
  acked: { marked: boolean; mobile: string } | null;
  pending: { marked: boolean; mobile: string } | null;
}

/** A JPEG that takes sharp a while to re-encode, so uploads are still running when a signal comes. */
function slowJpeg(side: number): Promise<Buffer> {
  const raw = Buffer.alloc(side * side * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919 + (i >> 3) * 104729) % 251;
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}

function countLines(text: string, ...needles: string[]): number {
  return text.split('\n').filter((line) => needles.every((n) => line.includes(n))).length;
}

describe.each(DIALECTS)('the service process (%s)', (dialect) => {
  let db: TestDatabase;
  let children: ServiceProcess[] = [];
  beforeAll(async () => {
    db = await openTestDatabase(dialect);
  });
  afterEach(async () => {
    await Promise.all(children.map(killed));
    children = [];
  });
  afterAll(() => db.dispose());

  it('on an empty database keeps a fresh demo password in a private file, never in the output', async () => {
    const first = await startMain({ ...db.env });
    children.push(first);
    const file = join(db.dataDir, 'demo-login.txt');
    expect(first.output()).toContain(`its login is in ${file} (readable by this user only)`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const saved = readFileSync(file, 'utf8');
    expect(saved).toMatch(/login code: demo\n/);
    const password = /password:\s+(\S+)/.exec(saved)?.[1];
    expect(password).toBeDefined();
    expect(first.output()).not.toContain(password);
    const login = await post(first.url, 'account/login', { schoolcode: 'demo', password });
    expect(login.result).toBe('S');
    const dash = await post(first.url, 'student/dashboard', {}, login.data as string);
    expect((dash.data as unknown[]).length).toBeGreaterThan(0);
    // The console's demo account signs in to the demo organisation with the password kept beside.
    const consolePassword = /username:\s+demo-office\s+password:\s+(\S+)/.exec(saved)?.[1];
    expect(consolePassword).toBeDefined();
    expect(consolePassword).not.toBe(password);
    expect(first.output()).not.toContain(consolePassword);
    const signIn = await fetch(`${first.url}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: new URL(first.url).origin },
      body: JSON.stringify({ username: 'demo-office', password: consolePassword }),
    });
    expect(signIn.status).toBe(200);
    expect(((await signIn.json()) as { user: unknown }).user).toMatchObject({
      role: 'office',
      org: { code: 'demo' },
    });
    await killed(first);

    // Not on a database that already holds an organisation.
    const second = await startMain({ ...db.env });
    children.push(second);
    expect(second.output()).not.toMatch(/password|demo organisation/);
  });

  it('keeps every answered change when killed outright in the middle of a load, and starts again', async () => {
    await addOrg(db.handle.db, 'durable', '', PASSWORD);
    const service = await startMain({ ...db.env, DEMO: 'off' });
    children.push(service);
    const token = await login(service.url, 'durable', PASSWORD);

    const CLIENTS = 8;
    const ledgers = new Map<bigint, Ledger>();
    const createdPending: string[] = [];
    let stop = false;
    let answered = 0;
    const client = async (c: number) => {
      const own: bigint[] = [];
      for (let op = 0; !stop; op++) {
        const name = `Client ${c} record ${op}`;
        try {
          if (own.length < 3 || op % 4 === 0) {
            createdPending.push(name);
            const r = await post(
              service.url,
              'student/addupdate',
              recordBody({ classname: `K${c % 3}`, name, mobile: '0' }),
              token,
            );
            if (r.result !== 'S') throw new Error(`save refused: ${r.message}`);
            const id = BigInt(r.data as bigint);
            own.push(id);
            // recordBody saves a record as marked.
            ledgers.set(id, { acked: { marked: true, mobile: '0' }, pending: null });
            createdPending.splice(createdPending.indexOf(name), 1);
          } else {
            const id = own[op % own.length]!;
            const ledger = ledgers.get(id)!;
            const before = ledger.acked!;
            let r: Envelope;
            if (op % 2 === 0) {
              ledger.pending = { ...before, marked: !before.marked };
              r = await post(
                service.url,
                'student/togglemarkstudent',
                { studentid: id, marked: before.marked ? 'N' : 'Y' },
                token,
              );
            } else {
              ledger.pending = { marked: true, mobile: String(op) };
              r = await post(
                service.url,
                'student/addupdate',
                recordBody({
                  studentid: String(id),
                  classname: `K${c % 3}`,
                  name: `Client ${c} record ${id}`,
                  mobile: String(op),
                }),
                token,
              );
            }
            if (r.result !== 'S') throw new Error(`change refused: ${r.message}`);
            ledger.acked = ledger.pending;
            ledger.pending = null;
          }
          answered++;
        } catch (error) {
          // The kill cuts the connection: what was not answered may or may not be there.
          if (stop) return;
          throw error;
        }
      }
    };
    const load = Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
    // Killed once enough has been answered, not after a fixed time: a loaded machine answers
    // fewer in the same time. A client that failed ends the wait at once.
    let failed = false;
    load.catch(() => (failed = true));
    const started = Date.now();
    while (!failed && (answered < 60 || Date.now() - started < 1000)) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    stop = true;
    await killed(service);
    await load;
    expect(answered).toBeGreaterThanOrEqual(60);

    const again = await startMain({ ...db.env, DEMO: 'off' });
    children.push(again);
    const rows = await db.handle.db
      .selectFrom('students')
      .select(['id', 'name', 'marked', 'mobile'])
      .where('classname', 'like', 'K%')
      .where('deleted_at', 'is', null)
      .execute();
    const byId = new Map(rows.map((r) => [r.id, { marked: r.marked === 1n, mobile: r.mobile }]));
    const lost: string[] = [];
    for (const [id, ledger] of ledgers) {
      const found = byId.get(id);
      const allowed = [ledger.acked, ledger.pending].filter((x) => x !== null);
      if (!found || !allowed.some((x) => x.marked === found.marked && x.mobile === found.mobile)) {
        lost.push(
          `${id}: stored ${JSON.stringify(found)}, answered ${JSON.stringify(ledger.acked)}`,
        );
      }
    }
    expect(lost).toEqual([]);
    // Nothing appears that no client asked for.
    expect(rows.length).toBeLessThanOrEqual(ledgers.size + createdPending.length);

    const fresh = await login(again.url, 'durable', PASSWORD);
    const classes = [0, 1, 2].map((k) => [`K${k}`, 'A']);
    expect((await countsAgainstLists(again.url, fresh, classes)).mismatches).toEqual([]);
    if (dialect === 'sqlite') {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(
        db.handle.db,
      );
      expect(check.rows).toEqual([{ integrity_check: 'ok' }]);
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s finishes the requests in flight, keeps their writes, closes and exits 0',
    async (signal) => {
      const code = `graceful-${signal.toLowerCase()}`;
      await addOrg(db.handle.db, code, '', PASSWORD);
      const service = await startMain({
        ...db.env,
        DEMO: 'off',
        // Arrivals are logged at debug level.
        LOG_LEVEL: 'debug',
        PHOTO_MAX_BYTES: String(20 * 1024 * 1024),
      });
      children.push(service);
      const token = await login(service.url, code, PASSWORD);
      const ids: bigint[] = [];
      for (let i = 0; i < 8; i++) {
        const r = await post(
          service.url,
          'student/addupdate',
          recordBody({ classname: code, name: `Photo ${i}` }),
          token,
        );
        ids.push(BigInt(r.data as bigint));
      }
      const jpeg = await slowJpeg(1600);
      const uploads = ids.map((id) => uploadPhoto(service.url, token, id, jpeg));
      // Wait until the service has taken every upload in, then signal while they run.
      const started = Date.now();
      while (countLines(service.output(), 'incoming request', 'uploadimage') < ids.length) {
        if (Date.now() - started > 10_000)
          throw new Error(`uploads never arrived:\n${service.output()}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      process.kill(service.child.pid!, signal);
      const doneAtSignal = countLines(service.output(), 'request completed', 'uploadimage');
      const replies = await Promise.all(uploads);
      const exit = await Promise.race([
        service.exited,
        new Promise((resolve) => setTimeout(() => resolve('still running after 10 s'), 10_000)),
      ]);
      expect(exit, service.output()).toBe(0);

      expect(doneAtSignal).toBeLessThan(ids.length);
      expect(replies.map((r) => r.result)).toEqual(ids.map(() => 'S'));
      const stored = await db.handle.db
        .selectFrom('photos')
        .select('student_id')
        .where('student_id', 'in', ids)
        .execute();
      expect(stored).toHaveLength(ids.length);
      // No connection is taken after the signal.
      await expect(fetch(`${service.url}/healthz`)).rejects.toThrow();
    },
  );

  it.runIf(dialect === 'sqlite')(
    'opens SQLite in WAL mode with full sync and foreign keys',
    async () => {
      // In a transaction: on the connection that writes.
      const pragma = (name: string) =>
        db.handle.db
          .transaction()
          .execute(
            async (trx) =>
              Object.values((await sql.raw(`pragma ${name}`).execute(trx)).rows[0] as object)[0],
          );
      expect(await pragma('journal_mode')).toBe('wal');
      // 2 is FULL: an answered write survives a power cut, not only a crash of the process.
      expect(await pragma('synchronous')).toBe(2n);
      expect(await pragma('foreign_keys')).toBe(1n);
    },
  );

  it('at the default level writes one JSON line per request to its output, with no query or token', async () => {
    await addOrg(db.handle.db, 'log-lines', '', PASSWORD);
    const service = await startMain({ ...db.env, DEMO: 'off', LOG_LEVEL: 'info' });
    children.push(service);
    const token = await login(service.url, 'log-lines', PASSWORD);
    const asked: Array<[string, number]> = [['/api/1.0/account/login', 200]];
    for (let i = 0; i < 5; i++) {
      await post(service.url, `student/dashboard?token=QUERYSECRET${i}`, {}, token);
      asked.push(['/api/1.0/student/dashboard', 200]);
    }
    // Sent together, so their lines leave in one turn of the service's event loop.
    await Promise.all(
      ['I', 'II', 'III'].map((c) =>
        post(service.url, 'student/students', { classname: c, section: 'A' }, token),
      ),
    );
    for (let i = 0; i < 3; i++) asked.push(['/api/1.0/student/students', 200]);
    await post(service.url, 'student/dashboard', {}, 'not-a-token-NOTASECRET');
    asked.push(['/api/1.0/student/dashboard', 401]);
    process.kill(service.child.pid!, 'SIGTERM');
    expect(await service.exited).toBe(0);

    const output = service.output();
    for (const secret of [token, 'QUERYSECRET', 'NOTASECRET', PASSWORD]) {
      expect(output).not.toContain(secret);
    }
    const lines = output.split('\n').filter((l) => l.includes('"request completed"'));
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(
      entries.map((e) => [
        (e.req as { url: string }).url,
        (e.res as { statusCode: number }).statusCode,
      ]),
    ).toEqual(asked);
    const ids = new Set<unknown>();
    for (const e of entries) {
      expect(Object.keys(e)).toEqual([
        'level',
        'time',
        'pid',
        'hostname',
        'reqId',
        'req',
        'res',
        'responseTime',
        'msg',
      ]);
      expect(e).toMatchObject({
        level: 30,
        time: expect.any(Number),
        pid: service.child.pid,
        reqId: expect.stringMatching(/^req-/),
        req: { method: 'POST', remoteAddress: '127.0.0.1' },
        responseTime: expect.any(Number),
      });
      expect(Object.keys(e.req as object)).toEqual(['method', 'url', 'remoteAddress']);
      ids.add(e.reqId);
    }
    expect(ids.size).toBe(entries.length);
  });

  it('refuses to start on a bad setting and says which', async () => {
    await expect(startMain({ ...db.env, PORT: 'http' })).rejects.toThrow(
      /PORT must be a whole number/,
    );
  });
});

describe('the demo login on a terminal', () => {
  it('shows the password only there, besides the file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvane-demo-tty-'));
    try {
      const shown = await mainOnTerminal({ DATA_DIR: dir });
      const saved = readFileSync(join(dir, 'demo-login.txt'), 'utf8');
      const password = /password:\s+(\S+)/.exec(saved)![1]!;
      expect(shown).toContain(`password:   ${password}`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
