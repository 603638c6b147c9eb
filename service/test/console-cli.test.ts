/*
 * Runs the account commands of the command line against the database of a running console and
 * checks their effect by signing in over HTTP. The commands reach the database through the
 * environment in service.db.env, while the application keeps its own connection open, so a change
 * must take effect without a restart. The accounts made by one test remain for the next ones,
 * within one dialect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totpCode } from '../src/console/accounts.js';
import { addOrg } from '../src/orgs.js';
import { cli } from './fixtures/admin/support.js';
import { DIALECTS } from './helper.js';
import { call, sessionCookie, startConsole, type ConsoleService } from './console-helper.js';

describe.each(DIALECTS)('console accounts from the command line (%s)', (dialect) => {
  let service: ConsoleService;
  beforeAll(async () => {
    service = await startConsole(dialect);
    await addOrg(service.db.handle.db, 'west', 'West School', 'phone pw 123');
  });
  afterAll(() => service.close());

  // Returns the whole response and not just a cookie, because refusals and the demand for a code
  // are checked too. The code is left out of the body when there is none.
  const signIn = (username: string, password: string, code?: string) =>
    call(service.app, {
      method: 'POST',
      url: '/session',
      body: { username, password, ...(code ? { code } : {}) },
    });

  it('adds, lists, changes, disables and enables accounts that then sign in (or not)', async () => {
    const env = service.db.env;
    const office = await cli(
      env,
      ['user', 'add', 'Clerk', '--org', 'west', '--password-stdin'],
      'clerk pass 1\n',
    );
    // The line break that ends the piped password must not become part of it, since the sign-in
    // below sends it without one. The name is given as "Clerk" and kept as "clerk".
    expect(office).toMatchObject({ code: 0, stderr: '' });
    expect(office.stdout).toContain('console account "clerk" created (office of "west")');
    expect((await signIn('clerk', 'clerk pass 1')).json().user).toMatchObject({
      role: 'office',
      org: { code: 'west' },
    });

    const vendor = await cli(env, ['user', 'add', 'boss', '--vendor']);
    expect(vendor.code).toBe(0);
    // Without --password-stdin the command chooses a password and prints it, so the test has to
    // pick it out of the output.
    const password = /password: (\S+)/.exec(vendor.stdout)?.[1];
    expect(password).toBeDefined();
    const session = sessionCookie(await signIn('boss', password!));

    const list = await cli(env, ['user', 'list']);
    // Tab-separated and sorted by name: "boss" comes first although it was added second. A vendor
    // row has no organisation column.
    expect(list.stdout.trim().split('\n')).toEqual(['boss\tvendor', 'clerk\toffice\twest']);

    expect(
      (await cli(env, ['user', 'passwd', 'boss', '--password-stdin'], 'new boss pass\n')).code,
    ).toBe(0);
    // A new password also ends open sessions: the cookie obtained before the change no longer
    // works.
    expect(
      (await call(service.app, { method: 'GET', url: '/me', cookie: session })).statusCode,
    ).toBe(401);
    expect((await signIn('boss', password!)).statusCode).toBe(401);
    expect((await signIn('boss', 'new boss pass')).statusCode).toBe(200);

    expect((await cli(env, ['user', 'disable', 'clerk'])).code).toBe(0);
    expect((await signIn('clerk', 'clerk pass 1')).statusCode).toBe(401);
    expect((await cli(env, ['user', 'list'])).stdout).toContain('clerk\toffice\twest\tdisabled');
    expect((await cli(env, ['user', 'enable', 'clerk'])).code).toBe(0);
    expect((await signIn('clerk', 'clerk pass 1')).statusCode).toBe(200);
  });

  it('turns on two-factor sign-in and prints the address to scan and a terminal QR code', async () => {
    const env = service.db.env;
    await cli(env, ['user', 'add', 'second', '--vendor', '--password-stdin'], 'second pass 1\n');
    const run = await cli(env, ['user', 'totp', 'second']);
    expect(run.code).toBe(0);
    const uri = /otpauth:\/\/totp\/\S+/.exec(run.stdout)?.[0];
    expect(uri).toBeDefined();
    // The QR code is drawn with block characters.
    expect(run.stdout).toMatch(/[▀▄█]{10}/);
    const secret = new URL(uri!).searchParams.get('secret')!;
    // The right password alone is no longer enough; the answer asks for the code and gives no
    // session.
    expect((await signIn('second', 'second pass 1')).json()).toMatchObject({ needCode: true });
    // Worked out for the service's own clock, which stands still unless a test moves it, so the
    // code cannot expire between these two lines.
    const code = await totpCode(secret, service.clock.now);
    expect((await signIn('second', 'second pass 1', code)).statusCode).toBe(200);
  });

  it.each([
    [['user', 'add', 'x1'], 'needs either --vendor or --org'],
    [['user', 'add', 'x2', '--vendor', '--org', 'west'], 'needs either --vendor or --org'],
    [['user', 'add', 'x3', '--org', 'nowhere'], 'no organisation has login code "nowhere"'],
    [['user', 'add', 'x4', '--vendor', '--password', 'secret99'], 'never taken from an argument'],
    [['user', 'add', '-bad name', '--vendor'], 'is not valid'],
    [['user', 'passwd', 'nobody'], 'no console account "nobody"'],
    [['user', 'totp', 'nobody'], 'no console account "nobody"'],
  ])('refuses %j with a clear message', async (args, message) => {
    const run = await cli(service.db.env, args);
    // Failure must show in both places: an exit code for scripts and a message on stderr for
    // people.
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain(message);
  });
});
