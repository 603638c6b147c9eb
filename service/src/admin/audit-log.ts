import { listAudit } from '../audit.js';
import type { DatabaseHandle } from '../db/index.js';

/** Reads --since: a date (YYYY-MM-DD, from midnight UTC) or a date and time (ISO 8601). */
export function parseSince(value: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(value)) {
    return null;
  }
  const when = new Date(value.replace(' ', 'T'));
  return Number.isNaN(when.getTime()) ? null : when;
}

/**
 * The audit log as tab-separated lines: time, action, session, record, detail; `show` makes the
 * detail safe for where it goes (a terminal).
 */
export async function formatAudit(
  database: DatabaseHandle,
  orgId: bigint,
  since?: Date,
  show: (text: string) => string = (text) => text,
) {
  const rows = await listAudit(database.db, orgId, since);
  if (rows.length === 0) return 'no audit entries\n';
  const lines = ['time\taction\tsession\trecord\tdetail'];
  for (const r of rows) {
    lines.push(
      [
        new Date(Number(r.at)).toISOString(),
        r.action,
        r.sessionId ?? '-',
        r.studentid === null ? '-' : String(r.studentid),
        show((r.detail ?? '').replace(/[\r\n\t]+/g, ' ')),
      ].join('\t'),
    );
  }
  return `${lines.join('\n')}\n`;
}
