import { purgeExpiredTokens, purgeOldLoginFailures } from './auth.js';
import type { Db, DialectName } from './db/index.js';
import { StudentRepository } from './students.js';

/** Purges the expired trash, tokens and login failures; returns how many records went. */
export async function runMaintenance(db: Db, dialect: DialectName, trashRetentionDays: number) {
  const purged = await new StudentRepository(db, dialect).purgeTrash(trashRetentionDays);
  await purgeExpiredTokens(db);
  await purgeOldLoginFailures(db);
  return purged;
}
