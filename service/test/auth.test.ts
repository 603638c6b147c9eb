/*
 * Tests login, token checks, logout, request parsing and CORS through requests to a started
 * service, mostly once for each database dialect. Each group starts its own service with the
 * settings it needs, such as a token lifetime, a small body limit or an extra origin, and closes
 * it afterwards. Refusals come in two forms: an envelope with result E and status 200 for input
 * the service understood but declined, and a 4xx status for a missing session or an unreadable
 * body. The last group bypasses the API and drives the session check directly, to see how
 * simultaneous checks are combined.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashToken, issueToken, revokeToken, SessionCheck } from '../src/auth.js';
import { BAD_LOGIN, LOGIN_RATE_LIMIT } from '../src/routes/account.js';
import {
  addOrgAndLogin,
  api,
  DIALECTS,
  PASSWORD,
  startService,
  type TestService,
} from './helper.js';

/**
 * Paths that must refuse a request without a live token, each with a body to send along. `as
 * const` keeps the pairs as tuples, so that `it.each` can pass path and body as two typed
 * arguments.
 */
const PROTECTED = [
  ['student/dashboard', {}],
  ['student/students?classname=I&section=A', { classname: 'I', section: 'A' }],
  [
    'student/togglemarksection?classname=I&section=A&marked=Y',
    { classname: 'I', section: 'A', marked: 'Y' },
  ],
  ['student/togglemarkstudent?studentid=1&marked=Y', { studentid: 1, marked: 'Y' }],
  ['student/addupdate', { studentid: '0', classname: 'I', name: 'X' }],
  ['student/delete?studentid=1', {}],
  ['student/uploadimage?studentid=1&filename=a.jpg', {}],
  ['student/logout', { token: null }],
] as const;

