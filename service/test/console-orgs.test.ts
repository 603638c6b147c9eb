/*
 * Runs the vendor's work on organisations through the console routes and checks the effect from
 * the phone's side, by logging in and asking for the dashboard. The tests share one service and
 * build on each other in order: the first adds the organisation south, the second gives it the
 * password "typed phone pw", and the third logs in with that password. The last test sends pairs
 * of equal requests at the same time to see that one is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, DIALECTS } from './helper.js';
import { addAccount, call, signIn, startConsole, type ConsoleService } from './console-helper.js';

describe.each(DIALECTS)('organisations from the console (%s)', (dialect) => {
  let service: ConsoleService;
  let vendor: string;
  beforeAll(async () => {
    service = await startConsole(dialect);
    await addAccount(service, 'vendor', 'vendor', null);
    vendor = await signIn(service.app, 'vendor');
  });
  afterAll(() => service.close());

  // Bound to south, so it can succeed only after the first test has added that organisation.
  const phoneLogin = (password: string) =>
    api(service.app, 'account/login', { schoolcode: 'south', password });

  it('adds an organisation whose generated phone password logs in, and lists it with its progress', async () => {
    const added = await call(service.app, {
      method: 'POST',
      url: '/orgs',
      body: { code: 'South', name: 'South School' },
      cookie: vendor,
    });
    expect(added.statusCode).toBe(201);
    const { code, name, password } = added.json();
    // The code is sent as South and comes back in lower case, so the second request below, for
    // south, counts as the same organisation.
    expect({ code, name }).toEqual({ code: 'south', name: 'South School' });
    expect((await phoneLogin(password)).body.result).toBe('S');
    const again = await call(service.app, {
      method: 'POST',
      url: '/orgs',
      body: { code: 'south', name: 'Twice' },
      cookie: vendor,
    });
    expect(again.statusCode).toBe(422);
    expect(again.json().error).toMatch(/already exists/);
    const list = await call(service.app, { method: 'GET', url: '/orgs', cookie: vendor });
    expect(list.json()).toContainEqual({
      code: 'south',
      name: 'South School',
      disabled: false,
      records: 0,
      marked: 0,
      withPhoto: 0,
    });
  });

  it('disables an organisation: its phone sessions end and its logins are refused saying so, until enabled', async () => {
    const phone = await call(service.app, {
      method: 'POST',
      url: '/orgs/south/phone-password',
      body: { password: 'typed phone pw' },
      cookie: vendor,
    });
    expect(phone.json()).toEqual({ password: 'typed phone pw' });
    const token = (await phoneLogin('typed phone pw')).body.data as string;
    // The token has to work before the disabling, or the 401 after it would prove nothing.
    expect((await api(service.app, 'student/dashboard', {}, token)).status).toBe(200);

    const off = await call(service.app, {
      method: 'POST',
      url: '/orgs/south/disable',
      cookie: vendor,
    });
    expect(off.json()).toEqual({ code: 'south', disabled: true });
    expect((await api(service.app, 'student/dashboard', {}, token)).status).toBe(401);
    const refused = await phoneLogin('typed phone pw');
    expect(refused.body).toMatchObject({
      result: 'E',
      message: 'This organisation is disabled. Please ask your card vendor to enable it again.',
    });

    await call(service.app, { method: 'POST', url: '/orgs/south/enable', cookie: vendor });
    expect((await phoneLogin('typed phone pw')).body.result).toBe('S');
    const audit = await call(service.app, {
      method: 'GET',
      url: '/orgs/south/audit?who=vendor',
      cookie: vendor,
    });
    // Newest first, and exactly these three: adding the organisation in the test above is not
    // among the vendor's entries in this log.
    expect(audit.json().rows.map((r: { action: string }) => r.action)).toEqual([
      'enable',
      'disable',
      'password',
    ]);
  });

  it('ends one phone session or all of them, and a new phone password ends them too', async () => {
    const tokens = [];
    for (let n = 0; n < 3; n++)
      tokens.push((await phoneLogin('typed phone pw')).body.data as string);
    const sessions = await call(service.app, {
      method: 'GET',
      url: '/orgs/south/phone-sessions',
      cookie: vendor,
    });
    const listed = sessions.json() as { id: string }[];
    // A lower bound, because the login made after enabling in the test above may still be listed
    // beside these three.
    expect(listed.length).toBeGreaterThanOrEqual(3);
    const one = await call(service.app, {
      method: 'DELETE',
      url: `/orgs/south/phone-sessions/${listed[0]!.id}`,
      cookie: vendor,
    });
    expect(one.statusCode).toBe(204);
    const still = await Promise.all(
      tokens.map(async (t) => (await api(service.app, 'student/dashboard', {}, t)).status),
    );
    // Exactly one of the three tokens may fail, so the first session listed has to belong to one
    // of them and not to an earlier login.
    expect(still.filter((s) => s === 401)).toHaveLength(1);
    await call(service.app, {
      method: 'DELETE',
      url: '/orgs/south/phone-sessions',
      cookie: vendor,
    });
    for (const t of tokens)
      expect((await api(service.app, 'student/dashboard', {}, t)).status).toBe(401);

    // All earlier sessions have just been ended, so a new one is needed to see that the password
    // change ends it.
    const token = (await phoneLogin('typed phone pw')).body.data as string;
    const fresh = await call(service.app, {
      method: 'POST',
      url: '/orgs/south/phone-password',
      body: {},
      cookie: vendor,
    });
    // With an empty body the server makes the password itself: at least 12 characters, none of
    // them a space.
    expect(fresh.json().password).toMatch(/^\S{12,}$/);
    expect((await api(service.app, 'student/dashboard', {}, token)).status).toBe(401);
    expect((await phoneLogin(fresh.json().password)).body.result).toBe('S');
  });
  // Both pass the "already there?" check before either is stored (the password hash lies between).
  it.each([
    { what: 'organisation', url: '/orgs', body: { code: 'twin', name: 'Twin School' } },
    { what: 'console account', url: '/orgs/south/users', body: { username: 'twin-clerk' } },
  ])('two requests adding one $what at once: one is added, the other told it exists', async (c) => {
    const replies = await Promise.all(
      [1, 2].map(() =>
        call(service.app, { method: 'POST', url: c.url, body: c.body, cookie: vendor }),
      ),
    );
    // Either request may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 422]);
    expect(replies.find((r) => r.statusCode === 422)!.json().error).toMatch(/already exists/);
  });
});
