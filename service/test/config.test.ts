import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

describe('settings', () => {
  it('has working defaults', () => {
    const config = loadConfig({});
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
    });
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
    });
    expect(config).toMatchObject({
      port: 0,
      demo: false,
      databaseUrl: 'postgres://u@127.0.0.1/db',
      corsOrigins: ['https://a.example', 'https://b.example:8443'],
      trustProxy: true,
      photoMaxBytes: 4096,
      auditRetentionDays: 730,
    });
  });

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
    [{ TRUST_PROXY: 'sometimes' }, 'TRUST_PROXY must be "true" or "false"'],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