describe.each(DIALECTS)('login and tokens (%s)', (dialect) => {
  let service: TestService;
  let token: string;
  let orgId: bigint;

  beforeAll(async () => {
    // The seven days set here are the figure that the expiry tests below calculate with; change
    // them together.
    service = await startService(dialect, { TOKEN_TTL_DAYS: '7' });
    // The outer parentheses are required: a statement starting with a brace would be read as a
    // block instead of an assignment to the two variables.
    ({ token, orgId } = await addOrgAndLogin(service, 'school-a'));
  });
  afterAll(() => service.close());
  // Restores the clock even when a test fails halfway, so that a shifted date cannot make tokens
  // look expired in the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('answers a good login with a token that is stored only as its hash, expiring after the TTL', async () => {
    // Taken before the request, so the expiry can be bounded on both sides: no earlier than this
    // moment plus a week, no later than the time of the check plus a week.
    const before = Date.now();
    const reply = await api(service.app, 'account/login', {
      schoolcode: 'school-a',
      password: PASSWORD,
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      result: 'S',
      messagecode: expect.any(String),
      message: expect.any(String),
    });
    const fresh = reply.body.data as string;
    // The token decodes to 32 bytes, which is 43 characters in unpadded base64url.
    expect(Buffer.from(fresh, 'base64url')).toHaveLength(32);
    const rows = await service.db.handle.db
      .selectFrom('tokens')
      .selectAll()
      .where('org_id', '=', orgId)
      .execute();
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(fresh));
    // Reading the table must not yield a usable token, so the plain value may not appear where the
    // hash is stored.
    expect(rows.map((r) => r.token_hash)).not.toContain(fresh);
    const row = rows.find((r) => r.token_hash === hashToken(fresh));
    const week = 7 * 24 * 3600 * 1000;
    expect(Number(row!.expires_at)).toBeGreaterThanOrEqual(before + week);
    expect(Number(row!.expires_at)).toBeLessThanOrEqual(Date.now() + week);
    // A new login leaves the earlier session working.
    expect((await api(service.app, 'student/dashboard', {}, token)).body.result).toBe('S');
  });

  // Both failures must give the same text; a difference would tell a caller which login codes
  // exist.
  it.each([
    ['an unknown login code', { schoolcode: 'nobody-here', password: PASSWORD }],
    ['a wrong password', { schoolcode: 'school-a', password: 'wrong password' }],
  ])('refuses %s with the same message and no token', async (_name, body) => {
    const reply = await api(service.app, 'account/login', body);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ result: 'E', message: BAD_LOGIN, data: null });
  });

  it('accepts the login code in any letter case and with spaces around it', async () => {
    // Must be reduced to "school-a", the code under which the organisation was added.
    const reply = await api(service.app, 'account/login', {
      schoolcode: ' School-A ',
      password: PASSWORD,
    });
    expect(reply.body.result).toBe('S');
  });

  // These messages are compared word for word, so rewording one in the service needs a change here
  // too. The number 12 is refused for its type and is not converted to the text "12".
  it.each([
    ['a missing password', { schoolcode: 'school-a' }, '"password" is missing.'],
    [
      'a number as login code',
      { schoolcode: 12, password: PASSWORD },
      '"schoolcode" must be a text.',
    ],
    [
      'empty fields',
      { schoolcode: '', password: '' },
      'Please enter the login code and the password.',
    ],
  ])('refuses %s with a message that says what is wrong', async (_name, body, message) => {
    const reply = await api(service.app, 'account/login', body);
    expect(reply.body).toMatchObject({ result: 'E', message });
  });

  it.each(PROTECTED)('answers 401 on %s without a live token', async (path, body) => {
    // Issued two days ago with a lifetime of one day, so it ran out a day ago. Unlike the made-up
    // token, this one was really issued, so its refusal rests on the expiry alone.
    const expired = await issueToken(
      service.db.handle.db,
      orgId,
      1,
      Date.now() - 2 * 24 * 3600 * 1000,
    );
    for (const bad of [null, 'not-a-token', expired]) {
      const reply = await api(service.app, path, body, bad);
      expect(reply.status, `token ${bad}`).toBe(401);
      expect(reply.body.result).toBe('E');
    }
  });

  it('answers 401 when the Authorization header is missing altogether', async () => {
    // Builds the request by hand, so that it carries exactly the headers listed and no
    // Authorization header in any form.
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/1.0/student/dashboard',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(res.statusCode).toBe(401);
  });

  it('a token stops working once its expiry passes', async () => {
    const { token: short } = await addOrgAndLogin(service, 'school-expiry');
    // Shows that the token works first; otherwise the 401 after the time jump could have another
    // cause.
    expect((await api(service.app, 'student/dashboard', {}, short)).status).toBe(200);
    // Fakes `Date` alone. Timers stay real, so that code waiting on a timeout during the request
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the seven days of the token's lifetime, counted from now, which is slightly
    // after it was issued.
    vi.setSystemTime(Date.now() + 7 * 24 * 3600 * 1000 + 1000);
    expect((await api(service.app, 'student/dashboard', {}, short)).status).toBe(401);
  });

  it('logout revokes the named token and leaves other sessions alone', async () => {
    const first = (
      await api(service.app, 'account/login', { schoolcode: 'school-a', password: PASSWORD })
    ).body.data as string;
    const second = (
      await api(service.app, 'account/login', { schoolcode: 'school-a', password: PASSWORD })
    ).body.data as string;
    // The `token` field names the session to end; the request is authorised separately by the
    // header, here with the same token.
    const body = {
      name: 'school-a',
      deviceid: '',
      make: '',
      modal: '',
      os: '',
      osver: '',
      token: first,
    };
    expect((await api(service.app, 'student/logout', body, first)).body.result).toBe('S');
    expect((await api(service.app, 'student/dashboard', {}, first)).status).toBe(401);
    // The second session belongs to the same organisation, so this would fail if logout ended
    // sessions by organisation.
    expect((await api(service.app, 'student/dashboard', {}, second)).status).toBe(200);
    // The app sends its logout after a 401, with the dead token: a 401 again is fine.
    expect((await api(service.app, 'student/logout', body, first)).status).toBe(401);
  });

  it('a token of one organisation cannot log out a session of another', async () => {
    const other = await addOrgAndLogin(service, 'school-logout-b');
    // Names the token of school-a while the request is sent by the other organisation.
    const body = { name: 'x', deviceid: '', make: '', modal: '', os: '', osver: '', token };
    await api(service.app, 'student/logout', body, other.token);
    // The reply to the logout is deliberately not examined; what counts is that the named session
    // still works.
    expect((await api(service.app, 'student/dashboard', {}, token)).status).toBe(200);
  });
});

