/*
 * These tests run the service with tight limits or awkward input and check how it refuses. Most
 * send requests through `app.inject`, which needs no network; the slow-request group listens on a
 * local port and writes raw bytes, because timeouts and connection limits exist only on real
 * sockets. Each group starts a service with its own settings and a fresh database, usually once in
 * `beforeAll`, so the tests of a group share its records, its session token and the upload
 * allowance of that session. Several therefore depend on running in the order written.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { PasswordHasher } from '../src/hashing.js';
import { PAGE_ONLY_HEADERS } from '../src/headers.js';
import { parseJson } from '../src/json.js';
import { listLoginEvents } from '../src/logins.js';
import { addOrg } from '../src/orgs.js';
import { BUSY_MESSAGE } from '../src/routes/account.js';
import {
  addOrgAndLogin,
  addRecord,
  api,
  DIALECTS,
  openTestDatabase,
  PASSWORD,
  startService,
  testConfig,
  uploadJpeg,
  type Reply,
  type TestService,
} from './helper.js';

/**
 * For replies of a direct `app.inject`, which hands back raw text; `api` and `uploadJpeg` from the
 * helper already parse theirs.
 */
function body(res: { body: string }) {
  return parseJson(res.body) as Reply['body'];
}

/** A photo whose bytes do not shrink much when it is encoded again. */
async function noisyJpeg(width: number, height: number, quality: number): Promise<Buffer> {
  // Three bytes a pixel, for red, green and blue, as the `channels: 3` given to sharp below
  // requires.
  const raw = Buffer.alloc(width * height * 3);
  // A fixed formula instead of random bytes, so each run encodes the same picture. Neighbouring
  // values jump: byte 0 is 0, byte 1 is 7919 % 251 = 138, byte 2 is 15838 % 251 = 25. JPEG has
  // little to gain from such data, so the file stays large.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919 + (i >> 3) * 104729) % 251;
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

/**
 * A single flat colour, so even 2400x3200 pixels make a small file. Tests use it where the
 * dimensions matter and the byte count must not get in the way.
 */
async function smoothJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 200 } } })
    .jpeg()
    .toBuffer();
}

