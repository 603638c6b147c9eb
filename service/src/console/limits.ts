import { clearLoginFailures, loginLockRemaining, recordLoginFailure } from '../auth.js';
import type { Db, DialectName } from '../db/index.js';

export type LoginAttempt =
  | { ok: true; succeeded(): Promise<void>; failed(): Promise<void> }
  | { ok: false; message: string; retryAfterSeconds: number };

/**
 * The sign-in limit, through the phone login's failure counter under a key of its own, so a
 * console username never shares a lock with a login code.
 */
export async function beginConsoleLogin(
  db: Db,
  dialect: DialectName,
  { key, now = Date.now() }: { key: string; address: string; now?: number },
): Promise<LoginAttempt> {
  const counter = `console\u0000${key}`;
  const locked = await loginLockRemaining(db, counter, now);
  if (locked > 0) return refusal(locked);
  return {
    ok: true,
    succeeded: () => clearLoginFailures(db, counter),
    failed: () => recordLoginFailure(db, counter, Date.now(), dialect),
  };
}

function refusal(ms: number): LoginAttempt {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return {
    ok: false,
    message: `Too many failed sign-ins with this username. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    retryAfterSeconds: Math.ceil(ms / 1000),
  };
}
