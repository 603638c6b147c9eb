/**
 * Login limits shared by every instance, for every kind of sign-in (the phone's login code,
 * the console's username).
 *
 * An attempt is counted in the database, atomically, BEFORE its password is checked, so however
 * many requests arrive at once and on however many instances, no more than the allowed number
 * of guesses is ever checked:
 *
 * - per (key, client address): at most `perAddress.max` attempts per window; a success starts
 *   the count afresh. This is the hard limit, and it can only lock out the address that guessed.
 * - per key, across addresses: once the failures from addresses that never logged in with the
 *   key pass `perKey.failures` in its window, addresses that have not logged in successfully with
 *   it before share `slowed.max` checks per minute. Addresses that have (remembered for
 *   `knownForMs`) are not slowed, so a flood from elsewhere never locks the organisation's own
 *   staff out.
 *
 * Every failure and every lock is written to `login_events` (kind, key, address, time; never the
 * password).
 *
 * Use:
 *
 *     const attempt = await beginLogin(db, { kind: 'console', key: username, address: req.ip });
 *     if (!attempt.ok) return refuse(reply, attempt.message, 'LOCKED');
 *     if (await hasher.verify(password, hash)) await attempt.succeeded();
 *     else await attempt.failed();
 *
 * Call exactly one of succeeded(), failed() or abandoned() (the password was never checked,
 * for instance because the hasher was busy) for each attempt that was let through.
 */
import { sql } from 'kysely';
import type { Db } from './db/index.js';

export type LoginKind = 'phone' | 'console';

export const LOGIN_LIMITS = {
  perAddress: { max: 10, windowMs: 15 * 60_000 },
  perKey: { failures: 20, windowMs: 60 * 60_000 },
  slowed: { max: 3, windowMs: 60_000 },
  /** How long a successful (key, address) pair stays known. */
  knownForMs: 180 * 24 * 60 * 60_000,
};

export type LoginEvent = 'failed' | 'locked' | 'slowed';

export interface LoginRequest {
  kind: LoginKind;
  /** The login code or username, normalised the way it is stored. */
  key: string;
  /** The client's address as the trusted proxy chain gives it (req.ip). */
  address: string;
  now?: number;
}

export interface LoginAttempt {
  ok: true;
  /** Whether the address has logged in with this key before. */
  known: boolean;
  /** The password was right: the (key, address) pair becomes known and its count starts afresh. */
  succeeded(): Promise<void>;
  /** The password was wrong (or the key unknown): counted and written to the login events. */
  failed(): Promise<void>;
  /** The password was never checked: gives the attempt back. */
  abandoned(): Promise<void>;
}

export interface LoginRefusal {
  ok: false;
  /** Why: the address's own limit, or the key's limit for unknown addresses. */
  reason: 'address' | 'slowed';
  /** A text for the user, saying when to try again. */
  message: string;
  retryAfterSeconds: number;
}

const LABELS: Record<LoginKind, string> = { phone: 'login code', console: 'username' };

/** The address without the IPv4-in-IPv6 prefix, so one client is one key either way. */
export function normaliseAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

type Counter = 'attempts' | 'failures' | 'slowed';

interface Scope {
  kind: LoginKind;
  login_key: string;
  address: string;
  counter: Counter;
}

