import {
  hash,
  randomBytes,
  randomUUID,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import { recordAudit } from './audit.js';
import type { DatabaseHandle, Db, DialectName, Tx } from './db/index.js';
import { bumpVersion } from './db/version.js';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 };

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, keylen, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", so the cost can rise later without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen, maxmem } = SCRYPT;
  const key = await scryptAsync(password, salt, keylen, { N, r, p, maxmem });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] as string, 'base64');
  const expected = Buffer.from(parts[5] as string, 'base64');
  const key = await scryptAsync(password, salt, expected.length, {
    N,
    r,
    p,
    maxmem: SCRYPT.maxmem,
  });
  return timingSafeEqual(key, expected);
}

/** A hash to compare against for unknown login codes, so they take as long as known ones. */
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

export const MIN_PASSWORD_LENGTH = 8;

export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

export function normaliseLoginCode(code: string): string {
  return code.trim().toLowerCase();
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

const DAY_MS = 24 * 60 * 60 * 1000;

export interface Session {
  orgId: bigint;
  /** Names the session in the audit log; tells nothing about the token. */
  sessionId: string;
  /** When the token stops working (milliseconds since the epoch). */
  expiresAt: bigint;
  /** The organisation's version, read by the same statement as the token. */
  version: bigint;
}

/** Issues a new bearer token for the organisation and logs the login; only its hash is stored. */
export async function issueToken(db: Db, orgId: bigint, ttlDays: number, now = Date.now()) {
  const token = randomBytes(32).toString('base64url');
  const sessionId = randomUUID();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('tokens')
      .values({
        token_hash: hashToken(token),
        session_id: sessionId,
        org_id: orgId,
        created_at: BigInt(now),
        expires_at: BigInt(now + ttlDays * DAY_MS),
      })
      .execute();
    await recordAudit(trx, { orgId, sessionId, action: 'login' }, now);
    await bumpVersion(trx, orgId);
  });
  return token;
}

/** How many tokens one lookup statement takes at most. */
const LOOKUP_BATCH = 64;

/**
 * The token check: a prepared lookup of the tokens' hashes (the primary key), which also reads
 * each organisation's version, so the replies kept for it are checked against a number no older
 * than the request. The checks that arrive in one turn of the event loop share one statement
 * (each statement costs more than the rows it finds); it runs after the last of them arrived, so
 * it sees every revocation committed before any of them. Nothing is kept between turns: a
 * revoked token is refused at once.
 */
export class SessionCheck {
  private readonly texts = new Map<number, string>();
  private pending: Array<{
    hash: string;
    resolve: (session: Session | null) => void;
    reject: (error: unknown) => void;
  }> = [];

  constructor(private readonly handle: Pick<DatabaseHandle, 'db' | 'read'>) {}

