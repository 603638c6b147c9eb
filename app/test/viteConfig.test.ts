// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { checkServiceBaseUrl, COMPILE_HINT, contentSecurityPolicy } from '../vite.config';

describe('the service base URL setting', () => {
  // An empty string counts as unset. Otherwise the path is dropped and an explicit port kept,
  // since the result goes into the policy as an origin.
  it.each([
    [undefined, null],
    ['', null],
    ['https://ids.example.org/api/1.0/', 'https://ids.example.org'],
    ['https://ids.example.org:8443/school/api/1.0/', 'https://ids.example.org:8443'],
    ['http://localhost:8080/api/1.0/', 'http://localhost:8080'],
    ['http://127.0.0.1:8080/api/1.0/', 'http://127.0.0.1:8080'],
    ['http://[::1]:8080/api/1.0/', 'http://[::1]:8080'],
  ])('accepts %j', (value, origin) => {
    expect(checkServiceBaseUrl(value)).toBe(origin);
  });

  it.each([
    ['http://ids.example.org/api/1.0/', /https:/],
    ['http://127.0.0.2/api/1.0/', /https:/],
    ['ftp://ids.example.org/api/1.0/', /https:/],
    ['https://ids.example.org/api/1.0', /api\/1\.0\//],
    ['https://ids.example.org/api/2.0/', /api\/1\.0\//],
    ['https://ids.example.org/', /api\/1\.0\//],
    ['ids.example.org/api/1.0/', /absolute URL/],
    ['https://user:pw@ids.example.org/api/1.0/', /user name or password/],
    ['https://ids.example.org/api/1.0/?x=1', /query/],
    ['https://IDS.example.org/api/1.0/', /normal form/],
  ])('refuses %j with a clear message', (value, why) => {
    expect(() => checkServiceBaseUrl(value)).toThrow(why);
    expect(() => checkServiceBaseUrl(value)).toThrow(/VITE_SERVICE_BASE_URL/);
  });
});

describe('the Content-Security-Policy', () => {
  // Undoes the policy's `join('; ')`: `font-src 'self'` becomes key `font-src` with value
  // `'self'`.
  const directives = (policy: string) =>
    Object.fromEntries(
      policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );

  it('lets scripts come only from the app and connections go only to it and the service', () => {
    // `toMatchObject` compares just the directives listed here; a change to another, such as
    // `style-src`, goes unnoticed.
    expect(directives(contentSecurityPolicy('https://ids.example.org'))).toMatchObject({
      'script-src': "'self' 'wasm-unsafe-eval'",
      'connect-src': "'self' https://ids.example.org",
      'img-src': "'self' blob: data: https://ids.example.org",
      'font-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
    });
  });

  it('talks to its own origin when no service URL is set', () => {
    expect(directives(contentSecurityPolicy(null))).toMatchObject({
      'connect-src': "'self'",
      'img-src': "'self' blob: data:",
    });
  });
});

describe('the built app', () => {
  it('hints the files loaded at start, and only those, keeping source maps in line', async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'tolvane-build-'));
    try {
      // Runs with the app's own config, overriding the output folder so `dist` stays untouched,
      // and turning on source maps for the checks below.
      await build({
        root: fileURLToPath(new URL('..', import.meta.url)),
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true, sourcemap: true },
      });
      const html = readFileSync(join(outDir, 'index.html'), 'utf8');
      const initial = [
        ...html.matchAll(
          /<(?:script type="module"|link rel="modulepreload")[^>]*(?:src|href)="\.\/([^"]+\.js)"/g,
        ),
      ].map((m) => m[1]);
      // React and the app, at least: the two compile side by side.
      expect(initial.length).toBeGreaterThanOrEqual(2);
      // The policy meta comes after the scripts and stylesheet it would otherwise hold back.
      const policyAt = html.indexOf('http-equiv="Content-Security-Policy"');
      // A missing policy gives -1 and fails here, as each of these files is known to be in the
      // page.
      for (const file of initial) expect(policyAt).toBeGreaterThan(html.indexOf(`"./${file}"`));
      expect(policyAt).toBeGreaterThan(html.indexOf('rel="stylesheet"'));

      const assets = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
      // Some chunks must load later, or the "only those" half of the check would have nothing to
      // test.
      expect(assets.length).toBeGreaterThan(initial.length);
      const mapped: string[] = [];
      for (const file of assets) {
        const code = readFileSync(join(outDir, 'assets', file), 'utf8');
        // Checks both ways: an initial file must start with the hint, a lazy one must not.
        expect(code.startsWith(`${COMPILE_HINT}\n`), file).toBe(initial.includes(`assets/${file}`));
        // The bundler's own small runtime chunk comes without a map.
        const mapFile = join(outDir, 'assets', `${file}.map`);
        if (!existsSync(mapFile)) continue;
        // The hint pushes the code down a line, so the map needs an empty first group. With the
        // hint, one line of code and the map comment, the file has 3 lines, and `;AAAA` splits
        // into 2 groups.
        const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
        // One group of mappings per line, the source-map comment line aside.
        expect(map.mappings.split(';').length, file).toBe(code.split('\n').length - 1);
        mapped.push(`assets/${file}`);
      }
      // Without this, the `continue` above could skip every initial file and the map check would
      // pass unused.
      expect(mapped.filter((f) => initial.includes(f)).length).toBeGreaterThanOrEqual(2);
    } finally {
      // In `finally`, so the folder goes even when an expectation throws.
      rmSync(outDir, { recursive: true, force: true });
    }
    // A whole production build (icons and service worker included) on a busy machine.
  }, 60_000);
});
