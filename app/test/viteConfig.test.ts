// @vitest-environment node
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { checkServiceBaseUrl, COMPILE_HINT, contentSecurityPolicy } from '../vite.config';

describe('the service base URL setting', () => {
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
  const directives = (policy: string) =>
    Object.fromEntries(
      policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );

  it('lets scripts come only from the app and connections go only to the service', () => {
    expect(directives(contentSecurityPolicy('https://ids.example.org'))).toMatchObject({
      'script-src': "'self'",
      'connect-src': 'https://ids.example.org',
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
  it('starts its entry script with the compile hint and keeps the source map in line', async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'tolvane-build-'));
    try {
      await build({
        root: fileURLToPath(new URL('..', import.meta.url)),
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true, sourcemap: true },
      });
      const html = readFileSync(join(outDir, 'index.html'), 'utf8');
      const entry = /<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
      expect(entry).toBeDefined();
      // The policy meta comes after the script and stylesheet it would otherwise hold back.
      const policyAt = html.indexOf('http-equiv="Content-Security-Policy"');
      expect(policyAt).toBeGreaterThan(html.indexOf(`src="./${entry}"`));
      expect(policyAt).toBeGreaterThan(html.indexOf('rel="stylesheet"'));

      const assets = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
      expect(assets.length).toBeGreaterThan(1);
      for (const file of assets) {
        const code = readFileSync(join(outDir, 'assets', file), 'utf8');
        const map = JSON.parse(readFileSync(join(outDir, 'assets', `${file}.map`), 'utf8')) as {
          mappings: string;
        };
        const isEntry = `assets/${file}` === entry;
        expect(code.startsWith(`${COMPILE_HINT}\n`), file).toBe(isEntry);
        // One group of mappings per line, the source-map comment line aside.
        expect(map.mappings.split(';').length, file).toBe(code.split('\n').length - 1);
      }
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