  /** The live session of `token`, or null. */
  check(token: string): Promise<Session | null> {
    return new Promise((resolve, reject) => {
      if (this.pending.push({ hash: hashToken(token), resolve, reject }) === 1) {
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush() {
    const batch = this.pending;
    this.pending = [];
    const now = BigInt(Date.now());
    const hashes = [...new Set(batch.map((p) => p.hash))];
    const found = new Map<string, Session>();
    try {
      for (let i = 0; i < hashes.length; i += LOOKUP_BATCH) {
        const chunk = hashes.slice(i, i + LOOKUP_BATCH);
        const rows = await this.handle.read<TokenRow>(this.text(chunk.length), [...chunk, now]);
        for (const row of rows) {
          found.set(row.token_hash, {
            orgId: row.org_id,
            sessionId: row.session_id,
            expiresAt: row.expires_at,
            version: row.version,
          });
        }
      }
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    for (const p of batch) p.resolve(found.get(p.hash) ?? null);
  }

  /** The lookup of `n` tokens, built once per count. */
  private text(n: number): string {
    let text = this.texts.get(n);
    if (text === undefined) {
      const stand = Array.from({ length: n }, (_, k) => `hash-${k}`);
      const probe = this.handle.db
        .selectFrom('tokens as t')
        .innerJoin('org_versions as v', 'v.org_id', 't.org_id')
        .select(['t.token_hash', 't.org_id', 't.session_id', 't.expires_at', 'v.version'])
        .where('t.token_hash', 'in', stand)
        .where('t.expires_at', '>', 1n)
        .compile();
      // The parameters are given by position: make sure they come in this order.
      const expected = [...stand, 1n];
      if (
        probe.parameters.length !== expected.length ||
        probe.parameters.some((p, k) => p !== expected[k])
      ) {
        throw new Error('token lookup: unexpected parameters');
      }
      text = probe.sql;
      this.texts.set(n, text);
    }
    return text;
  }
}

type TokenRow = {
  token_hash: string;
  org_id: bigint;
  session_id: string;
  expires_at: bigint;
  version: bigint;
};

/** Ends the organisation's session of the token and logs it; false when there was none. */
export async function revokeToken(db: Db, token: string, orgId: bigint): Promise<boolean> {
  return db.transaction().execute(async (trx: Tx) => {
    const row = await trx
      .deleteFrom('tokens')
      .where('token_hash', '=', hashToken(token))
      .where('org_id', '=', orgId)
      .returning('session_id')
      .executeTakeFirst();
    if (!row) return false;
    await recordAudit(trx, { orgId, sessionId: row.session_id, action: 'logout' });
    await bumpVersion(trx, orgId);
    return true;
  });
}

export async function purgeExpiredTokens(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', BigInt(now)).execute();
}

/** The failure that locks a login code, and how the lock grows with each further one. */
export const THROTTLE = {
  lockAfter: 5,
  firstLockMs: 60_000,
  maxLockMs: 15 * 60_000,
  /** A failure this long after the last one starts counting afresh. */
  forgetAfterMs: 60 * 60_000,
};

/** Milliseconds for which the login code is locked, or 0. */
export async function loginLockRemaining(db: Db, code: string, now = Date.now()): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select('locked_until')
    .where('login_code', '=', code)
    .executeTakeFirst();
  const until = row ? Number(row.locked_until) : 0;
  return until > now ? until - now : 0;
}

export async function recordLoginFailure(
  db: Db,
  code: string,
  now = Date.now(),
  dialect: DialectName = 'sqlite',
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Make sure the row exists, then lock it, so concurrent failures on several instances all count.
    await trx
      .insertInto('login_failures')
      .values({ login_code: code, failures: 0n, locked_until: 0n, last_failure_at: BigInt(now) })
      .onConflict((oc) => oc.column('login_code').doNothing())
      .execute();
    const row = await trx
      .selectFrom('login_failures')
      .select(['failures', 'last_failure_at'])
      .where('login_code', '=', code)
      .$if(dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirstOrThrow();
    const fresh = now - Number(row.last_failure_at) > THROTTLE.forgetAfterMs;
    const failures = fresh ? 1 : Number(row.failures) + 1;
    const over = failures - THROTTLE.lockAfter + 1;
    const lock =
      over > 0 ? Math.min(THROTTLE.firstLockMs * 2 ** (over - 1), THROTTLE.maxLockMs) : 0;
    await trx
      .updateTable('login_failures')
      .set({
        failures: BigInt(failures),
        locked_until: BigInt(lock ? now + lock : 0),
        last_failure_at: BigInt(now),
      })
      .where('login_code', '=', code)
      .execute();
  });
}

export async function clearLoginFailures(db: Db, code: string): Promise<void> {
  await db.deleteFrom('login_failures').where('login_code', '=', code).execute();
}

export async function purgeOldLoginFailures(db: Db, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('last_failure_at', '<', BigInt(now - THROTTLE.forgetAfterMs - THROTTLE.maxLockMs))
    .where('locked_until', '<', BigInt(now))
    .execute();
}
