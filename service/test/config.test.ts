/*
 * Pins down how loadConfig turns a map of environment strings into typed settings, and when the
 * two start-up warnings appear. An empty map must give the defaults, a filled one the converted
 * values, and a bad value a ConfigError whose text names the setting. The warning functions are
 * called directly with just the fields they look at, so no configuration is loaded for them. The
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, publicUrlWarning, trustProxyWarning } from '../src/config.js';

describe('settings', () => {
  it('has working defaults', () => {
    const config = loadConfig({});
    // A subset match: settings not listed here, such as hashThreads, may be present without
    // failing the test.
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: undefined,
      demo: true,
      tokenTtlDays: 30,
      trashRetentionDays: 30,
      auditRetentionDays: 400,
      photoMaxBytes: 2 * 1024 * 1024,
      photoUrlTtlHours: 24,
      photoUrlKey: undefined,
      corsOrigins: [],
      tls: undefined,
      trustProxy: false,
      publicUrl: undefined,
      requestTimeoutSeconds: 60,
      maxConnections: 1000,
      photoWorkers: 2,
      photoQueue: 32,
      uploadsPerMinute: 60,
    });
    // Both paths depend on where the project lies on disk, so just their endings are compared. The
    // character class accepts the separator of either platform.
    expect(config.dataDir).toMatch(/data$/);
    expect(config.appDir).toMatch(/app[/\\]dist$/);
  });

  it('reads the values it is given', () => {
    const config = loadConfig({
      PORT: '0',
      DEMO: 'off',
      DATABASE_URL: 'postgres://u@127.0.0.1/db',
      CORS_ORIGINS: 'https://a.example, https://b.example:8443',
      TRUST_PROXY: 'true',
      PHOTO_MAX_BYTES: '4096',
      AUDIT_RETENTION_DAYS: '730',
      PUBLIC_URL: 'https://ids.example.org/',
      HASH_THREADS: '1',
      HASH_QUEUE: '0',
    });
    // Several values change on the way in: the space after the comma in CORS_ORIGINS is dropped,
    // "true" for TRUST_PROXY becomes 1 hop, and PUBLIC_URL loses its trailing slash. Zero must
    // survive as a real value for PORT and HASH_QUEUE and not fall back to a default.
    expect(config).toMatchObject({
      port: 0,
      demo: false,
      databaseUrl: 'postgres://u@127.0.0.1/db',
      corsOrigins: ['https://a.example', 'https://b.example:8443'],
      trustProxy: 1,
      publicUrl: 'https://ids.example.org',
      hashThreads: 1,
      hashQueue: 0,
      photoMaxBytes: 4096,
      auditRetentionDays: 730,
    });
  });

  // The second column is matched as a substring, so a row may stop before the upper limit of a
  // range and stay valid if that limit moves.
  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535'],
    [{ PORT: '70000' }, 'PORT must be a whole number'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS must be a whole number from 1'],
    [{ TRASH_RETENTION_DAYS: '-1' }, 'TRASH_RETENTION_DAYS must be a whole number'],
    [{ AUDIT_RETENTION_DAYS: '0' }, 'AUDIT_RETENTION_DAYS must be a whole number from 1'],
    [{ PHOTO_MAX_BYTES: '2MB' }, 'PHOTO_MAX_BYTES must be a whole number'],
    [{ PHOTO_URL_TTL_HOURS: '1.5' }, 'PHOTO_URL_TTL_HOURS must be a whole number'],
    [{ BODY_LIMIT: '10' }, 'BODY_LIMIT must be a whole number from 1024'],
    [{ PHOTO_URL_KEY: 'short' }, 'PHOTO_URL_KEY must be at least 32 characters'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must start with postgres://'],
    [{ DEMO: 'maybe' }, 'DEMO must be "on" or "off"'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of'],
    [{ CORS_ORIGINS: 'not a url' }, 'CORS_ORIGINS: "not a url" is not an origin'],
    [{ CORS_ORIGINS: 'https://a.example/path' }, 'must be an origin only, like https://a.example'],
    [{ TLS_CERT: '/nonexistent/cert.pem' }, 'TLS_CERT and TLS_KEY must be set together'],
    [
      { TLS_CERT: '/nonexistent/c.pem', TLS_KEY: '/nonexistent/k.pem' },
      'TLS_CERT: cannot read "/nonexistent/c.pem"',
    ],
    [{ TRUST_PROXY: 'sometimes' }, 'TRUST_PROXY must be a number of proxy hops'],
    [{ PUBLIC_URL: 'ids.example.org' }, 'PUBLIC_URL: "ids.example.org" is not an address'],
    [{ PUBLIC_URL: 'https://ids.example.org/api/' }, 'PUBLIC_URL must be an http or https origin'],
    [{ PUBLIC_URL: 'javascript://x' }, 'PUBLIC_URL must be an http or https origin'],
    [{ HASH_THREADS: '100000' }, 'HASH_THREADS must be a whole number from 1'],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, 'REQUEST_TIMEOUT_SECONDS must be a whole number from 1'],
  ])('refuses %j with a message naming the setting', (env, message) => {
    // toThrow checks one thing per call, the class or the text, so the load is run twice.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    ['127.0.0.1', undefined, false],
    ['localhost', undefined, false],
    ['::1', undefined, false],
    ['0.0.0.0', undefined, true],
    ['192.0.2.5', undefined, true],
    ['0.0.0.0', 'https://ids.example.org', false],
  ])('warns at start on HOST %s with PUBLIC_URL %s: %s', (host, publicUrl, warns) => {
    // A loopback HOST needs no public address. Any other host in the table warns until PUBLIC_URL
    // is given.
    const warning = publicUrlWarning({ host, publicUrl });
    if (warns) expect(warning).toMatch(/PUBLIC_URL is not set/);
    else expect(warning).toBeUndefined();
  });

  it.each([
    ['127.0.0.1', 1, false],
    ['0.0.0.0', 1, true],
    ['0.0.0.0', ['10.0.0.5'], false],
    ['0.0.0.0', false, false],
  ] as const)('warns at start on HOST %s with TRUST_PROXY %j: %s', (host, trustProxy, warns) => {
    const warning = trustProxyWarning({
      host,
      trustProxy: trustProxy as number | false | string[],
    });
    if (warns) expect(warning).toMatch(/hop count/);
    else expect(warning).toBeUndefined();
  });
});