/** Adds one to a fixed-window counter in one statement; the count after it and its window's start. */
async function bump(db: Db, scope: Scope, windowMs: number, now: number) {
  const stale = BigInt(now - windowMs);
  const row = await db
    .insertInto('login_counters')
    .values({ ...scope, window_start: BigInt(now), count: 1n })
    .onConflict((oc) =>
      oc.columns(['kind', 'login_key', 'address', 'counter']).doUpdateSet({
        count: sql<bigint>`case when login_counters.window_start <= ${stale} then 1 else login_counters.count + 1 end`,
        window_start: sql<bigint>`case when login_counters.window_start <= ${stale} then ${BigInt(now)} else login_counters.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), windowStart: Number(row.window_start) };
}

/** Takes back one count, unless the window has started afresh since. */
async function unbump(db: Db, scope: Scope, windowStart: number) {
  await db
    .updateTable('login_counters')
    .set({ count: sql<bigint>`count - 1` })
    .where('kind', '=', scope.kind)
    .where('login_key', '=', scope.login_key)
    .where('address', '=', scope.address)
    .where('counter', '=', scope.counter)
    .where('window_start', '=', BigInt(windowStart))
    .where('count', '>', 0n)
    .execute();
}

async function countNow(db: Db, scope: Scope, windowMs: number, now: number) {
  const row = await db
    .selectFrom('login_counters')
    .select(['count', 'window_start'])
    .where('kind', '=', scope.kind)
    .where('login_key', '=', scope.login_key)
    .where('address', '=', scope.address)
    .where('counter', '=', scope.counter)
    .executeTakeFirst();
  return row && Number(row.window_start) > now - windowMs ? Number(row.count) : 0;
}

async function logEvent(
  db: Db,
  request: { kind: LoginKind; key: string; address: string },
  event: LoginEvent,
  now: number,
) {
  await db
    .insertInto('login_events')
    .values({
      at: BigInt(now),
      kind: request.kind,
      login_key: request.key,
      address: request.address,
      event,
    })
    .execute();
}

function waitText(seconds: number): string {
  if (seconds < 90) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** Counts a login attempt and says whether its password may be checked. */
export async function beginLogin(
  db: Db,
  request: LoginRequest,
): Promise<LoginAttempt | LoginRefusal> {
  const now = request.now ?? Date.now();
  const kind = request.kind;
  const key = request.key;
  const address = normaliseAddress(request.address);
  const who = { kind, key, address };
  const label = LABELS[kind];
  const { perAddress, perKey, slowed } = LOGIN_LIMITS;

  const attemptScope: Scope = { kind, login_key: key, address, counter: 'attempts' };
  const attempt = await bump(db, attemptScope, perAddress.windowMs, now);
  if (attempt.count > perAddress.max) {
    // The first refusal of a window is the lock; later ones are only refused.
    if (attempt.count === perAddress.max + 1) await logEvent(db, who, 'locked', now);
    const retryAfterSeconds = Math.max(
      1,
      Math.ceil((attempt.windowStart + perAddress.windowMs - now) / 1000),
    );
    return {
      ok: false,
      reason: 'address',
      message: `Too many failed logins with this ${label} from this address. Please try again in ${waitText(retryAfterSeconds)}.`,
      retryAfterSeconds,
    };
  }

  const knownRow = await db
    .selectFrom('login_known')
    .select('last_success_at')
    .where('kind', '=', kind)
    .where('login_key', '=', key)
    .where('address', '=', address)
    .executeTakeFirst();
  const known =
    knownRow !== undefined && Number(knownRow.last_success_at) > now - LOGIN_LIMITS.knownForMs;

  const failureScope: Scope = { kind, login_key: key, address: '', counter: 'failures' };
  const slowScope: Scope = { kind, login_key: key, address: '', counter: 'slowed' };
  let slowSlot: number | undefined;
  if (!known && (await countNow(db, failureScope, perKey.windowMs, now)) >= perKey.failures) {
    const slot = await bump(db, slowScope, slowed.windowMs, now);
    if (slot.count > slowed.max) {
      await unbump(db, attemptScope, attempt.windowStart);
      const retryAfterSeconds = Math.max(
        1,
        Math.ceil((slot.windowStart + slowed.windowMs - now) / 1000),
      );
      return {
        ok: false,
        reason: 'slowed',
        message: `Too many failed logins with this ${label}. Please try again in ${waitText(retryAfterSeconds)}.`,
        retryAfterSeconds,
      };
    }
    slowSlot = slot.windowStart;
  }

  let settled = false;
  const settle = () => {
    if (settled) throw new Error('a login attempt was settled twice');
    settled = true;
  };
  return {
    ok: true,
    known,
    async succeeded() {
      settle();
      const at = BigInt(request.now ?? Date.now());
      await db
        .insertInto('login_known')
        .values({ kind, login_key: key, address, last_success_at: at })
        .onConflict((oc) =>
          oc.columns(['kind', 'login_key', 'address']).doUpdateSet({ last_success_at: at }),
        )
        .execute();
      await db
        .deleteFrom('login_counters')
        .where('kind', '=', kind)
        .where('login_key', '=', key)
        .where('address', '=', address)
        .where('counter', '=', 'attempts')
        .execute();
    },
    async failed() {
      settle();
      const at = request.now ?? Date.now();
      await logEvent(db, who, 'failed', at);
      // Staff mistyping at their usual place do not push the key towards the slow mode.
      if (known) return;
      const failures = await bump(db, failureScope, perKey.windowMs, at);
      if (failures.count === perKey.failures) await logEvent(db, who, 'slowed', at);
    },
    async abandoned() {
      settle();
      await unbump(db, attemptScope, attempt.windowStart);
      if (slowSlot !== undefined) await unbump(db, slowScope, slowSlot);
    },
  };
}

export interface LoginEventRecord {
  at: bigint;
  kind: LoginKind;
  key: string;
  address: string;
  event: LoginEvent;
}

/** The failures and locks of one key (all keys of the kind when key is omitted), oldest first. */
export async function listLoginEvents(
  db: Db,
  filter: { kind: LoginKind; key?: string; since?: number },
): Promise<LoginEventRecord[]> {
  const rows = await db
    .selectFrom('login_events')
    .select(['at', 'kind', 'login_key', 'address', 'event'])
    .where('kind', '=', filter.kind)
    .$if(filter.key !== undefined, (q) => q.where('login_key', '=', filter.key as string))
    .$if(filter.since !== undefined, (q) => q.where('at', '>=', BigInt(filter.since as number)))
    .orderBy('at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    at: r.at,
    kind: r.kind as LoginKind,
    key: r.login_key,
    address: r.address,
    event: r.event as LoginEvent,
  }));
}

/** Drops spent counters, forgotten addresses and events older than the audit's retention. */
export async function purgeLogins(db: Db, now: number, eventRetentionMs: number): Promise<void> {
  const longest = Math.max(
    LOGIN_LIMITS.perAddress.windowMs,
    LOGIN_LIMITS.perKey.windowMs,
    LOGIN_LIMITS.slowed.windowMs,
  );
  await db
    .deleteFrom('login_counters')
    .where('window_start', '<', BigInt(now - longest))
    .execute();
  await db
    .deleteFrom('login_known')
    .where('last_success_at', '<', BigInt(now - LOGIN_LIMITS.knownForMs))
    .execute();
  await db
    .deleteFrom('login_events')
    .where('at', '<', BigInt(now - eventRetentionMs))
    .execute();
}