describe('TRUST_PROXY takes the client address the proxy chain gives', () => {
  it.each([
    ['unset', undefined, '198.51.100.1', '203.0.113.5', '198.51.100.1'],
    ['one hop', '1', '127.0.0.1', '203.0.113.5, 198.51.100.7', '198.51.100.7'],
    ['"true" as one hop', 'true', '127.0.0.1', '203.0.113.5, 198.51.100.7', '198.51.100.7'],
    ['two hops', '2', '127.0.0.1', '203.0.113.5, 198.51.100.7, 10.0.0.9', '198.51.100.7'],
    [
      'a list of proxies',
      '10.0.0.5,10.0.0.6',
      '10.0.0.6',
      '203.0.113.5, 198.51.100.7, 10.0.0.5',
      '198.51.100.7',
    ],
    [
      'a list, from a client that is no proxy',
      '10.0.0.5',
      '192.0.2.44',
      '203.0.113.5',
      '192.0.2.44',
    ],
  ])('%s', async (_name, trust, remote, forwarded, expected) => {
    // An unset value is left out of the settings altogether, so that row tests the default.
    const service = await startService('sqlite', trust === undefined ? {} : { TRUST_PROXY: trust });
    try {
      // No organisation was added to this database, so the login fails. The address is still
      // expected in the login events, which is what the test reads back.
      await service.app.inject({
        method: 'POST',
        url: '/api/1.0/account/login',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
        payload: JSON.stringify({ schoolcode: 'proxied', password: 'wrong' }),
        remoteAddress: remote,
      });
      // Comparing the whole list also proves that the one request left exactly one event.
      const events = await listLoginEvents(service.db.handle.db, { kind: 'phone' });
      expect(events.map((e) => e.address)).toEqual([expected]);
    } finally {
      await service.close();
    }
  });

  // A word, a fraction, a list with one bad entry and a negative count. Loading must fail instead
  // of falling back to a default, and the message must name the setting so that an operator can
  // find it.
  it.each(['yes', '0.5', '10.0.0.5,not-an-address', '-1'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(ConfigError);
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});

// One photo worker and one waiting place make the limits easy to reach. Twelve uploads a minute is
// the exact number the photo test spends before it expects a refusal, so another upload with the
// shared token in this group would upset its count.
describe.each(DIALECTS)('a service under load refuses instead of slowing down (%s)', (dialect) => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startService(dialect, {
      PHOTO_WORKERS: '1',
      PHOTO_QUEUE: '1',
      UPLOADS_PER_MINUTE: '12',
    });
    ({ token } = await addOrgAndLogin(service, 'busy-school'));
  });
  afterAll(() => service.close());

  it('answers logins beyond the hashing queue at once as busy, in the envelope', async () => {
    const db = await openTestDatabase(dialect);
    // One login can be hashed while one more waits, so eight at once must overflow. The hasher is
    // passed to a separate app, which leaves the group's shared service out of this test.
    const hasher = new PasswordHasher({ threads: 1, queue: 1 });
    const app = await buildApp({
      config: testConfig(db.dataDir, db.env),
      database: db.handle,
      hasher,
    });
    try {
      // Each login has its own code, so a refusal can't come from a limit on guesses for one code.
      const codes = Array.from({ length: 8 }, (_, i) => `busy-${i}`);
      for (const code of codes) await addOrg(db.handle.db, code, '', PASSWORD);
      const replies = await Promise.all(
        codes.map((code) => api(app, 'account/login', { schoolcode: code, password: PASSWORD })),
      );
      // A busy refusal travels as HTTP 200 with result "E" in the body, so callers have to look at
      // the body and not at the status.
      expect(replies.every((r) => r.status === 200)).toBe(true);
      const busy = replies.filter((r) => r.body.messagecode === 'BUSY');
      expect(busy.length).toBeGreaterThan(0);
      expect(busy[0]!.body).toMatchObject({ result: 'E', message: BUSY_MESSAGE });
      // One login running and one waiting are the least that must succeed. More may pass if a
      // place frees up before the last login arrives, so the number isn't fixed.
      expect(replies.filter((r) => r.body.result === 'S').length).toBeGreaterThanOrEqual(2);
      // A busy refusal costs none of the code's allowed guesses: the same login goes in later.
      const refusedCode = codes[replies.indexOf(busy[0]!)]!;
      const again = await api(app, 'account/login', {
        schoolcode: refusedCode,
        password: PASSWORD,
      });
      expect(again.body.result).toBe('S');
    } finally {
      // The app goes first because it still uses the hasher and the database; the database and its
      // folder go last.
      await app.close();
      await hasher.close();
      await db.dispose();
    }
  });

  it('processes a few photos at a time, refuses more as busy, and limits uploads per session', async () => {
    // The uploads all go to this one record. The test is about how many are accepted, not about
    // which photo ends up stored.
    const id = await addRecord(service, token, { classname: 'PHOTO' });
    // Big enough that ten arrive while the first is still being processed.
    const jpeg = await noisyJpeg(1000, 1000, 85);
    // With one worker and one waiting place, ten uploads sent together can't all be taken in.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => uploadJpeg(service.app, token, id, jpeg)),
    );
    const busy = replies.filter((r) => r.messagecode === 'BUSY');
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.result).toBe('E');
    expect(busy[0]!.message).toMatch(/busy/);
    // Again the one in work and the one waiting are the minimum.
    expect(replies.filter((r) => r.result === 'S').length).toBeGreaterThanOrEqual(2);
    // Two at a time, as the app may send them for one record, both pass.
    const pair = await Promise.all([
      uploadJpeg(service.app, token, id, jpeg),
      uploadJpeg(service.app, token, id, jpeg),
    ]);
    // The second argument is the failure message: it shows both full replies, so a failed run
    // tells whether BUSY or another code was the cause.
    expect(
      pair.map((r) => r.result),
      JSON.stringify(pair),
    ).toEqual(['S', 'S']);
    // Twelve this minute for this session: the next is refused, another session still uploads.
    const beyond = await uploadJpeg(service.app, token, id, jpeg);
    expect(beyond).toMatchObject({ result: 'E', messagecode: 'RATE_LIMITED' });
    // A second login to the same organisation gives a new session. Its upload to the same record
    // passes, which shows that the allowance belongs to the session and not to the organisation or
    // the record.
    const other = await api(service.app, 'account/login', {
      schoolcode: 'busy-school',
      password: PASSWORD,
    });
    expect((await uploadJpeg(service.app, other.body.data as string, id, jpeg)).result).toBe('S');
  });
});