describe.each(DIALECTS)('login throttling (%s)', (dialect) => {
  it('refuses logins from one address beyond the rate limit, with a message that says so', async () => {
    // Uses a service of its own, so that the count of attempts starts at zero and the used-up
    // limit cannot block logins in other groups.
    const limited = await startService(dialect);
    try {
      const replies = [];
      // The `<=` sends one request more than allowed: with a maximum of 10 it would be 11, of
      // which the first 10 get the ordinary refusal. Each attempt uses a different login code, so
      // the limit must be counting by address and not by code.
      for (let i = 0; i <= LOGIN_RATE_LIMIT.max; i++) {
        replies.push(
          await api(limited.app, 'account/login', { schoolcode: `spray-${i}`, password: 'x' }),
        );
      }
      expect(replies.slice(0, -1).every((r) => r.body.message === BAD_LOGIN)).toBe(true);
      const last = replies.at(-1)!;
      // The limit is reported in the envelope with status 200, like other refused logins, and the
      // message must state the wait in seconds.
      expect(last.status).toBe(200);
      expect(last.body).toMatchObject({ result: 'E', messagecode: 'RATE_LIMITED' });
      expect(last.body.message).toMatch(
        /^Too many requests from this address\. Please try again in \d+ seconds\.$/,
      );
    } finally {
      await limited.close();
    }
  });
});

