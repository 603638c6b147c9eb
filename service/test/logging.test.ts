/*
 * Builds the app on a test database for each dialect and captures its log lines in an array, then
 * checks that requests are logged without credentials or photo bytes and that /healthz reports the
 * state of the database. The handle from beforeAll is shared, except in the last test, which
 * closes its handle and so opens its own. Each test builds its own app and closes it in a finally
 * block, so a failed expect does not leave it running.
 */
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { addOrg } from '../src/orgs.js';
import {
  api,
  DIALECTS,
  openTestDatabase,
  PASSWORD,
  recordBody,
  testConfig,
  uploadJpeg,
  type TestDatabase,
} from './helper.js';

/** A photo with varied bytes, so that any stretch of it in the log would show. */
async function photo(): Promise<Buffer> {
  const side = 64;
  const raw = Buffer.alloc(side * side * 3);
  // The second term shifts the pattern every 32 bytes. Without it the values would repeat every
  // 256 bytes; with it, byte 0 is 0 while byte 256 is (7936 + 136) % 256 = 136.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 31 + (i >> 5) * 17) % 256;
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .jpeg()
    .toBuffer();
}

/** Base64 (in each of the three alignments), hex and raw forms of a stretch of bytes. */
function encodings(bytes: Buffer): string[] {
  // Taken from the middle, away from the header bytes that JPEG files tend to share.
  const middle = bytes.subarray(Math.floor(bytes.length / 2), Math.floor(bytes.length / 2) + 48);
  const forms = [
    middle.toString('hex'),
    middle.toString('latin1'),
    middle.toString('utf8').slice(0, 16),
  ];
  // Base64 packs 3 bytes into 4 characters, so a stretch looks different depending on where it
  // starts in the whole. One of the three skips lines up with the groups of a full encoding. 42
  // bytes are 14 whole groups, which avoids padding that a longer text would not contain, and 2 +
  // 42 still fits in the 48.
  for (const skip of [0, 1, 2]) {
    forms.push(middle.subarray(skip, skip + 42).toString('base64'));
    forms.push(middle.subarray(skip, skip + 42).toString('base64url'));
  }
  // An empty string is found in every log and a very short one may match by chance, so such forms
  // would fail the test for no reason.
  return forms.filter((f) => f.length >= 16);
}

