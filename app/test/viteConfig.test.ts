// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkServiceBaseUrl, contentSecurityPolicy } from '../vite.config';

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
