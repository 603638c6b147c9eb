/*
 * Exercises the login limits through the HTTP route, and in the last test through beginLogin
 * directly. One app, hasher and database serve the tests of a dialect; the route tests stay apart
 * by using a fresh login code each, since failures are counted per code and address.
 * hasher.checked shows how many passwords were really compared, which a reply alone cannot tell.
 * Tests about waiting replace Date and step it past a window instead of sleeping.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { PasswordHasher } from '../src/hashing.js';
import { parseJson } from '../src/json.js';
import { beginLogin, listLoginEvents, LOGIN_LIMITS } from '../src/logins.js';
import { addOrg } from '../src/orgs.js';
import { BAD_LOGIN } from '../src/routes/account.js';
import {
  DIALECTS,
  openTestDatabase,
  PASSWORD,
  testConfig,
  type Reply,
  type TestDatabase,
} from './helper.js';

/** A login as the app sends it, from the given client address. */
async function login(
  app: FastifyInstance,
  schoolcode: string,
  password: string,
  address = '127.0.0.1',
) {
  // remoteAddress sets the client address of the injected request, which lets one process play
  // many clients.
  const res = await app.inject({
    method: 'POST',
    url: '/api/1.0/account/login',
    headers: { 'content-type': 'application/json; charset=UTF-8', authorization: 'Bearer null' },
    payload: JSON.stringify({ schoolcode, password }),
    remoteAddress: address,
  });
  return parseJson(res.body) as Reply['body'];
}

/**
 * Read from the source so that the loops follow a change of the limits; the "15 minutes" text
 * expected further down is fixed and does not.
 */
const { perAddress, perKey, slowed } = LOGIN_LIMITS;

