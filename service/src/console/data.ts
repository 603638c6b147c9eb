/*
 * Runs the console's database queries for one organisation at a time, or for a list of them, and
 * shapes the rows into values a page can show. A caller first resolves an organisation with
 * orgById or orgByCode and passes the resulting OrgRef on; the queries then filter on its id,
 * which keeps one organisation's records out of another's answers. A page of the table takes two
 * steps: RecordIndex picks and orders the identities, then the full rows are read for those alone.
 * Changes of several steps run in one transaction together with their audit entry and version
 * bump. A record with deleted_at set is in the trash and is left out of the live reads.
 */
import { compareClassSection, naturalCompare, RECORD_KEYS } from '@tolvane/record';
import { sql } from 'kysely';
import { recordAudit } from '../audit.js';
import type { ServiceContext } from '../context.js';
import type { Db } from '../db/index.js';
import { bumpVersion } from '../db/version.js';
import { auditRow, who } from './audit-view.js';
import type { RecordIndex, RecordPick } from './index-cache.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface OrgRef {
  id: bigint;
  code: string;
  name: string;
  disabled: boolean;
}

export type RecordQuery = RecordPick;

/**
 * The bigint columns need converting before they go out as JSON, which has no bigint; rowJson does
 * that. photo_id is null for a record without a photo.
 */
type StudentRow = {
  id: bigint;
  marked: bigint;
  photo_id: bigint | null;
} & Record<(typeof RECORD_KEYS)[number], string>;

/** The console's reads (and the few writes no phone route makes), over the service's tables. */
export class ConsoleData {
  private readonly db: Db;

  constructor(
    ctx: ServiceContext,
    private readonly index: RecordIndex,
  ) {
    this.db = ctx.db;
  }

  /**
   * The shared start of the organisation queries: it is not executed here, so each caller adds its
   * own filter first. The columns match what ref expects.
   */
  private orgs() {
    return this.db.selectFrom('organisations').select(['id', 'login_code', 'name', 'disabled_at']);
  }

  private static ref(r: {
    id: bigint;
    login_code: string;
    name: string;
    disabled_at: bigint | null;
  }) {
    return { id: r.id, code: r.login_code, name: r.name, disabled: r.disabled_at !== null };
  }

  async orgById(id: bigint): Promise<OrgRef | null> {
    const r = await this.orgs().where('id', '=', id).executeTakeFirst();
    return r ? ConsoleData.ref(r) : null;
  }

  /**
   * The code is trimmed and lowered before the lookup, so " AB12 " finds "ab12". The comparison
   * itself is exact, so it relies on codes being stored in lower case.
   */
  async orgByCode(code: string): Promise<OrgRef | null> {
    const r = await this.orgs()
      .where('login_code', '=', code.trim().toLowerCase())
      .executeTakeFirst();
    return r ? ConsoleData.ref(r) : null;
  }

  /** Every organisation with its progress (one organisation for an office account). */
  async orgList(onlyId?: bigint) {
    const orgs = await this.orgs()
      .$if(onlyId !== undefined, (q) => q.where('id', '=', onlyId!))
      .execute();
    const counts = await this.db
      .selectFrom('class_counts')
      .select((eb) => [
        'org_id',
        eb.fn.sum<bigint>('allcount').as('records'),
        eb.fn.sum<bigint>('mcount').as('marked'),
      ])
      .$if(onlyId !== undefined, (q) => q.where('org_id', '=', onlyId!))
      .groupBy('org_id')
      .execute();
    // Joined to students because a trashed record can still have its photo row, which must not
    // count here.
    const photos = await this.db
      .selectFrom('photos as p')
      .innerJoin('students as s', 's.id', 'p.student_id')
      .select((eb) => ['s.org_id', eb.fn.countAll<bigint>().as('n')])
      .where('s.deleted_at', 'is', null)
      .$if(onlyId !== undefined, (q) => q.where('s.org_id', '=', onlyId!))
      .groupBy('s.org_id')
      .execute();
    // Both maps are keyed by the id as text. An organisation with no counts or no photos has no
    // row in the grouped results, so the lookups below fall back to 0.
    const countOf = new Map(counts.map((c) => [String(c.org_id), c]));
    const photoOf = new Map(photos.map((p) => [String(p.org_id), Number(p.n)]));
    return orgs
      .map((o) => ({
        code: o.login_code,
        name: o.name,
        disabled: o.disabled_at !== null,
        records: Number(countOf.get(String(o.id))?.records ?? 0),
        marked: Number(countOf.get(String(o.id))?.marked ?? 0),
        withPhoto: photoOf.get(String(o.id)) ?? 0,
      }))
      .sort((a, b) => naturalCompare(a.code, b.code));
  }

