/*
 * Checks how the service delivers the built console, using a tiny build written to a temporary
 * directory. The first block looks at files, headers and compression on an app over SQLite with
 * nobody signed in. The second runs on every dialect and reads the JSON block sent inside the
 * page. It compares that block with what the API answers for the same cookie, so the two cannot
 * drift apart unnoticed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { addOrg } from '../src/orgs.js';
import { DIALECTS, openTestDatabase, testConfig, type TestDatabase } from './helper.js';
import {
  addAccount,
  call,
  orgWithRecords,
  signIn,
  startConsole,
  type ConsoleService,
} from './console-helper.js';

/**
 * Holds no script tag of its own, which the last test relies on when it counts the tags in the
 * page sent. The title serves as the mark by which other tests recognise the page.
 */
const PAGE = '<!doctype html><html><head><title>Console</title></head><body></body></html>';
/**
 * Repeated to more than 2,300 characters, so that compression is worthwhile; a very short body
 * might be sent as it is.
 */
const SCRIPT = `console.log(${JSON.stringify('a line of the console script '.repeat(80))});`;

/** A console build: its page, a script with its compressed copy beside it, a small style sheet. */
async function consoleBuild(dir: string) {
  // `recursive` also creates `dir` itself, which the first block depends on: it passes a path that
  // it has not created.
  await mkdir(join(dir, 'assets'), { recursive: true });
  await writeFile(join(dir, 'index.html'), PAGE);
  await writeFile(join(dir, 'assets', 'main.js'), SCRIPT);
  // The compressed copy exists for Brotli only. A client that accepts gzip must still get a gzip
  // reply, although the build holds no such file.
  await writeFile(join(dir, 'assets', 'main.js.br'), brotliCompressSync(SCRIPT));
  await writeFile(join(dir, 'assets', 'main.css'), 'body{margin:0}');
}

describe('the console pages', () => {
  let db: TestDatabase;
  let app: FastifyInstance;
  beforeAll(async () => {
    db = await openTestDatabase('sqlite');
    const dir = join(db.dataDir, 'console-build');
    // Written before the app is built, so the files are in place whenever the app first reads the
    // directory.
    await consoleBuild(dir);
    app = await buildApp({
      config: testConfig(db.dataDir, { CONSOLE_DIR: dir }),
      database: db.handle,
    });
  });
  afterAll(async () => {
    // The app closes first because it works on the database that is disposed of next.
    await app.close();
    await db.dispose();
  });

  // /console/records and the longer record path match no file in the build. They must get the page
  // all the same, so that reloading or opening a link deep inside the console works. No
  // organisation called demo is set up here, so the page is sent without regard to the path.
  it.each([
    ['/console/', 'text/html', '<title>Console</title>'],
    ['/console/records', 'text/html', '<title>Console</title>'],
    ['/console/orgs/demo/records/12', 'text/html', '<title>Console</title>'],
    ['/console/index.html', 'text/html', '<title>Console</title>'],
    ['/console/assets/main.js', 'javascript', 'a line of the console script'],
  ])('serves %s with the console policy and no framing', async (url, type, body) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(body);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("img-src 'self' blob: data:");
  });

  it.each([
    // The page carries who is signed in: never kept by anyone.
    ['/console/overview', 'no-store'],
    ['/console/index.html', 'no-store'],
    // Named by their content: kept for good.
    ['/console/assets/main.js', 'public, max-age=31536000, immutable'],
    ['/console/assets/main.css', 'public, max-age=31536000, immutable'],
  ])('keeps %s as "%s"', async (url, cacheControl) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends a script to a client that accepts %s as %s', async (accepts, encoding) => {
    const res = await app.inject({
      method: 'GET',
      url: '/console/assets/main.js',
      headers: { 'accept-encoding': accepts },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    // `inject` hands over the body as sent, so the Brotli reply is unpacked by hand, while the
    // identity reply is compared directly. For gzip the headers are what counts here.
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload).toString() : res.body;
    if (encoding !== 'gzip') expect(body).toBe(SCRIPT);
  });

  it('answers an unknown API path with JSON, never with the page', async () => {
    // Falling back to the page here would give an API client HTML with status 200 where it expects
    // JSON.
    const res = await app.inject({ method: 'GET', url: '/console/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Unknown console API path.' });
  });
});