describe.each(DIALECTS)('request logs and health (%s)', (dialect) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await openTestDatabase(dialect);
    await addOrg(db.handle.db, 'logged', '', PASSWORD);
  });
  afterAll(() => db.dispose());

  it.each(['info', 'trace'])(
    'at level %s hold the request lines but no password, token, signature or photo byte',
    async (level) => {
      const lines: string[] = [];
      const app = await buildApp({
        config: testConfig(db.dataDir, { ...db.env, LOG_LEVEL: level }),
        database: db.handle,
        logStream: { write: (line) => void lines.push(line) },
      });
      try {
        // A wrong password, and a body that cannot be read but holds the password.
        await api(app, 'account/login', { schoolcode: 'logged', password: `${PASSWORD}!` });
        await api(app, 'account/login', `{"schoolcode":"logged","password":"${PASSWORD}"`);
        const login = await api(app, 'account/login', { schoolcode: 'logged', password: PASSWORD });
        const token = login.body.data as string;
        expect(token).toMatch(/^[\w-]{40,}$/);
        await api(app, 'student/dashboard', {}, token);
        const saved = await api(app, 'student/addupdate', recordBody({ classname: 'LOG' }), token);
        const id = BigInt(saved.body.data as bigint);
        const jpeg = await photo();
        expect((await uploadJpeg(app, token, id, jpeg)).result).toBe('S');
        const listed = await api(
          app,
          'student/students',
          { classname: 'LOG', section: 'A' },
          token,
        );
        // The listing gives an absolute, signed image URL. inject needs just its path and query,
        // and the sig parameter is searched for in the log below.
        const image = new URL((listed.body.data as Array<{ image: string }>)[0]!.image);
        const served = await app.inject({ method: 'GET', url: image.pathname + image.search });
        expect(served.statusCode).toBe(200);
        const stored = served.rawPayload;
        await api(app, 'student/logout', { name: 'x', deviceid: 'y', token }, token);
        // After the logout: a refused request with the old token.
        expect((await api(app, 'student/dashboard', {}, token)).status).toBe(401);

        const log = lines.join('');
        const sig = image.searchParams.get('sig')!;
        const secrets: Array<[string, string]> = [
          ['password', PASSWORD],
          ['token', token],
          ['signature', sig],
          ...encodings(jpeg).map((f) => ['uploaded photo', f] as [string, string]),
          ...encodings(stored).map((f) => ['stored photo', f] as [string, string]),
        ];
        for (const [what, secret] of secrets)
          expect(
            log.includes(secret),
            `${what}: ${lines.filter((l) => l.includes(secret)).join('')}`,
          ).toBe(false);

        // These lines prove that logging was on, since an empty log would pass the searches above.
        // The image line is matched up to the closing quote after the path, so a logged query
        // would fail it.
        expect(log).toContain('"url":"/api/1.0/account/login"');
        expect(log).toContain('"url":"/api/1.0/student/logout"');
        expect(log).toContain('"url":"/api/1.0/student/uploadimage"');
        expect(log).toContain(`"url":"${image.pathname}"`);
        expect(log).toContain('"msg":"request completed"');
        // A request's own lines (the bad body's, at trace the arrival's) name the request as its
        // completed line does.
        const entries = lines.map((l) => JSON.parse(l) as { reqId?: string; msg?: string });
        const completed = new Set(
          entries.filter((e) => e.msg === 'request completed').map((e) => e.reqId),
        );
        const own = entries.filter((e) => e.msg === 'bad request' || e.msg === 'incoming request');
        // At info level the unreadable body has to supply this entry, as arrivals are logged below
        // info. Without this check an empty list would let the loop pass with nothing compared.
        expect(own.length).toBeGreaterThan(0);
        for (const e of own) expect(completed, String(e.msg)).toContain(e.reqId);
      } finally {
        await app.close();
      }
    },
  );

  it('health: answers ok without a token and stays out of the log at info level', async () => {
    const lines: string[] = [];
    const app = await buildApp({
      config: testConfig(db.dataDir, { ...db.env, LOG_LEVEL: 'info' }),
      database: db.handle,
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      // Asked often by a load balancer: never limited.
      for (let i = 0; i < 40; i++) {
        const res = await app.inject({ method: 'GET', url: '/healthz' });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ status: 'ok' });
      }
      expect(lines.join('')).not.toContain('healthz');
    } finally {
      await app.close();
    }
  });

  it.runIf(dialect === 'postgres')(
    'health: answers ok again after PostgreSQL dropped the pooled connections',
    async () => {
      const app = await buildApp({ config: testConfig(db.dataDir, db.env), database: db.handle });
      try {
        expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
        // What a database restart or failover does to idle pooled connections.
        const name = new URL(db.env.DATABASE_URL!).pathname.slice(1);
        const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await admin.connect();
        // pg_backend_pid() leaves out the admin's own session, which would otherwise end itself if
        // it were on the same database. The health request before this put a connection in the
        // pool to cut.
        const ended = await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [name],
        );
        await admin.end();
        // Zero rows would mean that nothing was cut, and the last health check would prove
        // nothing.
        expect(ended.rowCount).toBeGreaterThan(0);
        // The closings reach this process asynchronously; the pause gives the pool time to notice
        // them before it is asked again.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      } finally {
        await app.close();
      }
    },
  );

  it('health: answers 503 unavailable when the database does not answer', async () => {
    const handle = await openDatabase({
      dataDir: db.dataDir,
      databaseUrl: db.env.DATABASE_URL,
    });
    const app = await buildApp({
      config: testConfig(db.dataDir, db.env),
      database: handle,
    });
    try {
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      // The app stays up while its database is gone, so the 503 is its own answer. The 200 just
      // before rules out an app that was failing from the start.
      await handle.close();
      const res = await app.inject({ method: 'GET', url: '/healthz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 'unavailable' });
    } finally {
      await app.close();
    }
  });
});
