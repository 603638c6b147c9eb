import { purgeAudit } from './audit.js';
import { purgeExpiredTokens } from './auth.js';
import { SessionStore } from './console/accounts.js';
import type { Db, DialectName } from './db/index.js';
import { purgeLogins } from './logins.js';
import { StudentRepository } from './students.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Purges the expired trash, tokens and login failures, and with a retention also the audit rows
 * older than it; returns how many records went.
 */
export async function runMaintenance(
  db: Db,
  dialect: DialectName,
  trashRetentionDays: number,
  auditRetentionDays?: number,
  now = Date.now(),
) {
  const purged = await new StudentRepository(db, dialect).purgeTrash(trashRetentionDays, now);
  await purgeExpiredTokens(db, now);
  await new SessionStore(db, () => now).purgeEnded();
  // Failed logins and locks are audit records too: kept as long as the audit log.
  await purgeLogins(db, now, (auditRetentionDays ?? 400) * DAY_MS);
  if (auditRetentionDays !== undefined) await purgeAudit(db, now - auditRetentionDays * DAY_MS);
  return purged;
}
