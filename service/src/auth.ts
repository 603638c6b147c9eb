import {
  hash,
  randomBytes,
  randomUUID,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import { CompiledQuery, sql } from 'kysely';
import { recordAudit } from './audit.js';
import { readNow, type DatabaseHandle, type Db, type Tx } from './db/index.js';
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
  /**
   * SQLite's data_version, read in the same transaction as the token (undefined when the lookup
   * went through Kysely): what a change stamp for the request's reads is made from.
   */
  dataVersion?: bigint;
  /** When the token stops working (milliseconds since the epoch). */
  expiresAt: bigint;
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
  });
  return token;
}

/**
 * Sessions found by the token check, kept while the database's session stamp holds: a logout,
 * a password change or any commit of another connection gives a new stamp, and the next check
 * asks the database again. Without stamps (PostgreSQL) every check asks the database.
 */
export class SessionCache {
  private stamp: string | undefined;
  private entries = new Map<string, Session>();
  private waiting: Array<(dataVersion: bigint | undefined) => void> = [];

  constructor(
    private readonly db: Db,
    private readonly stamps: Pick<
      DatabaseHandle,
      'dataVersion' | 'stampFor' | 'sessionStampFor'
    > = {},
    private readonly maxEntries = 10_000,
  ) {}

  /**
   * The live session of `token`, or null; with the change stamp of the data its request may read,
   * when there is one.
   */
  async check(token: string): Promise<{ session: Session; stamp?: string } | null> {
    const tokenHash = hashToken(token);
    const { dataVersion, stampFor, sessionStampFor } = this.stamps;
    if (dataVersion === undefined || stampFor === undefined || sessionStampFor === undefined) {
      const session = await sessionForTokenHash(this.db, tokenHash, Date.now());
      return session && { session };
    }
    const version = await this.dataVersionOfThisTurn(dataVersion);
    if (version !== undefined && sessionStampFor(version) === this.stamp) {
      const kept = this.entries.get(tokenHash);
      if (kept && kept.expiresAt > BigInt(Date.now())) {
        return { session: kept, stamp: stampFor(version) };
      }
    }
    const found = sessionNow(this.db, tokenHash, Date.now());
    if (found === undefined) {
      // A transaction is open: the check waits for it, and what it finds is not kept.
      const session = await sessionForTokenHash(this.db, tokenHash, Date.now());
      return session && { session };
    }
    if (found === null) return null;
    // Stamped in the same synchronous step as the read, so no write can come in between.
    const at = found.dataVersion as bigint;
    const taken = sessionStampFor(at);
    if (taken !== this.stamp || this.entries.size >= this.maxEntries) {
      this.stamp = taken;
      this.entries = new Map();
    }
    this.entries.set(tokenHash, found);
    return { session: found, stamp: stampFor(at) };
  }

  /**
   * Reading data_version costs about as much as the rest of a cached read: it is read once for
   * all the checks that arrived in one turn of the event loop, after the last of them arrived, so
   * it is never older than any of their requests.
   */
  private dataVersionOfThisTurn(read: () => bigint | undefined): Promise<bigint | undefined> {
    return new Promise((resolve) => {
      if (this.waiting.push(resolve) > 1) return;
      setImmediate(() => {
        const waiting = this.waiting;
        this.waiting = [];
        const version = read();
        for (const done of waiting) done(version);
      });
    });
  }
}

type TokenRow = { org_id: bigint; session_id: string; expires_at: bigint; data_version?: bigint };

function toSession(row: TokenRow | undefined): Session | null {
  if (!row) return null;
  const session: Session = {
    orgId: row.org_id,
    sessionId: row.session_id,
    expiresAt: row.expires_at,
  };
  if (row.data_version !== undefined) session.dataVersion = row.data_version;
  return session;
}

/**
 * The session read at once, with the data_version of the same statement (SQLite, when no
 * transaction is open); undefined when it cannot be read at once.
 */
function sessionNow(db: Db, tokenHash: string, now: number): Session | null | undefined {
  const rows = readNow<TokenRow>(db, tokenLookupSql(db).withDataVersion, [tokenHash, BigInt(now)]);
  return rows && toSession(rows[0]);
}

async function sessionForTokenHash(db: Db, tokenHash: string, now: number) {
  const found = sessionNow(db, tokenHash, now);
  if (found !== undefined) return found;
  const lookup = CompiledQuery.raw(tokenLookupSql(db).plain, [tokenHash, BigInt(now)]);
  return toSession((await db.executeQuery<TokenRow>(lookup)).rows[0]);
}

/** The token lookup runs on every request: it is built once per database, not each time. */
const tokenLookups = new WeakMap<Db, { plain: string; withDataVersion: string }>();
function tokenLookupSql(db: Db) {
  let texts = tokenLookups.get(db);
  if (texts === undefined) {
    const compile = (withDataVersion: boolean) => {
      const probe = db
        .selectFrom('tokens')
        .select(['org_id', 'session_id', 'expires_at'])
        // SQLite only (readNow): one statement, so one read transaction, instead of two.
        .$if(withDataVersion, (q) =>
          q.select(sql<bigint>`(select data_version from pragma_data_version)`.as('data_version')),
        )
        .where('token_hash', '=', 'hash')
        .where('expires_at', '>', 1n)
        .compile();
      // The parameters are given by position: make sure they come in this order.
      const [hash, expiry] = probe.parameters;
      if (hash !== 'hash' || expiry !== 1n || probe.parameters.length !== 2) {
        throw new Error('token lookup: unexpected parameters');
      }
      return probe.sql;
    };
    texts = { plain: compile(false), withDataVersion: compile(true) };
    tokenLookups.set(db, texts);
  }
  return texts;
}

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
    return true;
  });
}

export async function purgeExpiredTokens(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', BigInt(now)).execute();
}