describe('slow and oversized requests', () => {
  let service: TestService;
  let base: { host: string; port: number };
  let token: string;
  beforeAll(async () => {
    // Two seconds is short enough for a test to wait out. Twenty connections leave room for the
    // single sockets of the earlier tests and can still be filled on purpose by the last one.
    service = await startService('sqlite', { REQUEST_TIMEOUT_SECONDS: '2', MAX_CONNECTIONS: '20' });
    ({ token } = await addOrgAndLogin(service, 'slow-school'));
    // Port 0 lets the system choose a free port, which is read back from `address()` below.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const address = service.app.server.address();
    // `address()` gives null when the server isn't listening and a string for a pipe or socket
    // path. The check also narrows the type, so that `port` can be read.
    if (address === null || typeof address === 'string') throw new Error('no address');
    base = { host: '127.0.0.1', port: address.port };
  });
  afterAll(() => service.close());

  /** Sends `head`, then `drip` one byte at a time every 200 ms; resolves with what came back. */
  function rawRequest(head: string, drip = '', bound = 15_000) {
    return new Promise<{ reply: string; closed: boolean }>((resolve) => {
      const socket = connect(base.port, base.host);
      let reply = '';
      let at = 0;
      // The timer keeps running after the last byte of `drip` and then does nothing. The destroyed
      // check stops writes to a socket that has already been torn down.
      const timer = setInterval(() => {
        if (at < drip.length && !socket.destroyed) socket.write(drip[at++]!);
      }, 200);
      // Destroying the socket also emits "close" a little later, but a promise settles once, so
      // the `closed: false` given here stands.
      const give = setTimeout(() => {
        clearInterval(timer);
        socket.destroy();
        resolve({ reply, closed: false });
      }, bound);
      // In latin1 each byte becomes one character, so a reply split at any point between chunks is
      // joined again without damage.
      socket.on('data', (d) => (reply += d.toString('latin1')));
      socket.on('close', () => {
        clearTimeout(give);
        clearInterval(timer);
        resolve({ reply, closed: true });
      });
      // An "error" event without a listener would be thrown and end the test run. Nothing needs
      // doing here, since "close" follows an error and resolves the promise.
      socket.on('error', () => {});
      socket.write(head);
    });
  }

  it.each([
    ['a login sent a byte at a time', '/api/1.0/account/login', 'application/json'],
    [
      'an upload sent a byte at a time',
      '/api/1.0/student/uploadimage?studentid=1',
      'multipart/form-data; boundary=x',
    ],
  ])('times out %s', async (_name, path, type) => {
    // Trailing spaces are valid after JSON and bring the body to 200 bytes. At one byte every 200
    // ms it needs 40 seconds, far beyond the two-second limit and the 15-second bound, so it can't
    // finish before the timeout. All characters are ASCII, so `length` is also the byte count for
    // Content-Length.
    const payload = '{"schoolcode":"slow-school","password":"x"}'.padEnd(200, ' ');
    const { reply, closed } = await rawRequest(
      `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${type}\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${payload.length}\r\n\r\n`,
      payload,
    );
    // Both matter: the client must be told 408, and the connection must be closed instead of being
    // held for the rest of the body.
    expect(closed).toBe(true);
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
  });

  it.each([
    [
      'an upload',
      '/api/1.0/student/uploadimage?studentid=1&filename=a.jpg',
      'multipart/form-data; boundary=x',
      200 * 1024 * 1024,
    ],
    ['a JSON body', '/api/1.0/student/dashboard', 'application/json', 10 * 1024 * 1024],
  ])(
    'refuses %s whose Content-Length is over the limit before reading it',
    async (_name, path, type, length) => {
      // Only the head is sent, with an empty `drip`. A server that waited for the announced 200
      // MiB or 10 MiB would send nothing within five seconds, so any reply must come from the
      // Content-Length alone.
      const { reply } = await rawRequest(
        `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${type}\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${length}\r\n\r\n`,
        '',
        5000,
      );
      // The refusal may be a plain 413 or a 200 whose body carries the error; the text about the
      // size has to be there in both cases.
      expect(reply).toMatch(/^HTTP\/1\.1 (200|413)/);
      expect(reply).toMatch(/too large/);
    },
  );

  it('takes no more connections than MAX_CONNECTIONS', async () => {
    // These fill all twenty places and send nothing, so they stay open while the next connection
    // is tried.
    const sockets = Array.from({ length: 20 }, () => connect(base.port, base.host));
    try {
      await Promise.all(sockets.map((s) => new Promise((ok) => s.once('connect', ok))));
      // A client sees "connect" as soon as the system completes the handshake, which can be before
      // the server has accepted and counted the socket. The pause lets the count reach twenty.
      await new Promise((ok) => setTimeout(ok, 200));
      const { closed, reply } = await rawRequest(
        'GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n',
        '',
        5000,
      );
      // The twenty-first is closed without a single byte, not even an HTTP error. `closed` must be
      // true, since an empty reply alone would also fit a server that just leaves the client
      // waiting.
      expect(closed).toBe(true);
      expect(reply).toBe('');
    } finally {
      for (const s of sockets) s.destroy();
    }
  });
});

