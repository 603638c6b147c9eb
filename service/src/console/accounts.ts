/*
 * Keeps the console's accounts and their cookie sessions in the database, and checks passwords and
 * one-time codes. AccountRepository turns console_accounts rows into Account objects, and
 * SessionStore joins each session back to that table, so a session check sees the account as it is
 * now. The two meet in console_sessions: a new password or a disabled account deletes its sessions
 * there. checkPassword, totpValid and SessionStore.open don't call one another, so the caller has
 * to run the code check when a TOTP secret comes back, before it opens a session.
 */
import { randomBytes } from 'node:crypto';
import { generate, generateSecret, generateURI, verify } from 'otplib';
import { dummyPasswordHash, hashPassword, hashToken, verifyPassword } from '../auth.js';
import type { PasswordHasher } from '../hashing.js';
import type { Db } from '../db/index.js';
import { isUniqueViolation } from '../students.js';

export type Role = 'vendor' | 'office';

/**
 * What callers see of an account: the password hash and the TOTP secret are left out, and only
 * totpEnabled tells that a secret is set.
 */
export interface Account {
  id: bigint;
  username: string;
  role: Role;
  orgId: bigint | null;
  disabled: boolean;
  totpEnabled: boolean;
}

export class AccountError extends Error {}

/**
 * One leading character plus 1 to 63 more gives 2 to 64 in all. Capitals need no place here
 * because add tests the normalised name.
 */
export const USERNAME_PATTERN = /^[a-z0-9][a-z0-9._@-]{1,63}$/;

/** Usernames are compared as typed in lower case, blanks around ignored. */
export function normaliseUsername(username: string): string {
  return username.trim().toLowerCase();
}

type AccountRow = {
  id: bigint;
  username: string;
  role: Role;
  org_id: bigint | null;
  disabled: bigint;
  totp_secret: string | null;
};

function toAccount(r: AccountRow): Account {
  return {
    id: r.id,
    username: r.username,
    role: r.role,
    orgId: r.org_id,
    disabled: r.disabled !== 0n,
    totpEnabled: r.totp_secret !== null,
  };
}

/**
 * Shared by the reads and by the insert's returning clause, so each yields the shape that
 * toAccount expects. password_hash is absent on purpose of use: only checkPassword asks for it.
 */
const COLUMNS = ['id', 'username', 'role', 'org_id', 'disabled', 'totp_secret'] as const;

export const TOTP_ISSUER = 'Tolvane console';
/** One 30-second step either side, for clocks that drift a little. */
const TOTP_TOLERANCE_SECONDS = 30;

export class AccountRepository {
  constructor(private readonly db: Db) {}

  async add(username: string, password: string, role: Role, orgId: bigint | null) {
    const name = normaliseUsername(username);
    if (!USERNAME_PATTERN.test(name)) {
      throw new AccountError(
        `username "${username}" is not valid: use 2 to 64 letters, digits, ".", "_", "@" or "-", starting with a letter or digit`,
      );
    }
    // Both sides are booleans and must agree: "office" with null gives true against false and is
    // refused, and so is "vendor" with 7n, false against true.
    if ((role === 'office') !== (orgId !== null)) {
      throw new AccountError('an office account belongs to one organisation, a vendor to none');
    }
    const exists = () => new AccountError(`an account "${name}" already exists`);
    // Spares the hashing when the name is plainly taken. The unique violation caught below decides
    // between two requests that both pass this test.
    if (await this.find(name)) throw exists();
    const passwordHash = await hashPassword(password);
    try {
      const row = await this.db
        .insertInto('console_accounts')
        .values({
          username: name,
          password_hash: passwordHash,
          role,
          org_id: orgId,
          disabled: 0n,
          totp_secret: null,
          created_at: BigInt(Date.now()),
        })
        .returning(COLUMNS)
        .executeTakeFirstOrThrow();
      return toAccount(row as AccountRow);
    } catch (error) {
      // Added by another request while the password was hashed.
      if (isUniqueViolation(error)) throw exists();
      throw error;
    }
  }

  async find(username: string): Promise<Account | null> {
    const row = await this.db
      .selectFrom('console_accounts')
      .select(COLUMNS)
      .where('username', '=', normaliseUsername(username))
      .executeTakeFirst();
    return row ? toAccount(row as AccountRow) : null;
  }

  /**
   * Without orgId this lists all accounts. With one, vendor accounts drop out, since add gives
   * them a null org_id.
   */
  async list(orgId?: bigint): Promise<Account[]> {
    const rows = await this.db
      .selectFrom('console_accounts')
      .select(COLUMNS)
      .$if(orgId !== undefined, (q) => q.where('org_id', '=', orgId!))
      .orderBy('username')
      .execute();
    return rows.map((r) => toAccount(r as AccountRow));
  }

  /**
   * Turns an unknown username into an error for the methods that change an account; their updates
   * would otherwise match no row and seem to succeed.
   */
  private async required(username: string): Promise<Account> {
    const account = await this.find(username);
    if (!account) throw new AccountError(`no console account "${normaliseUsername(username)}"`);
    return account;
  }

