import {
  hash,
  randomBytes,
  randomUUID,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import type { Compilable } from 'kysely';
import { recordAudit } from './audit.js';
import type { DatabaseHandle, Db, Tx } from './db/index.js';
import { bumpVersion } from './db/version.js';
import { formatHash, parseStoredHash, SCRYPT } from './hashing.js';

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, keylen, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/**
 * "scrypt$N$r$p$salt$hash", so the cost can rise later without breaking stored hashes. On libuv's
 * pool: for the admin CLI and set-up; the service's logins go through its PasswordHasher.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen, maxmem } = SCRYPT;
  return formatHash(salt, await scryptAsync(password, salt, keylen, { N, r, p, maxmem }));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseStoredHash(stored);
  if (!parsed) return false;
  const { N, r, p, salt, key: expected } = parsed;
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
  private anyText: string | undefined;
  private pending: Array<{
    token: string;
    resolve: (session: Session | null) => void;
    reject: (error: unknown) => void;
  }> = [];

  constructor(private readonly handle: Pick<DatabaseHandle, 'db' | 'read' | 'dialect'>) {}

  /** The live session of `token`, or null. */
  check(token: string): Promise<Session | null> {
    return new Promise((resolve, reject) => {
      if (this.pending.push({ token, resolve, reject }) === 1) {
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush() {
    const batch = this.pending;
    this.pending = [];
    const now = BigInt(Date.now());
    // Each token hashed once per statement, however many of its requests wait on it.
    const hashOf = new Map<string, string>();
    for (const p of batch) if (!hashOf.has(p.token)) hashOf.set(p.token, hashToken(p.token));
    // Distinct tokens, distinct hashes.
    const hashes = [...hashOf.values()];
    const found = new Map<string, Session>();
    const take = (rows: TokenRow[]) => {
      for (const row of rows) {
        found.set(row.token_hash, {
          orgId: row.org_id,
          sessionId: row.session_id,
          expiresAt: row.expires_at,
          version: row.version,
        });
      }
    };
    try {
      if (this.handle.dialect === 'postgres' && hashes.length > 1) {
        take(await this.handle.read<TokenRow>(this.arrayText(), [hashes, now]));
      } else {
        for (let i = 0; i < hashes.length; i += LOOKUP_BATCH) {
          const chunk = hashes.slice(i, i + LOOKUP_BATCH);
          take(await this.handle.read<TokenRow>(this.text(chunk.length), [...chunk, now]));
        }
      }
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    for (const p of batch) p.resolve(found.get(hashOf.get(p.token)!) ?? null);
  }

  private lookup() {
    return this.handle.db
      .selectFrom('tokens as t')
      .innerJoin('org_versions as v', 'v.org_id', 't.org_id')
      .select(['t.token_hash', 't.org_id', 't.session_id', 't.expires_at', 'v.version']);
  }

  /** The lookup of `n` tokens, built once per count (SQLite prepares each text once). */
  private text(n: number): string {
    let text = this.texts.get(n);
    if (text === undefined) {
      const stand = Array.from({ length: n }, (_, k) => `hash-${k}`);
      text = positional(
        this.lookup().where('t.token_hash', 'in', stand).where('t.expires_at', '>', 1n),
        [...stand, 1n],
      );
      this.texts.set(n, text);
    }
    return text;
  }

  /**
   * PostgreSQL's lookup of several tokens, given as one array: one text, whose plan each
   * connection keeps. A list of 30 parameters was planned again on every run (PostgreSQL kept
   * choosing a plan for the values), which took longer than running it. A single token keeps its
   * list of one: that plan is kept, where an array of one was planned again on every run.
   */
  private arrayText(): string {
    const stand = ['hash'];
    this.anyText ??= positional(
      this.lookup()
        .where((eb) => eb('t.token_hash', '=', eb.fn.any(eb.val(stand))))
        .where('t.expires_at', '>', 1n),
      [stand, 1n],
    );
    return this.anyText;
  }
}

/** The statement's text, once its parameters are seen to come in the order given. */
function positional(query: Compilable<unknown>, expected: readonly unknown[]): string {
  const probe = query.compile();
  if (
    probe.parameters.length !== expected.length ||
    probe.parameters.some((p, k) => p !== expected[k])
  ) {
    throw new Error('token lookup: unexpected parameters');
  }
  return probe.sql;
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
