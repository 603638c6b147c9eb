import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The service's settings, read once from the environment. */
export interface Config {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | undefined;
  /** How long a write waits for SQLite's lock before the request is refused as busy. */
  busyTimeoutMs: number;
  demo: boolean;
  appDir: string;
  logLevel: string;
  tokenTtlDays: number;
  trashRetentionDays: number;
  auditRetentionDays: number;
  photoMaxBytes: number;
  photoUrlTtlHours: number;
  photoUrlKey: string | undefined;
  corsOrigins: string[];
  tls: { cert: Buffer; key: Buffer } | undefined;
  bodyLimit: number;
  trustProxy: boolean;
}

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const defaultAppDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim();
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(text);
}

function readPem(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new ConfigError(`${name}: cannot read "${path}": ${(error as Error).message}`);
  }
}

/** Reads and checks every setting; a bad value throws a ConfigError that names it. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST?.trim() || '127.0.0.1';
  const port = integer(env, 'PORT', 8080, 0, 65535);

  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://');
  }

  const demoRaw = (env.DEMO ?? '').trim().toLowerCase();
  if (!['', 'on', 'off'].includes(demoRaw)) {
    throw new ConfigError(`DEMO must be "on" or "off", not "${env.DEMO}"`);
  }

  const logLevel = env.LOG_LEVEL?.trim() || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }

  const photoUrlKey = env.PHOTO_URL_KEY?.trim() || undefined;
  if (photoUrlKey !== undefined && photoUrlKey.length < 32) {
    throw new ConfigError('PHOTO_URL_KEY must be at least 32 characters long');
  }

  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of corsOrigins) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new ConfigError(
        `CORS_ORIGINS: "${origin}" is not an origin such as https://example.org`,
      );
    }
    if (parsed.origin !== origin) {
      throw new ConfigError(
        `CORS_ORIGINS: "${origin}" must be an origin only, like ${parsed.origin}`,
      );
    }
  }

  const certPath = env.TLS_CERT?.trim();
  const keyPath = env.TLS_KEY?.trim();
  if (!!certPath !== !!keyPath) {
    throw new ConfigError('TLS_CERT and TLS_KEY must be set together');
  }
  const tls =
    certPath && keyPath
      ? { cert: readPem('TLS_CERT', certPath), key: readPem('TLS_KEY', keyPath) }
      : undefined;

  const trustRaw = (env.TRUST_PROXY ?? '').trim().toLowerCase();
  if (!['', 'true', 'false', '1', '0', 'on', 'off'].includes(trustRaw)) {
    throw new ConfigError(`TRUST_PROXY must be "true" or "false", not "${env.TRUST_PROXY}"`);
  }

  return {
    host,
    port,
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    databaseUrl,
    busyTimeoutMs: integer(env, 'DB_BUSY_TIMEOUT_MS', 30_000, 0, 3_600_000),
    demo: demoRaw !== 'off',
    appDir: resolve(env.APP_DIR?.trim() || defaultAppDir),
    logLevel,
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    trashRetentionDays: integer(env, 'TRASH_RETENTION_DAYS', 30, 0, 3650),
    auditRetentionDays: integer(env, 'AUDIT_RETENTION_DAYS', 400, 1, 36500),
    photoMaxBytes: integer(env, 'PHOTO_MAX_BYTES', 2 * 1024 * 1024, 1024, 50 * 1024 * 1024),
    photoUrlTtlHours: integer(env, 'PHOTO_URL_TTL_HOURS', 24, 1, 24 * 365),
    photoUrlKey,
    corsOrigins,
    tls,
    bodyLimit: integer(env, 'BODY_LIMIT', 64 * 1024, 1024, 50 * 1024 * 1024),
    trustProxy: ['true', '1', 'on'].includes(trustRaw),
  };
}