describe.each(DIALECTS)('bodies the service cannot take (%s)', (dialect) => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    // Small enough for the 5000-character body below to exceed it, while the other payloads stay
    // under it and are judged by their content.
    service = await startService(dialect, { BODY_LIMIT: '2048' });
    ({ token } = await addOrgAndLogin(service, 'school-b'));
  });
  afterAll(() => service.close());

  // The payloads are raw text, since several of them could not be produced by serialising an
  // object. The doubled backslash leaves a JSON escape for half of a surrogate pair, and 1e400
  // would turn into Infinity in a JavaScript number.
  it.each([
    ['broken JSON', '{"classname": ', 400],
    ['trailing text', '{} {}', 400],
    ['an oversized body', JSON.stringify({ classname: 'x'.repeat(5000), section: 'A' }), 413],
    ['deep nesting', '['.repeat(100) + ']'.repeat(100), 400],
    ['a lone surrogate in a text', '{"classname": "\\ud800", "section": "A"}', 400],
    ['a number past the range of a double', '{"classname": "7", "section": "A", "n": 1e400}', 400],
    // JSON text carries no byte-order mark; a decoder that drops it hides a broken client.
    ['a byte-order mark before the object', '\uFEFF{"classname": "7", "section": "A"}', 400],
  ])('answers %s with a 4xx envelope', async (_name, payload, status) => {
    const reply = await api(service.app, 'student/students', payload, token);
    expect(reply.status).toBe(status);
    expect(reply.body.result).toBe('E');
    expect(reply.body.message).not.toBe('');
  });

  // These are valid JSON of the wrong kind, so they are answered with an E envelope and status
  // 200, in contrast to the unreadable bodies above.
  it.each([
    ['an array', '[]'],
    ['a text', '"x"'],
    ['null', 'null'],
  ])('refuses %s as body with a message', async (_name, payload) => {
    const reply = await api(service.app, 'student/dashboard', payload, token);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      result: 'E',
      message: 'The request body must be a JSON object.',
    });
  });

  // The byte 0xFF cannot occur in UTF-8 at all. 0xC3 opens a two-byte sequence, but 0x28 is an
  // opening bracket and not a continuation byte.
  it.each([
    ['a lone 0xFF byte', [0xff]],
    ['a broken two-byte sequence', [0xc3, 0x28]],
  ])('refuses a body that is not UTF-8 (%s) and stores nothing', async (_name, bad) => {
    // The body is joined from buffers because a string would be encoded as valid UTF-8 on sending,
    // which would lose the broken bytes. Apart from them the JSON is well formed, so the encoding
    // is the reason for the refusal.
    const before = Buffer.from('{"classname": "X');
    const after = Buffer.from('", "section": "A"}');
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/1.0/student/togglemarksection',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: Buffer.concat([before, Buffer.from(bad), after]),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ result: 'E', message: 'The request is not valid UTF-8.' });
  });

  // Multipart bodies are read only by the upload routes: anywhere else one is not JSON.
  it.each([
    ['text', 'student/dashboard', 'text/plain', '{}'],
    ['multipart', 'student/dashboard', 'multipart/form-data; boundary=x', '--x--\r\n'],
    ['multipart', 'student/addupdate', 'multipart/form-data; boundary=x', '--x--\r\n'],
  ])('refuses a %s body sent to %s as not JSON', async (_kind, path, type, payload) => {
    // Sent without the helper because the content type is what varies. The token is live, so the
    // request is turned down for its type with 415 and not for its session with 401.
    const res = await service.app.inject({
      method: 'POST',
      url: `/api/1.0/${path}`,
      headers: { 'content-type': type, authorization: `Bearer ${token}` },
      payload,
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({
      result: 'E',
      message: 'The request must be JSON (application/json).',
    });
  });

  it('does not let a "__proto__" key reach an object prototype', async () => {
    // Sent as text on purpose: in an object literal, `__proto__` sets the prototype instead of
    // making a key, so serialising one would drop it.
    const reply = await api(
      service.app,
      'account/login',
      '{"__proto__": {"polluted": 1}, "schoolcode": "school-b", "password": "x"}',
    );
    expect(reply.body.result).toBe('E');
    // A fresh object inherits from `Object.prototype`, so a value that had leaked there would show
    // up on it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('CORS and the app build', () => {
  let service: TestService;
  beforeAll(async () => {
    // Adds one origin by configuration. The localhost origins expected to pass below are not named
    // here, so they have to be accepted without being configured.
    service = await startService('sqlite', { CORS_ORIGINS: 'https://admin.example.org' });
  });
  afterAll(() => service.close());

  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://admin.example.org', true],
    ['https://evil.example.com', false],
    ['http://localhost:5173', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const res = await service.app.inject({
      method: 'OPTIONS',
      url: '/api/1.0/student/dashboard',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    // An allowed origin is echoed back exactly. For a refused one the header is absent, which is
    // what keeps a browser from going on with the request.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('says how to build the app when there is no build to serve', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build -w app');
  });
});

describe.each(DIALECTS)('checks of several tokens at once (%s)', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(dialect);
  });
  afterAll(() => service.close());

  it('share one statement and each get their own session, or none', async () => {
    const a = await addOrgAndLogin(service, 'many-a');
    const b = await addOrgAndLogin(service, 'many-b');
    const db = service.db.handle.db;
    // A further session for the first organisation, used to show that two tokens of one
    // organisation are not merged into one session.
    const second = await issueToken(db, a.orgId, 7);
    const revoked = await issueToken(db, b.orgId, 7);
    expect(await revokeToken(db, revoked, b.orgId)).toBe(true);
    // Dated two days back with a lifetime of one day, so it is stored but already expired.
    const expired = await issueToken(db, b.orgId, 1, Date.now() - 2 * 24 * 3600 * 1000);
    const statements: unknown[][] = [];
    const handle = service.db.handle;
    // Wraps the real handle so that each read is recorded before it is passed on, which lets the
    // test count the statements behind the checks.
    const sessions = new SessionCheck({
      db,
      dialect: handle.dialect,
      read: (text, parameters) => {
        statements.push([...parameters]);
        return handle.read(text, parameters);
      },
    });
    // Read after the revocation above, so that these are the versions the checks should report.
    const versions = await db.selectFrom('org_versions').selectAll().execute();
    const version = (orgId: bigint) => versions.find((v) => v.org_id === orgId)?.version;

    // Mixes live, revoked, expired and unknown tokens and asks for the first one twice, so that
    // results must be matched to their askers and not merely returned in order of the rows found.
    const asked = [a.token, b.token, second, revoked, expired, 'never-issued', a.token];
    // `map` starts all the checks in the same turn, before any has been answered; that is what
    // lets them share a statement. Awaiting them one by one would give each its own.
    const found = await Promise.all(asked.map((t) => sessions.check(t)));
    // Has to come before the single checks further down, which add statements of their own.
    expect(statements).toHaveLength(1);
    expect(found.map((s) => s?.orgId ?? null)).toEqual([
      a.orgId,
      b.orgId,
      a.orgId,
      null,
      null,
      null,
      a.orgId,
    ]);
    expect(found[0]).toEqual(found[6]);
    // Both tokens belong to the first organisation, yet each login keeps a session id of its own.
    expect(found[0]!.sessionId).not.toBe(found[2]!.sessionId);
    for (const s of found.filter((f) => f !== null)) expect(s.version).toBe(version(s.orgId));

    // One token alone, and the same again after a revocation: refused at once.
    expect((await sessions.check(second))?.orgId).toBe(a.orgId);
    // Revoking a token also raises the organisation's version, so the check of the first token at
    // the end must report a higher one than it did in the batch.
    expect(await revokeToken(db, second, a.orgId)).toBe(true);
    expect(await sessions.check(second)).toBeNull();
    expect((await sessions.check(a.token))?.version).toBeGreaterThan(found[0]!.version);
  });
});