/** The data block the page is sent with, read as the page reads it. */
function startOf(res: LightMyRequestResponse): unknown {
  // The `s` flag lets the dot match line breaks. The lazy match stops at the first closing tag, as
  // a browser does, so data holding a raw `</script>` would be cut short and fail to parse.
  const found = /<script type="application\/json" id="console-start">(.*?)<\/script>/s.exec(
    res.body,
  );
  if (!found) throw new Error(`no start in the page: ${res.body}`);
  return JSON.parse(found[1]!);
}

describe.each(DIALECTS)('the console page, sent with what it shows first (%s)', (dialect) => {
  let service: ConsoleService;
  let buildDir: string;
  let code: string;
  beforeAll(async () => {
    // A directory of its own, because the build must exist before `startConsole` is given its
    // path. `afterAll` removes it once the service has closed.
    buildDir = await mkdtemp(join(tmpdir(), 'tolvane-console-build-'));
    await consoleBuild(buildDir);
    service = await startConsole(dialect, { CONSOLE_DIR: buildDir });
    const org = await orgWithRecords(service, 'east');
    code = org.code;
    await addAccount(service, 'east-office', 'office', org.id);
    await addAccount(service, 'the-vendor', 'vendor', null);
  });
  afterAll(async () => {
    await service.close();
    await rm(buildDir, { recursive: true, force: true });
  });

  // Takes full paths such as /console/overview and sends no cookie header at all when none is
  // given. `api` goes through `call` instead, with paths such as /me.
  const page = (url: string, cookie?: string) =>
    service.app.inject({
      method: 'GET',
      url,
      headers: cookie ? { cookie: `tolvane_console=${cookie}` } : {},
    });
  const api = async (url: string, cookie: string) =>
    (await call(service.app, { method: 'GET', url, cookie })).json();

  it.each([
    ['/console/overview', true],
    ['/console/', true],
    ['/console/overview?from=mail', true],
    ['/console/records', false],
    ['/console/settings', false],
  ])(
    'gives an office account on %s who is signed in, and the Overview: %s',
    async (url, withOverview) => {
      const cookie = await signIn(service.app, 'east-office');
      const res = await page(url, cookie);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Console</title>');
      // The expected values come from the API with the same cookie. Because the comparison is
      // exact, a page that carried the Overview on /console/records or /console/settings would
      // fail.
      const expected: Record<string, unknown> = { me: await api('/me', cookie) };
      if (withOverview) {
        expected.overview = { code, data: await api(`/orgs/${code}/overview`, cookie) };
      }
      expect(startOf(res)).toEqual(expected);
    },
  );

  it('gives a vendor only who is signed in: the organisation shown is picked in the page', async () => {
    const cookie = await signIn(service.app, 'the-vendor');
    const start = startOf(await page('/console/overview', cookie));
    expect(start).toEqual({ me: await api('/me', cookie) });
  });

  // The page must carry its data block in each case, since `startOf` throws without one. Nobody
  // being signed in is thus stated as null and not left out.
  it.each([
    ['no cookie', undefined],
    ['a cookie naming no session', 'A'.repeat(43)],
    ['a malformed cookie', '<script>'],
  ])('says nobody is signed in for %s', async (_case, cookie) => {
    expect(startOf(await page('/console/overview', cookie))).toEqual({ me: null });
  });

  it('says nobody is signed in once the session has ended, as the API does', async () => {
    const cookie = await signIn(service.app, 'east-office');
    // One minute past the idle limit. The tests of this block share the clock, so `finally` takes
    // the same 31 minutes off again even when an expectation fails.
    service.clock.now += 31 * 60_000;
    try {
      expect(startOf(await page('/console/overview', cookie))).toEqual({ me: null });
      expect((await call(service.app, { method: 'GET', url: '/me', cookie })).statusCode).toBe(401);
    } finally {
      service.clock.now -= 31 * 60_000;
    }
  });

  it('keeps a name that looks like markup inside the data, as text', async () => {
    // Written raw, the closing tag would end the data block early and the rest would be read as
    // markup.
    const name = '</script><script src="/x.js"></script><!--';
    const { id } = await addOrg(service.db.handle.db, 'west', name, 'phone password 1');
    await addAccount(service, 'west-office', 'office', id);
    const res = await page('/console/overview', await signIn(service.app, 'west-office'));
    // The single match is the data block's own tag, so the one in the name must have been escaped.
    // The next check shows that parsing gives the name back unchanged.
    expect(res.body.match(/<script/g)).toHaveLength(1);
    expect(startOf(res)).toMatchObject({ me: { org: { code: 'west', name } } });
  });
});
