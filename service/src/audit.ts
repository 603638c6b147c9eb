import type { Db, Tx } from './db/index.js';

/** Every kind of change the audit log records. */
export const AUDIT_ACTIONS = [
  'add',
  'edit',
  'mark',
  'unmark',
  'photo',
  'delete',
  'restore',
  'purge',
  'login',
  'logout',
  'password',
  'import',
  'export',
  'disable',
  'enable',
  'cards',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface AuditEntry {
  orgId: bigint;
  /** The session's identifier (never its token); null for changes made outside a session (the admin CLI). */
  sessionId: string | null;
  action: AuditAction;
  studentid?: bigint | null;
  detail?: string | null;
}

export interface AuditRecord {
  id: bigint;
  /** Milliseconds since the epoch. */
  at: bigint;
  orgId: bigint;
  sessionId: string | null;
  action: AuditAction;
  studentid: bigint | null;
  detail: string | null;
}

function millis(when: Date | number): bigint {
  return BigInt(when instanceof Date ? when.getTime() : Math.floor(when));
}

/**
 * Appends one row. Call it with the transaction that makes the change, so the row and the change
 * are kept or lost together.
 */
export async function recordAudit(
  trx: Db | Tx,
  entry: AuditEntry,
  now = Date.now(),
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at: BigInt(now),
      org_id: entry.orgId,
      session_id: entry.sessionId,
      action: entry.action,
      studentid: entry.studentid ?? null,
      detail: entry.detail ?? null,
    })
    .execute();
}

/** The organisation's rows, oldest first; with `since`, only those at or after it. */
export async function listAudit(
  db: Db | Tx,
  orgId: bigint,
  since?: Date | number,
): Promise<AuditRecord[]> {
  const rows = await db
    .selectFrom('audit_log')
    .selectAll()
    .where('org_id', '=', orgId)
    .$if(since !== undefined, (q) => q.where('at', '>=', millis(since!)))
    .orderBy('at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    at: r.at,
    orgId: r.org_id,
    sessionId: r.session_id,
    action: r.action as AuditAction,
    studentid: r.studentid,
    detail: r.detail,
  }));
}

/** The retention purge, the one removal of audit rows: those older than the cut-off. */
export async function purgeAudit(db: Db | Tx, olderThan: Date | number): Promise<bigint> {
  const result = await db
    .deleteFrom('audit_log')
    .where('at', '<', millis(olderThan))
    .executeTakeFirst();
  return result.numDeletedRows;
}