// Two services that differ only in having a certificate answer the same requests, because
// Strict-Transport-Security is the one header here that depends on TLS.
describe('security headers', () => {
  let plain: TestService;
  let tls: TestService;
  let certDir: string;
  beforeAll(async () => {
    certDir = await mkdtemp(join(tmpdir(), 'tolvane-cert-'));
    const [cert, key] = [join(certDir, 'cert.pem'), join(certDir, 'key.pem')];
    // Makes a self-signed certificate valid for one day, with a key that needs no passphrase
    // (`-nodes`). The `openssl` program must be on the path: `execFileSync` throws if it is absent
    // or fails, and the whole group fails with it.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-subj',
        '/CN=localhost',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
      ],
      { stdio: 'ignore' },
    );
    plain = await startService('sqlite');
    tls = await startService('sqlite', { TLS_CERT: cert, TLS_KEY: key });
  });
  afterAll(async () => {
    await plain.close();
    await tls.close();
    await rm(certDir, { recursive: true, force: true });
  });

  // The rows are chosen to end in different handlers, among them error replies. The status isn't
  // checked, because the headers must be present whatever the answer is.
  it.each([
    ['the app', 'GET', '/'],
    ['an API reply', 'POST', '/api/1.0/student/dashboard'],
    ['an unknown path', 'GET', '/no/such/file.js'],
    ['a photo address', 'GET', '/photos/1?exp=1&sig=x'],
    ['the health check', 'GET', '/healthz'],
  ] as const)('are on every reply: %s', async (_name, method, url) => {
    for (const service of [plain, tls]) {
      const res = await service.app.inject({ method, url });
      expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      expect(res.headers['content-security-policy']).toMatch(/default-src 'self'/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-frame-options']).toBe('DENY');
      // The plain service must leave the header out entirely; an empty value would fail here too.
      if (service === tls) expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
      else expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it.each([
    ['the app', true, 'GET', '/'],
    ['an unknown path', true, 'GET', '/no/such/file.js'],
    ['an API reply', false, 'POST', '/api/1.0/student/dashboard'],
    ['an unknown API path', false, 'POST', '/api/1.0/no/such'],
    ['a console API reply', false, 'GET', '/console/api/session'],
  ] as const)('%s carries the page-only headers: %s', async (_name, page, method, url) => {
    for (const service of [plain, tls]) {
      const res = await service.app.inject({ method, url });
      for (const name of PAGE_ONLY_HEADERS) {
        // Tests for presence in both directions: a page must have every listed header and an API
        // reply none. An unknown path outside the API counts as a page, while an unknown API path
        // does not.
        expect(res.headers[name] !== undefined, `${url} ${name}`).toBe(page);
      }
    }
  });

  it.each([
    ['a trusted proxy', '127.0.0.1', true],
    ['a sender that is not a trusted proxy', '10.0.0.5', false],
  ])(
    'without TLS of its own, behind %s: HSTS as the forwarded protocol says',
    async (_n, trust, trusted) => {
      const proxied = await startService('sqlite', { TRUST_PROXY: trust });
      try {
        // In turn: one request's answer must not stay for the next.
        for (const forwarded of ['https', 'http', undefined, 'https']) {
          const res = await proxied.app.inject({
            method: 'GET',
            url: '/healthz',
            headers: forwarded ? { 'x-forwarded-proto': forwarded } : {},
          });
          const hsts = res.headers['strict-transport-security'];
          // For the trusted sender the four turns give true, false, false, true. For the other
          // sender all four are false, even with "https" in the header.
          expect(hsts !== undefined, String(forwarded)).toBe(trusted && forwarded === 'https');
          expect(res.headers['x-frame-options']).toBe('DENY');
        }
      } finally {
        await proxied.close();
      }
    },
  );
});

describe.each(DIALECTS)('photo addresses and stored photos (%s)', (dialect) => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    // 400 KiB is 409,600 bytes, the same figure the size test below compares with.
    service = await startService(dialect, { PHOTO_MAX_BYTES: String(400 * 1024) });
    ({ token } = await addOrgAndLogin(service, 'photo-school'));
  });
  afterAll(() => service.close());

  // Lists class ADDR, whose photo addresses the tests below look at. Headers passed in come last
  // in the spread and so replace the defaults, and `app` may be another instance over the same
  // database.
  const list = (headers: Record<string, string>, app: FastifyInstance = service.app) =>
    app.inject({
      method: 'POST',
      url: '/api/1.0/student/students',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
      payload: JSON.stringify({ classname: 'ADDR', section: 'A' }),
    });

  it('builds every photo address from PUBLIC_URL when it is set, whatever the headers say', async () => {
    // The later address tests add no record of their own: they list this one. Without its photo
    // there would be no address to build, and so nothing for them to refuse.
    const id = await addRecord(service, token, { classname: 'ADDR' });
    expect((await uploadJpeg(service.app, token, id, await smoothJpeg(60, 80))).result).toBe('S');
    // A second app on the same database, so the group's token and records work here too.
    // PUBLIC_URL ends in a slash, and the pattern below expects a single slash before "photos".
    const app = await buildApp({
      config: testConfig(service.db.dataDir, {
        ...service.db.env,
        PUBLIC_URL: 'https://ids.example.org/',
      }),
      database: service.db.handle,
    });
    try {
      const res = await list({ host: 'evil.example:666' }, app);
      const [record] = body(res).data as Array<{ image: string }>;
      expect(record!.image).toMatch(/^https:\/\/ids\.example\.org\/photos\/\d+\?exp=\d+&sig=/);
    } finally {
      await app.close();
    }
  });

  // Each of these would change the meaning of an address if it were pasted in as the host: a slash
  // starts the path, a quote can end an HTML attribute, and text before "@" is read as user info.
  it.each([
    ['a host with a slash', { host: 'evil.example/x' }],
    ['a host with a quote', { host: 'evil"example' }],
    ['a host with user info', { host: 'user@evil.example' }],
  ])('without PUBLIC_URL refuses to build an address from %s', async (_name, headers) => {
    const res = await list(headers);
    expect(body(res)).toMatchObject({ result: 'E' });
    expect(body(res).message).toMatch(/address/);
  });

  it('without PUBLIC_URL refuses a forwarded protocol other than http or https', async () => {
    // TRUST_PROXY is needed for the forwarded headers to count at all. Without it the first
    // request below would not test the protocol.
    const proxied = await buildApp({
      config: testConfig(service.db.dataDir, { ...service.db.env, TRUST_PROXY: '1' }),
      database: service.db.handle,
    });
    try {
      const res = await list({ 'x-forwarded-proto': 'javascript' }, proxied);
      expect(body(res).result).toBe('E');
      // The same list with a proper protocol succeeds, so the refusal above was due to the
      // protocol and not to the record or the session.
      const ok = await list(
        { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'ids.example.org' },
        proxied,
      );
      const [record] = body(ok).data as Array<{ image: string }>;
      expect(record!.image).toMatch(/^https:\/\/ids\.example\.org\/photos\//);
    } finally {
      await proxied.close();
    }
  });

  // The pictures shrink to fit the box with their shape kept: 2400x3200 is halved to 1200x1600,
  // and 4000x1000 is scaled by 0.3 to 1200x300. A 300x400 photo isn't enlarged. The pictures are
  // given as functions, so each is encoded only when its own test runs.
  it.each([
    ['a large portrait', () => smoothJpeg(2400, 3200), [1200, 1600]],
    ['a wide photo', () => smoothJpeg(4000, 1000), [1200, 300]],
    ['a small photo, kept as sent', () => smoothJpeg(300, 400), [300, 400]],
    ['a noisy photo near the limit', () => noisyJpeg(900, 900, 60), [900, 900]],
  ] as const)(
    'stores %s at most 1200x1600 and within PHOTO_MAX_BYTES',
    async (_name, make, [w, h]) => {
      const jpeg = await make();
      // A check on the test's own input: the file sent must already be within the limit, so the
      // noisy row really asks whether encoding again makes it grow past that limit.
      expect(jpeg.length).toBeLessThanOrEqual(400 * 1024);
      const id = await addRecord(service, token, { classname: 'SIZE' });
      expect((await uploadJpeg(service.app, token, id, jpeg)).result).toBe('S');
      const row = await service.db.handle.db
        .selectFrom('photos')
        .select(['data', 'width', 'height'])
        .where('student_id', '=', id)
        .executeTakeFirstOrThrow();
      const meta = await sharp(Buffer.from(row.data)).metadata();
      // The size is read once from the stored picture itself and once from its columns, so columns
      // filled with the size of the upload would be noticed.
      expect([meta.width, meta.height]).toEqual([w, h]);
      expect([Number(row.width), Number(row.height)]).toEqual([w, h]);
      expect(row.data.length).toBeLessThanOrEqual(400 * 1024);
    },
  );
});

