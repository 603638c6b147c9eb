/*
 * Checks how a console session starts, lasts and ends: the cookie, the time limits, the origin a
 * state change must come from, and one-time codes. One service with the accounts office1 and
 * vendor1 serves all tests of a dialect. Time moves by adding to `service.clock.now`, which is not
 * set back here, so tests sign in afresh instead of sharing cookies. A test that disables office1
 * must enable it again for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totpCode } from '../src/console/accounts.js';
import { runMaintenance } from '../src/maintenance.js';
import { addOrg } from '../src/orgs.js';
import { DIALECTS } from './helper.js';
import {
  addAccount,
  call,
  CONSOLE_PASSWORD,
  sessionCookie,
  signIn,
  startConsole,
  type ConsoleService,
} from './console-helper.js';

/**
 * In milliseconds, like `service.clock.now`, so multiples of it can be added to the clock
 * directly.
 */
const MINUTE = 60_000;

describe.each(DIALECTS)('console accounts and sessions (%s)', (dialect) => {
  let service: ConsoleService;
  let orgId: bigint;
  beforeAll(async () => {
    service = await startConsole(dialect);
    // The outer parentheses are needed: without them the opening brace would start a block instead
    // of an assignment to the existing `orgId`.
    ({ id: orgId } = await addOrg(service.db.handle.db, 'north', 'North School', 'phone pw 123'));
    await addAccount(service, 'office1', 'office', orgId);
    await addAccount(service, 'vendor1', 'vendor', null);
  });
  afterAll(() => service.close());

  // Shows whether a cookie still counts. A successful call is itself activity, so it also restarts
  // the 30 idle minutes.
  const me = (cookie: string | undefined) =>
    call(service.app, { method: 'GET', url: '/me', cookie });

  it('signs in with an HttpOnly, SameSite=Strict cookie on /console that only the hash of is stored', async () => {
    // The username goes out with spaces and a capital letter, yet the reply below must name
    // office1, so sign-in has to trim and lowercase it.
    const res = await call(service.app, {
      method: 'POST',
      url: '/session',
      body: { username: ' Office1 ', password: CONSOLE_PASSWORD },
    });
    expect(res.statusCode).toBe(200);
    const cookie = res.cookies.find((c) => c.name === 'tolvane_console')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
    // This request came over plain http, where a browser would not send a Secure cookie back.
    expect(cookie.secure).toBeFalsy();
    // Compares the whole user object, so an extra field in the reply fails the test.
    // `totpRequiredMissing` is false for this office account, whereas a vendor without a code gets
    // true further down.
    expect(res.json()).toEqual({
      user: {
        username: 'office1',
        role: 'office',
        org: { code: 'north', name: 'North School' },
        totpEnabled: false,
        totpRequiredMissing: false,
      },
    });
    const stored = await service.db.handle.db
      .selectFrom('console_sessions')
      .select('token_hash')
      .execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(cookie.value);
    expect((await me(cookie.value)).json()).toMatchObject({ username: 'office1' });
  });

  it('marks the cookie Secure when the request came over https', async () => {
    const res = await call(service.app, {
      method: 'POST',
      url: '/session',
      body: { username: 'office1', password: CONSOLE_PASSWORD },
      headers: { 'x-forwarded-proto': 'https', origin: 'https://localhost:80' },
    });
    // Without TRUST_PROXY the forwarded protocol is not believed: the origin does not match.
    expect(res.statusCode).toBe(403);
    // The setting is given when a service starts, so this takes a second one, closed in `finally`
    // even if an expectation fails. With the forwarded protocol believed, the same headers now
    // agree on https, so the sign-in passes and the cookie is Secure.
    const trusted = await startConsole(dialect, { TRUST_PROXY: 'true' });
    try {
      // A vendor in spite of its name, so it needs no organisation in this second service.
      await addAccount(trusted, 'office2', 'vendor', null);
      const over = await call(trusted.app, {
        method: 'POST',
        url: '/session',
        body: { username: 'office2', password: CONSOLE_PASSWORD },
        headers: { 'x-forwarded-proto': 'https', origin: 'https://localhost:80' },
      });
      expect(over.statusCode).toBe(200);
      expect(over.cookies.find((c) => c.name === 'tolvane_console')?.secure).toBe(true);
    } finally {
      await trusted.close();
    }
  });

  it('refuses an unknown username, a wrong password and a disabled account alike', async () => {
    // Disabled but tried with the right password, so the three requests below fail for three
    // different reasons while their replies must not differ.
    await addAccount(service, 'gone', 'office', orgId);
    await service.accounts.setDisabled('gone', true);
    const replies = await Promise.all(
      [
        { username: 'nobody', password: CONSOLE_PASSWORD },
        { username: 'office1', password: 'wrong password' },
        { username: 'gone', password: CONSOLE_PASSWORD },
      ].map((body) => call(service.app, { method: 'POST', url: '/session', body })),
    );
    for (const res of replies) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: 'Wrong username or password.' });
      expect(res.cookies).toEqual([]);
    }
    // Each of them cost one password check, so none answers faster than the others.
    const checked = await service.db.handle.db
      .selectFrom('login_events')
      .select(['login_key', 'event'])
      .where('kind', '=', 'console')
      .execute();
    // Sorted because the three requests run at once and their rows can arrive in any order. The
    // exact list also means that the successful sign-ins of earlier tests have no rows here by
    // now.
    expect(checked.map((e) => e.login_key).sort()).toEqual(['gone', 'nobody', 'office1']);
  });

  it('ends a session after 30 minutes without a request, and after 12 hours however busy', async () => {
    const cookie = await signIn(service.app, 'office1');
    // The two steps of 29 minutes add up to 58, so the second 200 proves that a request renews the
    // idle limit.
    service.clock.now += 29 * MINUTE;
    expect((await me(cookie)).statusCode).toBe(200);
    service.clock.now += 29 * MINUTE;
    expect((await me(cookie)).statusCode).toBe(200);
    // Exactly 30 minutes after the last request: the limit itself already counts as ended.
    service.clock.now += 30 * MINUTE;
    const idle = await me(cookie);
    expect(idle.statusCode).toBe(401);
    expect(idle.json()).toEqual({ error: 'Your session has ended. Please sign in again.' });

    // A request every 20 minutes keeps this session clear of the idle limit, so only its total age
    // can end it.
    const busy = await signIn(service.app, 'office1');
    for (let hour = 0; hour < 12; hour++) {
      service.clock.now += 20 * MINUTE;
      expect((await me(busy)).statusCode).toBe(200);
      service.clock.now += 20 * MINUTE;
      expect((await me(busy)).statusCode).toBe(200);
      service.clock.now += 20 * MINUTE;
      const res = await me(busy);
      // The last request of a round falls on the full hour `hour + 1`. With `hour` at 10 the
      // session is 11 hours old and still valid; with `hour` at 11 it is exactly 12 hours old and
      // gets 401, though the request 20 minutes earlier passed.
      expect(res.statusCode).toBe(hour < 11 ? 200 : 401);
    }
  });

  // The changes are functions because `it.each` reads its table before `beforeAll` has given
  // `service` a value. The new password equals the old one, so `signIn` goes on working
  // afterwards, and sessions must end even though the value stays the same.
  it.each([
    ['a new password', (s: ConsoleService) => s.accounts.setPassword('office1', CONSOLE_PASSWORD)],
    ['disabling the account', (s: ConsoleService) => s.accounts.setDisabled('office1', true)],
  ])('ends every session of the account on %s', async (_what, change) => {
    await service.accounts.setDisabled('office1', false);
    const first = await signIn(service.app, 'office1');
    const second = await signIn(service.app, 'office1');
    // A session of another account, as a control: the change must not reach beyond office1.
    const other = await signIn(service.app, 'vendor1');
    await change(service);
    expect((await me(first)).statusCode).toBe(401);
    expect((await me(second)).statusCode).toBe(401);
    expect((await me(other)).statusCode).toBe(200);
    // Later tests sign in as office1, which fails while the account is disabled.
    await service.accounts.setDisabled('office1', false);
  });

  it('removes ended sessions in the hourly maintenance, and only those', async () => {
    const ended = await signIn(service.app, 'office1');
    // Takes the first session past the idle limit before the second begins, so just one of the two
    // is due for removal.
    service.clock.now += 31 * MINUTE;
    const live = await signIn(service.app, 'office1');
    const count = async () =>
      (await service.db.handle.db.selectFrom('console_sessions').select('token_hash').execute())
        .length;
    const before = await count();
    // The service's own clock is passed in. Earlier tests have moved it hours ahead, so by real
    // time the ended sessions would not look old enough.
    await runMaintenance(
      service.db.handle.db,
      service.db.handle.dialect,
      30,
      400,
      service.clock.now,
    );
    // Not an exact difference, because earlier tests leave ended sessions behind that are removed
    // in the same run.
    expect(await count()).toBeLessThan(before);
    expect((await me(live)).statusCode).toBe(200);
    expect((await me(ended)).statusCode).toBe(401);
    const left = await service.db.handle.db
      .selectFrom('console_sessions')
      .select('last_seen_at')
      .execute();
    // Strictly less, to match the rule that a session idle for exactly 30 minutes has ended.
    // `Number` is there because a bigint cannot be subtracted from a number.
    for (const s of left)
      expect(service.clock.now - Number(s.last_seen_at)).toBeLessThan(30 * MINUTE);
  });

  it('signs out: the cookie is cleared and the session no longer works', async () => {
    const cookie = await signIn(service.app, 'office1');
    const out = await call(service.app, { method: 'DELETE', url: '/session', cookie });
    expect(out.statusCode).toBe(204);
    expect(out.cookies.find((c) => c.name === 'tolvane_console')).toMatchObject({ value: '' });
    expect((await me(cookie)).statusCode).toBe(401);
    // Without a cookie the text differs from the one for a session that ran out, which says that
    // it has ended.
    expect((await me(undefined)).json()).toEqual({ error: 'Please sign in.' });
  });

  // These headers are laid over the ones `call` sends by itself. The last row adds none and must
  // pass, so `call` has to supply a matching Origin, and an empty `origin` takes it away. A
  // same-origin fetch is enough without an Origin, but a cross-site one is refused even when the
  // Origin matches.
  it.each([
    ['no Origin and no Sec-Fetch-Site', { origin: '' }, 403],
    ['another Origin', { origin: 'http://evil.example' }, 403],
    ['the same host on another scheme', { origin: 'https://localhost:80' }, 403],
    ['Sec-Fetch-Site cross-site', { origin: '', 'sec-fetch-site': 'cross-site' }, 403],
    ['Sec-Fetch-Site same-site', { origin: '', 'sec-fetch-site': 'same-site' }, 403],
    ['a matching Origin but a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
    ['Sec-Fetch-Site same-origin', { origin: '', 'sec-fetch-site': 'same-origin' }, 200],
    ['its own Origin', {}, 200],
  ])('a state change with %s gets %i', async (_what, headers, status) => {
    const cookie = await signIn(service.app, 'office1');
    // Sends the name the organisation already has, so the rows that are let through leave the data
    // as it was.
    const res = await call(service.app, {
      method: 'PUT',
      url: '/orgs/north/settings',
      body: { name: 'North School' },
      cookie,
      headers,
    });
    expect(res.statusCode).toBe(status);
    if (status === 403) {
      expect(res.json()).toEqual({
        error: 'This request did not come from the console and was refused.',
      });
      // A sign-in from another site is refused the same way (no login forgery).
      const signInRes = await call(service.app, {
        method: 'POST',
        url: '/session',
        body: { username: 'office1', password: CONSOLE_PASSWORD },
        headers,
      });
      expect(signInRes.statusCode).toBe(403);
    }
    // Reads need no Origin.
    const read = await call(service.app, {
      method: 'GET',
      url: '/me',
      cookie,
      headers: { origin: '' },
    });
    expect(read.statusCode).toBe(200);
  });

  it('asks for the one-time code once two-factor sign-in is on, and takes only the right one', async () => {
    await addAccount(service, 'vendor2', 'vendor', null);
    // Signs in with the password alone, which still works for a vendor at this point; `/me` merely
    // reports that the second factor is missing.
    const before = await signIn(service.app, 'vendor2');
    expect((await me(before)).json()).toMatchObject({
      totpEnabled: false,
      totpRequiredMissing: true,
    });

    const uri = await service.accounts.enableTotp('vendor2');
    expect(uri).toMatch(/^otpauth:\/\/totp\/.*vendor2\?.*secret=[A-Z2-7]+/);
    // The one-time codes below are computed from this secret, as an authenticator app would do
    // after reading the URI.
    const secret = new URL(uri).searchParams.get('secret')!;
    // Leaves `code` out of the body when none is given, instead of sending an empty one.
    const attempt = (code?: string) =>
      call(service.app, {
        method: 'POST',
        url: '/session',
        body: { username: 'vendor2', password: CONSOLE_PASSWORD, ...(code ? { code } : {}) },
      });

    const missing = await attempt();
    expect(missing.statusCode).toBe(401);
    expect(missing.json()).toMatchObject({ needCode: true });
    expect(missing.cookies).toEqual([]);

    // Computed for the service's clock and not for real time, since earlier tests have moved that
    // clock more than 12 hours ahead.
    const right = await totpCode(secret, service.clock.now);
    // A fixed wrong code could happen to be the right one, so 111111 takes over when the right
    // code is 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    expect((await attempt(wrong)).json()).toMatchObject({
      error: 'The authentication code is not correct.',
      needCode: true,
    });
    // A code of ten minutes ago is no good either.
    expect(
      (await attempt(await totpCode(secret, service.clock.now - 10 * MINUTE))).statusCode,
    ).toBe(401);
    // A wrong password never reveals that a code is wanted.
    const badPassword = await call(service.app, {
      method: 'POST',
      url: '/session',
      body: { username: 'vendor2', password: 'not it at all' },
    });
    // An exact comparison, so a `needCode` in the reply would fail it.
    expect(badPassword.json()).toEqual({ error: 'Wrong username or password.' });

    // The clock has not moved since this code was computed, and the failed attempts in between
    // must not have used it up or locked the account.
    const ok = await attempt(right);
    expect(ok.statusCode).toBe(200);
    expect(ok.json().user).toMatchObject({ totpEnabled: true, totpRequiredMissing: false });
    expect((await me(sessionCookie(ok))).statusCode).toBe(200);
  });
});