  /** Disabling ends every phone session of the organisation; its logins are refused meanwhile. */
  async setOrgDisabled(org: OrgRef, disabled: boolean, actor: string) {
    // One transaction, so the organisation is never left disabled with its sessions still there,
    // nor changed without an audit entry.
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('organisations')
        .set({ disabled_at: disabled ? BigInt(Date.now()) : null })
        .where('id', '=', org.id)
        .execute();
      // Stays 0 when enabling: sessions deleted by an earlier disable do not come back, and phones
      // have to log in again.
      let ended = 0n;
      if (disabled) {
        ended = (await trx.deleteFrom('tokens').where('org_id', '=', org.id).executeTakeFirst())
          .numDeletedRows;
      }
      await recordAudit(trx, {
        orgId: org.id,
        sessionId: actor,
        action: disabled ? 'disable' : 'enable',
        detail: disabled ? `${ended} phone session(s) ended` : null,
      });
      await bumpVersion(trx, org.id);
    });
  }

  async rename(org: OrgRef, name: string) {
    await this.db.updateTable('organisations').set({ name }).where('id', '=', org.id).execute();
  }

  /**
   * Expects now in milliseconds since the epoch. Classes with no records left are skipped, and the
   * totals are summed from the remaining rows, so they agree with the class table.
   */
  async overview(org: OrgRef, now: number) {
    const classes = await this.db
      .selectFrom('class_counts')
      .select(['classname', 'section', 'allcount', 'mcount'])
      .where('org_id', '=', org.id)
      .where('allcount', '>', 0n)
      .execute();
    const photos = await this.db
      .selectFrom('photos as p')
      .innerJoin('students as s', 's.id', 'p.student_id')
      .select((eb) => ['s.classname', 's.section', eb.fn.countAll<bigint>().as('n')])
      .where('s.org_id', '=', org.id)
      .where('s.deleted_at', 'is', null)
      .groupBy(['s.classname', 's.section'])
      .execute();
    // The NUL between class and section keeps pairs apart: without it, class "1" section "11" and
    // class "11" section "1" would share the key "111".
    const photoOf = new Map(photos.map((p) => [`${p.classname}\u0000${p.section}`, Number(p.n)]));
    const rows = classes
      .map((c) => ({
        classname: c.classname,
        section: c.section,
        records: Number(c.allcount),
        marked: Number(c.mcount),
        withPhoto: photoOf.get(`${c.classname}\u0000${c.section}`) ?? 0,
      }))
      .sort(compareClassSection);

    // Days are counted from the epoch in UTC. With now = 1,000,000,000,000 today is 11574 and
    // first is 11545, which makes 30 days with today included.
    const today = Math.floor(now / DAY_MS);
    const first = today - 29;
    // The integer division gives the same day number as the floor above. sql.lit writes the
    // divisor into the statement; as bound parameters, the selected and the grouped expression
    // would carry different placeholders, and PostgreSQL would not accept them as the same.
    const perDay = await this.db
      .selectFrom('audit_log')
      .select((eb) => [
        sql<bigint>`at / ${sql.lit(DAY_MS)}`.as('day'),
        eb.fn.countAll<bigint>().as('n'),
      ])
      .where('org_id', '=', org.id)
      .where('action', '=', 'photo')
      .where('at', '>=', BigInt(first * DAY_MS))
      .groupBy(sql`at / ${sql.lit(DAY_MS)}`)
      .execute();
    const countOf = new Map(perDay.map((d) => [Number(d.day), Number(d.n)]));
    // Days without a photo have no row in the result, so the list is built from the day numbers
    // and filled with 0, oldest day first.
    const photosPerDay = Array.from({ length: 30 }, (_, i) => ({
      day: new Date((first + i) * DAY_MS).toISOString().slice(0, 10),
      count: countOf.get(first + i) ?? 0,
    }));

    // The id settles the order of entries written in the same millisecond.
    const recent = await this.db
      .selectFrom('audit_log')
      .select(['at', 'action', 'session_id', 'studentid', 'detail'])
      .where('org_id', '=', org.id)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(10)
      .execute();

    return {
      totals: {
        records: rows.reduce((n, r) => n + r.records, 0),
        marked: rows.reduce((n, r) => n + r.marked, 0),
        withPhoto: rows.reduce((n, r) => n + r.withPhoto, 0),
      },
      classes: rows,
      photosPerDay,
      recent: recent.map(auditRow),
    };
  }

  async filters(org: OrgRef) {
    const rows = await this.db
      .selectFrom('class_counts')
      .select(['classname', 'section'])
      .where('org_id', '=', org.id)
      .where('allcount', '>', 0n)
      .execute();
    const byClass = new Map<string, string[]>();
    // Sorted before grouping: a Map keeps insertion order, so classes and their sections both come
    // out in the order of compareClassSection.
    for (const r of rows.sort(compareClassSection)) {
      byClass.set(r.classname, [...(byClass.get(r.classname) ?? []), r.section]);
    }
    return { classes: [...byClass].map(([classname, sections]) => ({ classname, sections })) };
  }

  /** One page of the table: the index picks and orders the identities, the page's rows are read whole. */
  async records(org: OrgRef, q: RecordQuery) {
    // Fetched anew for each request, since of() compares the stored version and rebuilds the index
    // when it has moved. Holding on to the result would show old rows.
    const index = await this.index.of(org.id);
    const { total, entries } = index.page(q);
    const rows = await this.rows(
      org,
      entries.map((e) => e.id),
    );
    return { total, page: q.page, pageSize: q.pageSize, rows };
  }

  private async rows(org: OrgRef, ids: bigint[]) {
    // PostgreSQL rejects an empty IN list, and a page past the end gives no ids.
    if (ids.length === 0) return [];
    // The photo and the print date by a lookup per row: as joins, PostgreSQL's planner read the
    // whole photos table into a hash for a page of 50 rows.
    const found = (await this.db
      .selectFrom('students as s')
      .select([...RECORD_KEYS.map((k) => `s.${k}` as const), 's.id', 's.marked'])
      .select((eb) => [
        eb
          .selectFrom('photos as p')
          .select('p.id')
          .whereRef('p.student_id', '=', 's.id')
          .as('photo_id'),
        eb
          .selectFrom('card_printed as c')
          .select('c.printed_at')
          .whereRef('c.student_id', '=', 's.id')
          .as('printed_at'),
      ])
      .where('s.org_id', '=', org.id)
      .where('s.deleted_at', 'is', null)
      .where('s.id', 'in', ids)
      .execute()) as (StudentRow & { printed_at: bigint | null })[];
    const byId = new Map(found.map((r) => [r.id, r]));
    // IN promises no order, so the rows are put back in the order of ids. A record trashed since
    // the index was read is dropped: ids 7, 3, 9 with 9 gone give 7, 3, and the page is one row
    // short.
    return ids.flatMap((id) => {
      const r = byId.get(id);
      if (!r) return [];
      const printed = r.printed_at === null ? null : new Date(Number(r.printed_at)).toISOString();
      // cardPrinted must follow the spread, as rowJson sets it to null.
      return [{ ...this.rowJson(org, r), cardPrinted: printed }];
    });
  }

  /**
   * Goes through rows, so an id that is trashed or belongs to another organisation gives null,
   * like an unknown one.
   */
  async row(org: OrgRef, id: bigint) {
    return (await this.rows(org, [id]))[0] ?? null;
  }

  photoUrl(org: OrgRef, id: bigint, photoId: bigint): string {
    // The photo's identity changes with each replacement, so a cached old one is never shown.
    return `/console/api/orgs/${encodeURIComponent(org.code)}/records/${id}/photo?v=${photoId}`;
  }

  private rowJson(org: OrgRef, r: StudentRow) {
    // Copies the record keys alone, so the bigint columns and the print date do not slip into the
    // JSON unconverted.
    const texts = Object.fromEntries(RECORD_KEYS.map((k) => [k, r[k]]));
    return {
      studentid: String(r.id),
      marked: r.marked !== 0n ? 'Y' : 'N',
      hasPhoto: r.photo_id !== null,
      photoUrl: r.photo_id === null ? null : this.photoUrl(org, r.id, r.photo_id),
      cardPrinted: null,
      ...texts,
    };
  }

  /**
   * The join checks the owner and the trash before any image is returned; null covers a missing
   * photo as well as a record that fails either check.
   */
  async photo(org: OrgRef, id: bigint): Promise<Buffer | null> {
    const row = await this.db
      .selectFrom('photos as p')
      .innerJoin('students as s', 's.id', 'p.student_id')
      .select('p.data')
      .where('s.id', '=', id)
      .where('s.org_id', '=', org.id)
      .where('s.deleted_at', 'is', null)
      .executeTakeFirst();
    return row ? Buffer.from(row.data) : null;
  }

  async trash(org: OrgRef) {
    const rows = await this.db
      .selectFrom('students')
      .select(['id', 'classname', 'section', 'admno', 'name', 'deleted_at'])
      .where('org_id', '=', org.id)
      .where('deleted_at', 'is not', null)
      .orderBy('deleted_at', 'desc')
      .execute();
    const by = new Map<string, string | null>();
    if (rows.length) {
      const deletes = await this.db
        .selectFrom('audit_log')
        .select(['studentid', 'session_id'])
        .where('org_id', '=', org.id)
        .where('action', '=', 'delete')
        .where(
          'studentid',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('id')
        .execute();
      // Entries come in id order and each overwrites the one before, so a record deleted, restored
      // and deleted again shows who deleted it last.
      for (const d of deletes) by.set(String(d.studentid), d.session_id);
    }
    // deletedBy is null when no delete entry was found; an entry without a session still goes to
    // who(), which is given null.
    return rows.map((r) => ({
      studentid: String(r.id),
      name: r.name,
      classname: r.classname,
      section: r.section,
      admno: r.admno,
      deletedAt: new Date(Number(r.deleted_at)).toISOString(),
      deletedBy: by.has(String(r.id)) ? who(by.get(String(r.id)) ?? null) : null,
    }));
  }

  /** Removes one trashed record now (its photo goes with it); false when it is not in the trash. */
  async purge(org: OrgRef, id: bigint, actor: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const gone = await trx
        .deleteFrom('students')
        .where('id', '=', id)
        .where('org_id', '=', org.id)
        .where('deleted_at', 'is not', null)
        .executeTakeFirst();
      // Nothing matched, so it leaves before the audit entry and the version bump. A live record
      // ends here too: it has to be in the trash first.
      if (gone.numDeletedRows === 0n) return false;
      await recordAudit(trx, { orgId: org.id, sessionId: actor, action: 'purge', studentid: id });
      await bumpVersion(trx, org.id);
      return true;
    });
  }

  /**
   * Sessions whose expiry is at or before now are left out even if their rows still exist.
   */
  async phoneSessions(org: OrgRef, now: number) {
    const rows = await this.db
      .selectFrom('tokens')
      .select(['session_id', 'created_at', 'expires_at'])
      .where('org_id', '=', org.id)
      .where('expires_at', '>', BigInt(now))
      .orderBy('created_at', 'desc')
      .execute();
    return rows.map((r) => ({
      id: r.session_id,
      created: new Date(Number(r.created_at)).toISOString(),
      // Not recorded: a write on every phone request would cost more than it tells.
      lastUsed: null,
      expires: new Date(Number(r.expires_at)).toISOString(),
    }));
  }

  /** Ends one phone session (by its identifier) or all; false when the one named is not there. */
  async endPhoneSessions(org: OrgRef, actor: string, sessionId?: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const ended = await trx
        .deleteFrom('tokens')
        .where('org_id', '=', org.id)
        .$if(sessionId !== undefined, (q) => q.where('session_id', '=', sessionId!))
        .executeTakeFirst();
      // Tested only when a session was named: ending all succeeds with none open, and is then
      // audited as 0 sessions.
      if (sessionId !== undefined && ended.numDeletedRows === 0n) return false;
      await recordAudit(trx, {
        orgId: org.id,
        sessionId: actor,
        action: 'logout',
        detail: sessionId
          ? `phone session ${sessionId.slice(0, 8)} ended`
          : `${ended.numDeletedRows} phone session(s) ended`,
      });
      await bumpVersion(trx, org.id);
      return true;
    });
  }
}