describe('bodies', () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startService('sqlite');
    ({ token } = await addOrgAndLogin(service, 'empty-body'));
  });
  afterAll(() => service.close());

  // `%j` prints the body as JSON in the test name, which keeps blanks and line breaks visible.
  it.each(['', '   ', '\r\n'])(
    'refuses an empty JSON body (%j) as every malformed body is',
    async (payload) => {
      const res = await service.app.inject({
        method: 'POST',
        url: '/api/1.0/student/dashboard',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload,
      });
      // Unlike a busy refusal, a malformed body gets a real HTTP error status along with the usual
      // envelope.
      expect(res.statusCode).toBe(400);
      expect(body(res)).toMatchObject({ result: 'E', messagecode: 'BAD_REQUEST' });
      expect(body(res).message).toMatch(/empty/);
    },
  );
});

describe('the request log', () => {
  it('has one line per request with method, path, status and time, and never a query', async () => {
    const db = await openTestDatabase('sqlite');
    const lines: string[] = [];
    // The level given here replaces the "silent" that `testConfig` sets; with that, nothing would
    // reach `lines`.
    const app = await buildApp({
      config: testConfig(db.dataDir, { ...db.env, LOG_LEVEL: 'info' }),
      database: db.handle,
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      // Method, address requested, path expected in the log, and status. The first two rows differ
      // only in the slash before the query, which the log has to keep.
      const requests = [
        ['GET', '/photos/1/?exp=1893456000&sig=SIGSECRETSIGSECRET', '/photos/1/', 404],
        ['GET', '/photos/1?exp=1893456000&sig=SIGSECRETSIGSECRET', '/photos/1', 404],
        ['POST', '/api/1.0/student/dashboard?token=TOKENSECRET', '/api/1.0/student/dashboard', 401],
        ['GET', '/nothing/here?token=TOKENSECRET', '/nothing/here', 404],
        ['POST', '/api/1.0/no/such/path?token=TOKENSECRET', '/api/1.0/no/such/path', 401],
      ] as const;
      for (const [method, url] of requests) await app.inject({ method, url });
      const log = lines.join('');
      // Every query value above contains the word SECRET, so this one search over all output finds
      // a leak in any field, not just in `url`.
      expect(log).not.toMatch(/SECRET/);
      // Parsing each write on its own also requires that it holds exactly one complete JSON entry.
      const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      for (const [method, , path, status] of requests) {
        // Entries that belong to no request have no `req`, hence the optional access. The path
        // must match exactly, so an entry with the query still attached would not be found.
        const mine = entries.filter((e) => (e.req as { url?: string } | undefined)?.url === path);
        // One entry must hold everything. Separate lines for a request's arrival and its
        // completion would make two and fail.
        expect(mine, path).toHaveLength(1);
        expect(mine[0]).toMatchObject({
          req: { method, url: path },
          res: { statusCode: status },
          responseTime: expect.any(Number),
        });
      }
    } finally {
      await app.close();
      await db.dispose();
    }
  });
});
