import type { Compilable } from 'kysely';
import type { Db, Tx } from './index.js';
import { compileOnce } from './compiled.js';

/**
 * The organisation's version: the one thing a kept reply or session of the organisation is checked
 * against, on SQLite and PostgreSQL alike, across processes and instances.
 *
 * The rule: every transaction that changes an organisation's records, marks, photos, sessions or
 * password calls `bumpVersion` for that organisation, as its last statement before the commit
 * (on PostgreSQL the bump locks the version row until then: taken last, that lock never waits
 * on another while others wait on it). A reply is kept under the version read by the same
 * statement as its data, and given out again only while a later read of the version finds the
 * same number. No SQL text is inspected, nothing depends on a driver's internals: a write that
 * forgets the bump is a fault of that write.
 */
export async function bumpVersion(trx: Tx, orgId: bigint): Promise<void> {
  await bumpStatement(trx, orgId).execute();
}

function bumpStatement(db: Db | Tx, orgId: bigint) {
  return db
    .updateTable('org_versions')
    .set((eb) => ({ version: eb('version', '+', 1n) }))
    .where('org_id', '=', orgId);
}

/** The organisations, each once, in one fixed order (by identity): the order of their bumps. */
export function bumpOrder(orgIds: Iterable<bigint>): bigint[] {
  return [...new Set(orgIds)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Bumps several organisations' versions in one fixed order (by identity). */
export async function bumpVersions(trx: Tx, orgIds: Iterable<bigint>): Promise<void> {
  for (const id of bumpOrder(orgIds)) await bumpVersion(trx, id);
}

/** The bump compiled once, for callers that run compiled statements on the connection itself. */
export function compiledBump(db: Db) {
  return compileOnce(1, (orgId: bigint): Compilable<unknown> => bumpStatement(db, orgId));
}
