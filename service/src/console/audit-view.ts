/*
 * Reads an organisation's audit log for the console, either one page at a time or whole as CSV.
 * AuditQuery.parse turns query-string texts into checked filters, and filtered applies them to one
 * base query that both outputs share, so the CSV holds the same selection as the pages without
 * their limit. Rows of both then pass through auditRow, which makes times and identities into
 * texts.
 */
import { stringify } from 'csv-stringify/sync';
import type { Db } from '../db/index.js';
import { ConsoleError, isRecordId, LAST_PAGE, pageNumber } from './http.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface AuditRow {
  time: string;
  action: string;
  who: string;
  record: string | null;
  detail: string | null;
}

/** Who did it, as the console shows it: a console username, a phone session, the command line. */
export function who(sessionId: string | null): string {
  if (sessionId === null) return 'server command';
  if (sessionId.startsWith('console:')) return sessionId.slice('console:'.length);
  // Eight characters are enough for the filter as well: filtered drops the "phone session " prefix
  // and matches by the start, so the text shown here can be searched for as it stands.
  return `phone session ${sessionId.slice(0, 8)}`;
}

export function auditRow(r: {
  at: bigint;
  action: string;
  session_id: string | null;
  studentid: bigint | null;
  detail: string | null;
}): AuditRow {
  return {
    time: new Date(Number(r.at)).toISOString(),
    action: r.action,
    who: who(r.session_id),
    record: r.studentid === null ? null : String(r.studentid),
    detail: r.detail,
  };
}

/**
 * Midnight UTC of the day in milliseconds, or undefined when nothing was given. The pattern keeps
 * Date.parse from taking other notations, and 2026-13-01, which fits the pattern, parses to NaN
 * and is refused too.
 */
function day(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const at = /^\d{4}-\d{2}-\d{2}$/.test(value) ? Date.parse(`${value}T00:00:00Z`) : NaN;
  if (Number.isNaN(at)) throw new ConsoleError(422, `"${name}" must be a date such as 2026-09-01.`);
  return at;
}

export class AuditQuery {
  constructor(
    readonly action: string | undefined,
    readonly from: number | undefined,
    /** The first moment after the last day asked for. */
    readonly until: number | undefined,
    readonly who: string | undefined,
    readonly record: bigint | undefined,
    readonly page: number,
    readonly pageSize: number,
  ) {}

  static parse(q: Record<string, string | undefined>): AuditQuery {
    // This is the start of the last day; a day is added below. "2026-09-01" gives until =
    // 2026-09-02T00:00Z, and the strict < in filtered then keeps the whole of 1 September.
    const to = day(q.to, 'to');
    const record = q.record?.trim();
    if (record && !isRecordId(record)) {
      throw new ConsoleError(422, '"record" must be a record identity written in digits.');
    }
    return new AuditQuery(
      q.action || undefined,
      day(q.from, 'from'),
      to === undefined ? undefined : to + DAY_MS,
      q.who?.trim() || undefined,
      record ? BigInt(record) : undefined,
      pageNumber(q.page, 1, LAST_PAGE),
      pageNumber(q.pageSize, 50, 500),
    );
  }
}

function filtered(db: Db, orgId: bigint, q: AuditQuery) {
  // "who" names a console user, or a phone session by the start of its identifier.
  const whoValue = q.who;
  // The organisation is a fixed condition, and the optional filters only narrow it. Wildcards and
  // backslashes are cut from the typed "who" before it goes into the like pattern, so "phone
  // session 3fa8_" searches for "3fa8%".
  return db
    .selectFrom('audit_log')
    .where('org_id', '=', orgId)
    .$if(q.action !== undefined, (s) => s.where('action', '=', q.action!))
    .$if(q.from !== undefined, (s) => s.where('at', '>=', BigInt(q.from!)))
    .$if(q.until !== undefined, (s) => s.where('at', '<', BigInt(q.until!)))
    .$if(q.record !== undefined, (s) => s.where('studentid', '=', q.record!))
    .$if(whoValue !== undefined, (s) =>
      s.where((eb) =>
        eb.or([
          eb('session_id', '=', `console:${whoValue!.toLowerCase()}`),
          eb(
            'session_id',
            'like',
            `${whoValue!.replace(/^phone session /, '').replace(/[%_\\]/g, '')}%`,
          ),
        ]),
      ),
    );
}

export async function auditPage(db: Db, orgId: bigint, q: AuditQuery) {
  const total = await filtered(db, orgId, q)
    .select((eb) => eb.fn.countAll<bigint>().as('n'))
    .executeTakeFirstOrThrow();
  // The id settles the order of rows with the same time, so a row doesn't change pages between
  // requests on an unchanged log. Page 3 of 50 skips 100 rows.
  const rows = await filtered(db, orgId, q)
    .select(['at', 'action', 'session_id', 'studentid', 'detail'])
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  // Taken from the organisation's whole log rather than the filtered rows, so the choices don't
  // shrink once an action is picked.
  const actions = await db
    .selectFrom('audit_log')
    .select('action')
    .distinct()
    .where('org_id', '=', orgId)
    .orderBy('action')
    .execute();
  return {
    total: Number(total.n),
    page: q.page,
    pageSize: q.pageSize,
    rows: rows.map(auditRow),
    actions: actions.map((a) => a.action),
  };
}

/** Every row the filters pick, newest first, as CSV (formula characters made harmless). */
export async function auditCsv(db: Db, orgId: bigint, q: AuditQuery): Promise<string> {
  const rows = await filtered(db, orgId, q)
    .select(['at', 'action', 'session_id', 'studentid', 'detail'])
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  // An apostrophe goes before a text that starts like a formula: "=1+1" becomes "'=1+1". Null
  // becomes an empty cell.
  const safe = (v: string | null) => (v !== null && /^[=@+\-\t\r]/.test(v) ? `'${v}` : (v ?? ''));
  // The byte order mark lets spreadsheet programs recognise the text as UTF-8.
  return (
    '\ufeff' +
    stringify(
      [
        ['Time', 'Action', 'Who', 'Record', 'Detail'],
        ...rows
          .map(auditRow)
          .map((r) => [r.time, r.action, safe(r.who), r.record ?? '', safe(r.detail)]),
      ],
      { quoted_match: /[",\r\n]/, record_delimiter: '\r\n' },
    )
  );
}