describe.each(DIALECTS)('login limits (%s)', (dialect) => {
  let db: TestDatabase;
  let hasher: PasswordHasher;
  let app: FastifyInstance;
  let serial = 0;
  /** A fresh organisation per test, so counters never carry over. */
  const newOrg = async () => {
    const code = `limits-${++serial}`;
    await addOrg(db.handle.db, code, '', PASSWORD);
    return code;
  };

  beforeAll(async () => {
    db = await openTestDatabase(dialect);
    hasher = new PasswordHasher({ threads: 2, queue: 200 });
    app = await buildApp({ config: testConfig(db.dataDir, db.env), database: db.handle, hasher });
    await app.ready();
  });
  afterAll(async () => {
    // The app goes first, as it uses both the hasher and the database.
    await app.close();
    await hasher.close();
    await db.dispose();
  });
  afterEach(() => vi.useRealTimers());

  it('checks no more than the allowed guesses when 50 wrong ones and the right one arrive together', async () => {
    const code = await newOrg();
    const before = hasher.checked;
    const burst = Array.from({ length: 50 }, (_, i) => login(app, code, `wrong-${i}`));
    burst.push(login(app, code, PASSWORD));
    const replies = await Promise.all(burst);
    // The right password comes last in the burst, once the allowance is used up, so it is refused
    // unchecked too. An attempt must therefore be counted before its password is checked: counting
    // afterwards would let all 51 through together.
    expect(hasher.checked - before).toBe(perAddress.max);
    expect(replies.filter((r) => r.result === 'S')).toEqual([]);
    expect(replies.filter((r) => r.message === BAD_LOGIN)).toHaveLength(perAddress.max);
  });

  it('shares the count between instances of one database', async () => {
    const code = await newOrg();
    const otherHasher = new PasswordHasher({ threads: 2, queue: 200 });
    const other = await buildApp({
      config: testConfig(db.dataDir, db.env),
      database: db.handle,
      hasher: otherHasher,
    });
    try {
      const before = hasher.checked;
      // Odd guesses go to one app and even ones to the other, 14 each. otherHasher is new, so
      // unlike the shared hasher it needs no earlier reading to subtract.
      await Promise.all(
        Array.from({ length: 28 }, (_, i) => login(i % 2 ? app : other, code, `wrong-${i}`)),
      );
      expect(hasher.checked - before + otherHasher.checked).toBe(perAddress.max);
    } finally {
      await other.close();
      await otherHasher.close();
    }
  });

  it('keeps the right password working from a known address while other addresses flood wrong ones', async () => {
    // Only Date is replaced; real timers keep running for the database and the hasher. The
    // replaced clock stands still until setSystemTime moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const code = await newOrg();
    const staff = '192.0.2.10';
    // This success makes the staff's address known for the code before the flood begins.
    expect((await login(app, code, PASSWORD, staff)).result).toBe('S');

    // Enough addresses, each past its own limit, to put the code over its failure threshold.
    const flooders = Math.ceil(perKey.failures / perAddress.max) + 1;
    // Were the threshold 50 and the address limit 10, flooders would be 5 + 1 = 6, each sending 12
    // guesses, of which 10 can fail: 60 failures, past the 50.
    const flood = [];
    for (let a = 0; a < flooders; a++) {
      for (let i = 0; i < perAddress.max + 2; i++) {
        flood.push(login(app, code, `guess-${a}-${i}`, `198.51.100.${a + 1}`));
      }
    }
    const floodReplies = await Promise.all(flood);
    expect(floodReplies.filter((r) => r.messagecode === 'LOCKED').length).toBeGreaterThan(0);

    // The staff's address is neither locked nor slowed.
    expect((await login(app, code, PASSWORD, staff)).result).toBe('S');

    // A new address shares a few checks a minute, the right password included.
    const stranger = '203.0.113.77';
    const before = hasher.checked;
    for (let i = 0; i < slowed.max; i++) {
      expect((await login(app, code, `stranger-${i}`, stranger)).message).toBe(BAD_LOGIN);
    }
    // The right password is refused here without being compared; the number of checks, still
    // slowed.max below, confirms it.
    const held = await login(app, code, PASSWORD, stranger);
    expect(held).toMatchObject({ result: 'E', messagecode: 'LOCKED' });
    expect(held.message).toMatch(
      /^Too many failed logins with this login code\. Please try again in \d+ seconds?\.$/,
    );
    expect(hasher.checked - before).toBe(slowed.max);
    vi.setSystemTime(Date.now() + slowed.windowMs + 1000);
    expect((await login(app, code, PASSWORD, stranger)).result).toBe('S');
  });

  it('locks only the guessing address, and lets it try again once its window has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const code = await newOrg();
    for (let i = 0; i < perAddress.max; i++) {
      expect((await login(app, code, 'wrong', '198.51.100.200')).message).toBe(BAD_LOGIN);
    }
    const locked = await login(app, code, PASSWORD, '198.51.100.200');
    expect(locked).toMatchObject({ result: 'E', messagecode: 'LOCKED' });
    // With the clock standing still since the first failure, the wait named is the whole window.
    expect(locked.message).toMatch(
      /^Too many failed logins with this login code from this address\. Please try again in 15 minutes\.$/,
    );
    expect((await login(app, code, PASSWORD, '198.51.100.201')).result).toBe('S');
    vi.setSystemTime(Date.now() + perAddress.windowMs + 1000);
    expect((await login(app, code, PASSWORD, '198.51.100.200')).result).toBe('S');
  });

  it('writes every failure and each lock with code, address and time, never the password', async () => {
    const code = await newOrg();
    const start = Date.now();
    for (let i = 0; i < perAddress.max + 3; i++) {
      // An IPv4 address in its IPv6-mapped form has to be stored in its plain form, which the
      // address check below expects.
      await login(app, code, `secret-guess-${i}`, '::ffff:198.51.100.9');
    }
    await login(app, 'no-such-code', 'secret-guess-x', '198.51.100.9');
    const events = await listLoginEvents(db.handle.db, { kind: 'phone', key: code });
    // Three attempts past the limit leave a single 'locked' entry, and the list is expected from
    // oldest to newest.
    expect(events.map((e) => e.event)).toEqual([
      ...Array<string>(perAddress.max).fill('failed'),
      'locked',
    ]);
    for (const e of events) {
      expect(e.address).toBe('198.51.100.9');
      expect(Number(e.at)).toBeGreaterThanOrEqual(start);
    }
    const unknown = await listLoginEvents(db.handle.db, { kind: 'phone', key: 'no-such-code' });
    expect(unknown.map((e) => e.event)).toEqual(['failed']);
    // JSON.stringify throws on a bigint, so the replacer turns those into strings. The whole table
    // is searched, not just the rows of this code.
    const stored = JSON.stringify(
      await db.handle.db.selectFrom('login_events').selectAll().execute(),
      (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v),
    );
    expect(stored).not.toContain('secret-guess');
  });

  it('gives an attempt back when its password was never checked', async () => {
    const request = { kind: 'console' as const, key: 'someone', address: '192.0.2.99' };
    // Twice the allowance would be refused halfway if abandoned() did not give each attempt back.
    for (let i = 0; i < perAddress.max * 2; i++) {
      const attempt = await beginLogin(db.handle.db, request);
      expect(attempt.ok).toBe(true);
      if (attempt.ok) await attempt.abandoned();
    }
    for (let i = 0; i < perAddress.max; i++) {
      const attempt = await beginLogin(db.handle.db, request);
      if (!attempt.ok) throw new Error(`refused early: ${attempt.message}`);
      await attempt.failed();
    }
    // Exactly perAddress.max failures fit before this refusal, so the abandoned attempts left
    // nothing behind in the count.
    const refused = await beginLogin(db.handle.db, request);
    expect(refused).toMatchObject({ ok: false, reason: 'address' });
    if (!refused.ok) expect(refused.message).toContain('with this username from this address');
  });
});
