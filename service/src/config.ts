import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultHashThreads } from './hashing.js';

/** The service's settings, read once from the environment. */
export interface Config {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | undefined;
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
  /** false, a number of proxy hops, or the proxies' addresses: who may tell the client's address. */
  trustProxy: false | number | string[];
  /** The service's public origin, for every address it hands out; undefined: from each request. */
  publicUrl: string | undefined;
  requestTimeoutSeconds: number;
  maxConnections: number;
  /** Photos processed at once, and how many more may wait. */
  photoWorkers: number;
  photoQueue: number;
  uploadsPerMinute: number;
  /** Threads that hash passwords, and how many checks may wait for one. */
  hashThreads: number;
  hashQueue: number;
  /** The console's web build, served at /console/. */
  consoleDir: string;
  /** Which console accounts must sign in with a one-time code once they have set it up. */
  consoleRequireTotp: 'vendor' | 'all' | 'off';
}

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const defaultAppDir = fileURLToPath(new URL('../../app/dist', import.meta.url));
const defaultConsoleDir = fileURLToPath(new URL('../../console/dist', import.meta.url));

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

/**
 * TRUST_PROXY: off, a number of proxy hops in front of the service, or the proxies' addresses
 * (CIDR ranges too). "true" is read as one hop: only the nearest proxy's word is taken, so a
 * client cannot name its own address by sending X-Forwarded-For.
 */
function parseTrustProxy(raw: string | undefined): false | number | string[] {
  const text = (raw ?? '').trim().toLowerCase();
  if (['', 'false', 'off', '0'].includes(text)) return false;
  if (['true', 'on'].includes(text)) return 1;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 20) throw new ConfigError(`TRUST_PROXY: ${hops} hops is not a sensible number`);
    return hops;
  }
  const addresses = text.split(',').map((a) => a.trim());
  for (const address of addresses) {
    const [ip, bits, extra] = address.split('/');
    const family = isIP(ip ?? '');
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      extra !== undefined ||
      (bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits))
    ) {
      throw new ConfigError(
        `TRUST_PROXY must be a number of proxy hops (such as 1) or the proxies' addresses (such as 10.0.0.5,10.0.0.6), not "${raw}"`,
      );
    }
  }
  return addresses;
}

function parsePublicUrl(raw: string | undefined): string | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(
      `PUBLIC_URL: "${text}" is not an address such as https://ids.example.org`,
    );
  }
  if (
    !['http:', 'https:'].includes(url.protocol) ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new ConfigError(
      `PUBLIC_URL must be an http or https origin only, such as https://ids.example.org, not "${text}"`,
    );
  }
  return url.origin;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;

/** What `npm start` warns about: addresses built from each request's Host on a public listener. */
export function publicUrlWarning(config: Pick<Config, 'host' | 'publicUrl'>): string | undefined {
  if (config.publicUrl !== undefined || LOOPBACK.test(config.host)) return undefined;
  return `PUBLIC_URL is not set while HOST is ${config.host}: photo addresses are built from each request's Host header. Set PUBLIC_URL to the service's public origin, such as https://ids.example.org.`;
}

/** A hop count believes whoever connects: warn when more than a local proxy can. */
export function trustProxyWarning(config: Pick<Config, 'host' | 'trustProxy'>): string | undefined {
  if (typeof config.trustProxy !== 'number' || LOOPBACK.test(config.host)) return undefined;
  return `TRUST_PROXY is a hop count while HOST is ${config.host}: a client that reaches the service directly can name any address. List the proxies' addresses instead (TRUST_PROXY=10.0.0.5,10.0.0.6), or listen on a loopback address behind the proxy.`;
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

  const trustProxy = parseTrustProxy(env.TRUST_PROXY);
  const publicUrl = parsePublicUrl(env.PUBLIC_URL);

  const maxHashThreads = defaultHashThreads();
  const hashThreads = integer(env, 'HASH_THREADS', maxHashThreads, 1, maxHashThreads);
  const totpRaw = (env.CONSOLE_REQUIRE_TOTP ?? '').trim().toLowerCase() || 'vendor';
  if (totpRaw !== 'vendor' && totpRaw !== 'all' && totpRaw !== 'off') {
    throw new ConfigError(
      `CONSOLE_REQUIRE_TOTP must be "vendor", "all" or "off", not "${env.CONSOLE_REQUIRE_TOTP}"`,
    );
  }

  return {
    host,
    port,
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    databaseUrl,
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
    trustProxy,
    publicUrl,
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1, 3600),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 1000, 1, 1_000_000),
    photoWorkers: integer(env, 'PHOTO_WORKERS', 2, 1, 64),
    photoQueue: integer(env, 'PHOTO_QUEUE', 32, 0, 1000),
    uploadsPerMinute: integer(env, 'UPLOADS_PER_MINUTE', 60, 1, 100_000),
    hashThreads,
    // About half a second of checks may wait: a burst is taken, a flood is told at once.
    hashQueue: integer(env, 'HASH_QUEUE', hashThreads * 8, 0, 10_000),
    consoleDir: resolve(env.CONSOLE_DIR?.trim() || defaultConsoleDir),
    consoleRequireTotp: totpRaw,
  };
}
