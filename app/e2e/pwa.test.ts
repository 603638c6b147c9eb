/*
 * Drives the built app in Chromium to check that it can be installed, starts offline and replaces
 * itself with a newer build. The tests load the start page and wait in `controlled` until the
 * service worker has taken over; reloading, cutting the network or reading the caches comes after
 * that, because a page without a controller would still depend on the service. The build folder
 * `appDist` is the yardstick for what the caches must hold. The update test rewrites files, so it
 * runs on a temporary copy of that folder with a service of its own.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { appDist, expect, loginAs, startService, test } from './harness';

const NO_NETWORK = 'Internet not available. Please connect to internet and try again';

/** Waits until the app's service worker is active and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // `ready` promises an active worker, not one in charge of this page: a page loaded before the
  // worker existed gets its controller later, when the worker claims it. Hence the poll.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** Every file of a build folder, as paths below it. */
async function filesOf(dir: string): Promise<string[]> {
  // A recursive read gives bare names, with the folder in `parentPath`; joining the two and
  // cutting off `dir` yields paths such as `assets/a.js`. The sort lets the result be compared
  // with another sorted list.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  // Bytes 1 to 3 of a PNG spell its name. The width follows at 16, after 8 signature bytes and the
  // first chunk's 4-byte length and 4-byte type, and the height at 20, both big-endian. The
  // result, such as `192x192`, has the form of a manifest icon's `sizes`.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test.describe('installable web app', () => {
  test('the manifest is linked, valid and installable, with its icons at their sizes', async ({
    page,
    service,
  }) => {
    await page.goto(`${service.url}/`);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(new URL(href!, `${service.url}/`).href).toBe(`${service.url}/manifest.webmanifest`);

    // The DevTools session gives Chromium's own reading of the manifest, including its parse
    // errors, which fetching and parsing the JSON here would not show.
    const cdp = await page.context().newCDPSession(page);
    const { errors, data, url } = await cdp.send('Page.getAppManifest');
    expect(url).toBe(`${service.url}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data!) as {
      name: string;
      short_name: string;
      theme_color: string;
      background_color: string;
      display: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Tolvane',
      short_name: 'Tolvane',
      theme_color: '#f55640',
      background_color: '#ffffff',
      display: 'standalone',
    });
    expect(new URL(manifest.start_url, url).href).toBe(`${service.url}/`);
    // The purpose is compared as a whole string, so an icon marked `any maskable` would land in
    // neither list. The `any` icons must be exactly these two in this order, while further
    // maskable ones are allowed.
    const sizes = (purpose: string) =>
      manifest.icons.filter((i) => i.purpose === purpose).map((i) => i.sizes);
    expect(sizes('any')).toEqual(['192x192', '512x512']);
    expect(sizes('maskable')).toContain('512x512');
    // Icon paths are resolved against the manifest's address, as a browser does, and the declared
    // size is held against the real pixels.
    for (const icon of manifest.icons) {
      const reply = await page.request.get(new URL(icon.src, url).href);
      expect(reply.status(), icon.src).toBe(200);
      expect(reply.headers()['content-type']).toBe('image/png');
      expect(pngSize(await reply.body()), icon.src).toBe(icon.sizes);
    }
    // Chromium's own judgement: nothing stops an install but the test's private profile.
    await controlled(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });

  test('the worker is registered after the first frame and then controls the page', async ({
    page,
    service,
  }) => {
    // An init script runs before the page's own scripts, so both the frame probe and the wrapped
    // `register` are in place when the app starts.
    await page.addInitScript(() => {
      const seen = window as { __drawnAt?: number; __registeredAt?: number };
      const tick = () => {
        const login = [...document.querySelectorAll('button')].some(
          (b) => b.textContent === 'Login',
        );
        if (login) seen.__drawnAt = performance.now();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const container = navigator.serviceWorker;
      // Bound to its container because the native method throws when called without it as `this`.
      const register = container.register.bind(container);
      container.register = (...args: Parameters<ServiceWorkerContainer['register']>) => {
        // Keeps the time of the first call, should `register` be called again.
        seen.__registeredAt ??= performance.now();
        return register(...args);
      };
    });
    await page.goto(`${service.url}/`);
    await controlled(page);
    const { drawnAt, registeredAt, scope } = await page.evaluate(async () => {
      const seen = window as { __drawnAt?: number; __registeredAt?: number };
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        drawnAt: seen.__drawnAt,
        registeredAt: seen.__registeredAt,
        scope: registration?.scope,
      };
    });
    expect(drawnAt).toBeDefined();
    // Both times come from the same page's `performance.now()`, so they compare directly. A
    // registration that was not seen leaves `undefined`, which fails here as well.
    expect(registeredAt).toBeGreaterThan(drawnAt!);
    expect(scope).toBe(`${service.url}/`);

    // Served as script, and checked anew at every start rather than kept by the HTTP cache.
    const worker = await page.request.get(`${service.url}/sw.js`);
    expect(worker.headers()['content-type']).toMatch(/^(text|application)\/javascript\b/);
    expect(worker.headers()['cache-control']).toMatch(/\b(max-age=0|no-cache|no-store)\b/);
    const manifest = await page.request.get(`${service.url}/manifest.webmanifest`);
    expect(manifest.headers()['content-type']).toMatch(/^application\/manifest\+json\b/);
  });

  test('it keeps the build and nothing else; calls to the service and photos go to the network', async ({
    page,
    service,
  }) => {
    const org = await service.createOrg('PWA01');
    await page.goto(`${service.url}/`);
    await controlled(page);
    // Recording begins once the worker is in control; the reload below then makes a complete start
    // under it. Listening earlier would mix in the first load, which came from the network.
    const answered: { path: string; byWorker: boolean }[] = [];
    page.on('response', (r) => {
      answered.push({ path: new URL(r.url()).pathname, byWorker: r.fromServiceWorker() });
    });
    await page.reload();
    await loginAs(page, org.code, org.password);
    await expect(page.getByText(/^My Records \(\d+ \/ \d+\)$/)).toBeVisible();
    // Fetched from inside the page so that the worker gets to see the request. The 404 has to come
    // through as it is; a start page handed out as a fallback would give 200.
    const photo = await page.evaluate(() => fetch('/photos/1?exp=1&sig=x').then((r) => r.status));
    expect(photo).toBe(404);

    const api = answered.filter((a) => a.path.startsWith('/api/'));
    // Makes sure calls were recorded at all, since the next check would also pass on an empty
    // list.
    expect(api.map((a) => a.path)).toEqual(
      expect.arrayContaining(['/api/1.0/account/login', '/api/1.0/student/dashboard']),
    );
    expect(api.filter((a) => a.byWorker)).toEqual([]);
    expect(answered.filter((a) => a.path.startsWith('/photos/'))).toEqual([
      { path: '/photos/1', byWorker: false },
    ]);
    // The start itself came from the copy.
    expect(answered.find((a) => a.path === '/')?.byWorker).toBe(true);

    // Goes through the caches of the whole origin by name, so an extra cache filled at run time
    // would show up too.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // `pathname` drops a query that a cache key may carry, and `slice(1)` the leading slash:
    // `/index.html?v=1` becomes `index.html`, the form `filesOf` returns.
    const paths = cached.map((u) => new URL(u).pathname.slice(1)).sort();
    // The worker script and its workbox chunk are the worker itself, not content it stores. As the
    // lists must be equal, a file missing from the caches, a stray entry and a path stored twice
    // all fail.
    const built = (await filesOf(appDist)).filter((f) => !/^(sw|workbox-[\w-]+)\.js$/.test(f));
    expect(paths).toEqual(built);
  });

  test('without a network the app starts to its login screen', async ({
    page,
    context,
    service,
  }) => {
    await page.goto(`${service.url}/`);
    await controlled(page);
    // Cut after the worker is in control: before that, the reload would have nothing to answer it.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText('TOLVANE', { exact: true })).toBeVisible();
    await expect(page.getByLabel('Login code', { exact: true })).toBeEditable();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
  });

  test('a login without a network shows the no-network alert', async ({
    page,
    context,
    service,
  }) => {
    await page.goto(`${service.url}/`);
    await controlled(page);
    await context.setOffline(true);
    await page.reload();
    // No such organisation is created; with the network off, the alert has to come from the app
    // itself.
    await loginAs(page, 'SCHOOL1', 'secret');
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Alert!');
    await expect(alert).toContainText(NO_NETWORK);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page.getByLabel('Login code', { exact: true })).toHaveValue('SCHOOL1');
  });

  test('a new build is fetched beside the running one and runs from the next start', async ({
    browser,
  }) => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvane-build-'));
    await cp(appDist, dir, { recursive: true });
    const { handle, dispose } = await startService(dir);
    let context: BrowserContext | undefined;
    try {
      context = await browser.newContext();
      // Tells the builds apart: null for the original index.html, `2` for the one written below.
      const marker = (p: Page) =>
        p.evaluate(
          () =>
            document.querySelector('meta[name="tolvane-build"]')?.getAttribute('content') ?? null,
        );
      const first = await context.newPage();
      await first.goto(`${handle.url}/`);
      await controlled(first);

      // Deploy a new build: another index.html, and a worker that lists it.
      const index = await readFile(join(dir, 'index.html'), 'utf8');
      // Written before sw.js, so that a browser noticing the new worker cannot store the old page
      // under the new revision.
      await writeFile(
        join(dir, 'index.html'),
        index.replace('<title>', '<meta name="tolvane-build" content="2" />\n    <title>'),
      );
      const worker = await readFile(join(dir, 'sw.js'), 'utf8');
      const revision = /\{url:"index\.html",revision:"([0-9a-f]+)"\}/.exec(worker)?.[1];
      expect(revision).toBeDefined();
      // The changed bytes make the browser see a new worker, and the changed revision makes that
      // worker fetch index.html again instead of reusing the stored copy.
      await writeFile(join(dir, 'sw.js'), worker.replace(revision!, 'f'.repeat(32)));

      // The next start still runs the old build while the new one installs beside it.
      await first.reload();
      await expect(first.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
      expect(await marker(first)).toBeNull();
      await expect
        .poll(() =>
          first.evaluate(async () => {
            const r = await navigator.serviceWorker.getRegistration();
            return r?.waiting?.state ?? null;
          }),
        )
        .toBe('installed');
      expect(await marker(first)).toBeNull();

      // Closed and started again: the new build.
      await first.close();
      const second = await context.newPage();
      await second.goto(`${handle.url}/`);
      await expect(second.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
      await expect.poll(() => marker(second)).toBe('2');
      expect(await second.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    } finally {
      // Undone from the outside in: the browser, then the service that reads the folder, then the
      // folder. The context is undefined if creating it failed.
      await context?.close();
      await dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