  /** A new password ends every session of the account. */
  async setPassword(username: string, password: string): Promise<void> {
    const account = await this.required(username);
    // Hashed before the transaction opens, so the transaction isn't held open during the hashing.
    const hash = await hashPassword(password);
    // Both writes commit together, so a failure between them can't leave the new password in place
    // with the old sessions still alive.
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('console_accounts')
        .set({ password_hash: hash })
        .where('id', '=', account.id)
        .execute();
      await trx.deleteFrom('console_sessions').where('account_id', '=', account.id).execute();
    });
  }

  /** Disabling ends every session of the account. */
  async setDisabled(username: string, disabled: boolean): Promise<void> {
    const account = await this.required(username);
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('console_accounts')
        .set({ disabled: disabled ? 1n : 0n })
        .where('id', '=', account.id)
        .execute();
      if (disabled) {
        await trx.deleteFrom('console_sessions').where('account_id', '=', account.id).execute();
      }
    });
  }

  /** Turns on two-factor sign-in with a fresh secret; returns the otpauth URI to scan. */
  async enableTotp(username: string): Promise<string> {
    const account = await this.required(username);
    // Takes effect at once and replaces an earlier secret, so calling this again makes the codes
    // of a previously scanned one stop matching.
    const secret = generateSecret();
    await this.db
      .updateTable('console_accounts')
      .set({ totp_secret: secret })
      .where('id', '=', account.id)
      .execute();
    return generateURI({ issuer: TOTP_ISSUER, label: account.username, secret });
  }

  /**
   * The account whose password this is, or null. An unknown or disabled account costs a hash too,
   * so the answer takes as long as for a wrong password.
   */
  async checkPassword(
    username: string,
    password: string,
    hasher?: PasswordHasher,
  ): Promise<{ account: Account; totpSecret: string | null } | null> {
    const row = await this.db
      .selectFrom('console_accounts')
      .select([...COLUMNS, 'password_hash'])
      .where('username', '=', normaliseUsername(username))
      .executeTakeFirst();
    const stored = row?.password_hash ?? (await dummyPasswordHash());
    const ok = await (hasher ? hasher.verify(password, stored) : verifyPassword(password, stored));
    // Tested only after the verification has run; returning earlier for a missing or disabled
    // account would make that answer quicker than a wrong password.
    if (!row || !ok || row.disabled !== 0n) return null;
    return { account: toAccount(row as AccountRow), totpSecret: row.totp_secret };
  }
}

export async function totpValid(secret: string, code: string, nowMs: number): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false;
  // otplib counts in whole seconds, so the millisecond clock is divided down: 90,999 ms becomes
  // second 90. With the tolerance of 30, codes for seconds 60 to 120 are accepted.
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(nowMs / 1000),
    epochTolerance: TOTP_TOLERANCE_SECONDS,
  });
  return result.valid;
}

/** The code an authenticator shows at `nowMs` (for tests and the CLI's check). */
export function totpCode(secret: string, nowMs: number): Promise<string> {
  return generate({ secret, epoch: Math.floor(nowMs / 1000) });
}

/**
 * Whichever limit comes first ends a session: 30 minutes (1,800,000 ms) without use, or 12 hours
 * (43,200,000 ms) after opening, however busy it was.
 */
export const SESSION_LIMITS = { idleMs: 30 * 60_000, absoluteMs: 12 * 60 * 60_000 };

export interface ConsoleSession {
  account: Account;
  tokenHash: string;
}

/** Cookie sessions: a random id in the cookie, only its hash stored; the clock can be set. */
export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * 32 random bytes become 43 base64url characters, the exact length check asks for, so the two
   * must change together. The id can't be read back from the table later.
   */
  async open(accountId: bigint): Promise<string> {
    const id = randomBytes(32).toString('base64url');
    const now = BigInt(this.now());
    await this.db
      .insertInto('console_sessions')
      .values({
        token_hash: hashToken(id),
        account_id: accountId,
        created_at: now,
        last_seen_at: now,
      })
      .execute();
    return id;
  }

  /** The live session of the cookie's id, its idle time restarted; null when it has ended. */
  async check(id: string): Promise<ConsoleSession | null> {
    // A cookie value that can't be an id is turned away without hashing or a query.
    if (!/^[A-Za-z0-9_-]{43}$/.test(id)) return null;
    const tokenHash = hashToken(id);
    const now = this.now();
    // The account is read afresh on each check, so a changed role shows on the next request. The
    // id selected is the account's, because toAccount reads it as such.
    const row = await this.db
      .selectFrom('console_sessions as s')
      .innerJoin('console_accounts as a', 'a.id', 's.account_id')
      .select([
        's.created_at',
        's.last_seen_at',
        'a.id',
        'a.username',
        'a.role',
        'a.org_id',
        'a.disabled',
        'a.totp_secret',
      ])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return null;
    const ended =
      row.disabled !== 0n ||
      now - Number(row.last_seen_at) >= SESSION_LIMITS.idleMs ||
      now - Number(row.created_at) >= SESSION_LIMITS.absoluteMs;
    if (ended) {
      await this.end(id);
      return null;
    }
    // Written at most once a minute, so a page's burst of requests costs one write.
    if (now - Number(row.last_seen_at) >= 60_000) {
      // Because of the skipped writes a session can end up to a minute early: last written at 0:00
      // and used at 0:59, it ends at 30:00, not 30:59.
      await this.db
        .updateTable('console_sessions')
        .set({ last_seen_at: BigInt(now) })
        .where('token_hash', '=', tokenHash)
        .execute();
    }
    return { account: toAccount(row as AccountRow), tokenHash };
  }

  async end(id: string): Promise<void> {
    await this.db.deleteFrom('console_sessions').where('token_hash', '=', hashToken(id)).execute();
  }

  /**
   * check removes an ended session only when its cookie comes back; this clears those that never
   * return. The bounds agree: last_seen_at <= now - idleMs is the same test as now - last_seen_at
   * >= idleMs.
   */
  async purgeEnded(): Promise<void> {
    const now = this.now();
    await this.db
      .deleteFrom('console_sessions')
      .where((eb) =>
        eb.or([
          eb('last_seen_at', '<=', BigInt(now - SESSION_LIMITS.idleMs)),
          eb('created_at', '<=', BigInt(now - SESSION_LIMITS.absoluteMs)),
        ]),
      )
      .execute();
  }
}
