import { naturalCompare, RECORD_KEYS, type RecordKey } from '@tolvane/record';
import { recordAudit, type AuditEntry } from './audit.js';
import { CompiledQuery, sql, type Selectable, type SelectQueryBuilder } from 'kysely';
import { compileOnce } from './db/compiled.js';
import {
  writeRunner,
  type CompiledWriteRunner,
  type Exec,
  type WriteRunner,
  type WriteRunners,
} from './db/group-commit.js';
import { remoteWriter, type DatabaseHandle, type Db, type DialectName } from './db/index.js';
import type { Writer } from './db/sqlite.js';
import { bumpVersions } from './db/version.js';
import type { Database } from './db/schema.js';

/** The fifteen text keys of a record, in the order the app reads them. */
export const TEXT_KEYS = RECORD_KEYS;
export type TextKey = RecordKey;

export type StudentTexts = Record<TextKey, string>;

export interface StudentInput extends StudentTexts {
  /** 0n for a new record. */
  id: bigint;
  /**
   * 'kept' leaves an edited record's mark as it stands when the save runs: an edit made without
   * the mark (the console's form) must not undo a mark the phone made since it was read.
   */
  marked: boolean | 'kept';
}

export interface StudentRow extends StudentTexts {
  id: bigint;
  marked: boolean;
  photoId: bigint | null;
}

export interface ClassSummary {
  classname: string;
  section: string;
  mcount: bigint;
  allcount: bigint;
}

export type SaveResult =
  | { kind: 'saved'; id: bigint; created: boolean }
  | { kind: 'not-found' }
  | { kind: 'duplicate-admno'; other: StudentTexts };

export { naturalCompare };

/**
 * A save as one text for the SQLite writer thread: its fields joined by NUL, which no stored text
 * holds (refused at every door), so it crosses the thread in one copy instead of a cloned object
 * of seventeen keys. Undefined when a text holds NUL after all: that save goes as an object.
 */
export function packSave(
  orgId: bigint,
  input: StudentInput,
  sessionId: string | null,
): string | undefined {
  const mark = input.marked === 'kept' ? 2 : input.marked ? 1 : 0;
  let packed = `${orgId}\0${input.id}\0${mark}\0${sessionId === null ? '' : `=${sessionId}`}`;
  for (const key of TEXT_KEYS) {
    const value = input[key];
    if (value.includes('\0')) return undefined;
    packed += `\0${value}`;
  }
  return packed;
}

/** The arguments of `save` from `packSave`'s text. */
export function unpackSave(packed: string): [bigint, StudentInput, string | null] {
  const parts = packed.split('\0');
  const mark = parts[2] === '2' ? 'kept' : parts[2] === '1';
  const input = { id: BigInt(parts[1] as string), marked: mark } as StudentInput;
  TEXT_KEYS.forEach((key, n) => (input[key] = parts[n + 4] as string));
  const session = parts[3] as string;
  return [BigInt(parts[0] as string), input, session === '' ? null : session.slice(1)];
}

export class StudentRepository {
  /** The transactions of the service's own writes (shared ones on SQLite). */
  private readonly write: WriteRunner;
  /** The same for units of compiled statements only (the saves and marks). */
  private readonly writeCompiled: CompiledWriteRunner;
  /** The statements of every save and mark, compiled once. */
  private readonly statements;

  /** Runs one reading statement (at once on SQLite's reader; prepared on PostgreSQL). */
  private readonly read: DatabaseHandle['read'];
  /** SQLite's writer thread: the saves and marks run there whole. */
  private readonly remote: Writer | undefined;

  constructor(
    private readonly db: Db,
    private readonly dialect: DialectName,
    read?: DatabaseHandle['read'],
    writes: WriteRunners = writeRunner(db, dialect),
  ) {
    ({ write: this.write, writeCompiled: this.writeCompiled } = writes);
    this.statements = compiledStatements(db, dialect);
    this.remote = remoteWriter(db);
    this.read =
      read ??
      (async <T>(text: string, parameters: readonly unknown[]) =>
        (await db.executeQuery<T>(CompiledQuery.raw(text, [...parameters]))).rows);
  }

  /** Reads only the counts rows, never the records. */
  async dashboard(orgId: bigint): Promise<ClassSummary[]> {
    return (await this.dashboardAt(orgId)).rows;
  }

  /** The dashboard with the organisation's version, read by the same statement. */
  async dashboardAt(orgId: bigint): Promise<{ version: bigint; rows: ClassSummary[] }> {
    const query = this.statements.dashboard(orgId);
    const found = await this.read<ClassSummary & { version: bigint; classname: string | null }>(
      query.sql,
      query.parameters,
    );
    const rows: ClassSummary[] = [];
    for (const r of found) {
      if (r.classname === null) continue;
      rows.push({
        classname: r.classname,
        section: r.section,
        mcount: r.mcount,
        allcount: r.allcount,
      });
    }
    rows.sort(
      (a, b) => naturalCompare(a.classname, b.classname) || naturalCompare(a.section, b.section),
    );
    return { version: found[0]?.version ?? 0n, rows };
  }

  async list(orgId: bigint, classname: string, section: string): Promise<StudentRow[]> {
    return (await this.listAt(orgId, classname, section)).rows;
  }

  /** A section's live records with the organisation's version, read by the same statement. */
  async listAt(
    orgId: bigint,
    classname: string,
    section: string,
  ): Promise<{ version: bigint; rows: StudentRow[] }> {
    const query = this.statements.list(classname, section, orgId);
    const found = await this.read<ListRow>(query.sql, query.parameters);
    const rows: StudentRow[] = [];
    // Written out key by key: a rest-and-spread copy per row cost more than the query.
    for (const r of found) {
      if (r.id === null) continue;
      rows.push({
        classname: r.classname,
        section: r.section,
        admno: r.admno,
        name: r.name,
        fname: r.fname,
        mname: r.mname,
        dob: r.dob,
        doj: r.doj,
        mobile: r.mobile,
        address: r.address,
        altmobile: r.altmobile,
        transport: r.transport,
        house: r.house,
        other1: r.other1,
        other2: r.other2,
        id: r.id,
        marked: r.marked !== 0n,
        photoId: r.photo_id,
      });
    }
    return { version: found[0]?.version ?? 0n, rows };
  }

  /** The live record of the organisation, or null (another organisation's reads as missing). */
  async find(orgId: bigint, id: bigint, trx: Exec = this.db) {
    const { rows } = await trx.executeQuery(this.statements.find(id, orgId));
    return (rows[0] as Selectable<Database['students']> | undefined) ?? null;
  }

  private async adjustCounts(
    trx: Exec,
    orgId: bigint,
    classname: string,
    section: string,
    all: bigint,
    marked: bigint,
  ): Promise<void> {
    if (all === 0n && marked === 0n) return;
    await trx.executeQuery(this.statements.adjustCounts(orgId, classname, section, all, marked));
  }

  /**
   * Moves a record's share of the counts from its old class to its new one. Rows are locked in
   * one fixed order, so two records moving opposite ways cannot deadlock each other.
   */
  private async moveCounts(
    trx: Exec,
    orgId: bigint,
    from: { classname: string; section: string; marked: bigint },
    to: { classname: string; section: string },
    marked: bigint,
  ): Promise<void> {
    if (from.classname === to.classname && from.section === to.section) {
      await this.adjustCounts(trx, orgId, to.classname, to.section, 0n, marked - from.marked);
      return;
    }
    const steps = [
      { ...from, all: -1n, marked: -from.marked },
      { classname: to.classname, section: to.section, all: 1n, marked },
    ].sort((x, y) => fixedOrder(x.classname, y.classname) || fixedOrder(x.section, y.section));
    for (const step of steps) {
      await this.adjustCounts(trx, orgId, step.classname, step.section, step.all, step.marked);
    }
  }

  private async admnoHolder(trx: Exec, orgId: bigint, admno: string, exceptId: bigint) {
    if (admno === '') return null;
    const { rows } = await trx.executeQuery(this.statements.admnoHolder(orgId, admno, exceptId));
    return (rows[0] as StudentTexts | undefined) ?? null;
  }

  /**
   * Runs the statement that stores a record's admission number, refused when another live record
   * holds it. On SQLite the unique index decides: a refused statement changes nothing and the
   * transaction goes on, so the holder is looked up only then (one statement fewer per save). On
   * PostgreSQL a refused statement ends the transaction: the holder is looked up first.
   */
  private async refusedAsDuplicate<R>(
    trx: Exec,
    orgId: bigint,
    admno: string,
    exceptId: bigint,
    store: () => Promise<R>,
  ): Promise<R | { other: StudentTexts }> {
    if (this.dialect === 'postgres') {
      const other = await this.admnoHolder(trx, orgId, admno, exceptId);
      return other ? { other } : store();
    }
    try {
      return await store();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const other = await this.admnoHolder(trx, orgId, admno, exceptId);
      if (!other) throw error;
      return { other };
    }
  }

  /** The audit row of a save or mark, through its compiled statement. */
  private async audit(trx: Exec, entry: AuditEntry): Promise<void> {
    await trx.executeQuery(
      this.statements.audit(
        BigInt(Date.now()),
        entry.orgId,
        entry.sessionId,
        entry.action,
        entry.studentid ?? null,
        entry.detail ?? null,
      ),
    );
  }

  /** `sessionId` names the session in the audit log (null outside a session). */
  async save(
    orgId: bigint,
    input: StudentInput,
    sessionId: string | null = null,
  ): Promise<SaveResult> {
    if (this.remote) {
      const packed = packSave(orgId, input, sessionId);
      if (packed !== undefined) return this.remote.send({ kind: 'save', packed });
      return this.remote.call('save', [orgId, input, sessionId]);
    }
    try {
      return await this.writeCompiled((on) => this.saveIn(on, orgId, input, sessionId), orgId);
    } catch (error) {
      // Two saves racing for one admission number: the unique index refuses the second.
      if (isUniqueViolation(error)) {
        const other = await this.db
          .selectFrom('students')
          .select(TEXT_KEYS)
          .where('org_id', '=', orgId)
          .where('admno', '=', input.admno)
          .where('admno', '<>', sql.lit(''))
          .where('deleted_at', 'is', null)
          .executeTakeFirst();
        if (other) return { kind: 'duplicate-admno', other };
      }
      throw error;
    }
  }

  /** The save within a transaction the caller holds (the roster import saves many in one). */
  async saveIn(
    trx: Exec,
    orgId: bigint,
    input: StudentInput,
    sessionId: string | null,
  ): Promise<SaveResult> {
    const now = BigInt(Date.now());
    const texts = TEXT_KEYS.map((k) => input[k]) as Texts15;
    if (input.id === 0n) {
      const marked = input.marked === true ? 1n : 0n;
      const inserted = await this.refusedAsDuplicate(trx, orgId, input.admno, 0n, () =>
        trx.executeQuery(this.statements.insert(...texts, orgId, marked, now)),
      );
      if ('other' in inserted) return { kind: 'duplicate-admno', other: inserted.other };
      const id =
        this.dialect === 'postgres'
          ? (inserted.rows[0] as { id: bigint } | undefined)?.id
          : inserted.insertId;
      if (id === undefined) throw new Error('the new record was not stored');
      await this.adjustCounts(trx, orgId, input.classname, input.section, 1n, marked);
      await this.audit(trx, {
        orgId,
        sessionId,
        action: 'add',
        studentid: id,
        detail: `class ${input.classname}, section ${input.section}`,
      });
      return { kind: 'saved', id, created: true };
    }
    const old = await this.find(orgId, input.id, trx);
    if (!old) return { kind: 'not-found' };
    // Read with the record's lock (the writer's transaction on SQLite, FOR UPDATE on PostgreSQL).
    const marked = input.marked === 'kept' ? old.marked : input.marked ? 1n : 0n;
    const updated = await this.refusedAsDuplicate(trx, orgId, input.admno, input.id, () =>
      trx.executeQuery(this.statements.update(...texts, marked, now, input.id)),
    );
    if ('other' in updated) return { kind: 'duplicate-admno', other: updated.other };
    await this.moveCounts(trx, orgId, old, input, marked);
    // Names the fields that changed, never their values.
    const changed: string[] = TEXT_KEYS.filter((k) => old[k] !== input[k]);
    if (old.marked !== marked) changed.push('marked');
    await this.audit(trx, {
      orgId,
      sessionId,
      action: 'edit',
      studentid: input.id,
      detail: changed.length ? `changed ${changed.join(', ')}` : 'no change',
    });
    return { kind: 'saved', id: input.id, created: false };
  }

  /** Sets one record's mark; false when the organisation holds no such live record. */
  async setMark(
    orgId: bigint,
    id: bigint,
    marked: boolean,
    sessionId: string | null = null,
  ): Promise<boolean> {
    if (this.remote) return this.remote.call('setMark', [orgId, id, marked, sessionId]);
    const flag = marked ? 1n : 0n;
    const audit = (trx: Exec, detail: string) =>
      this.audit(trx, {
        orgId,
        sessionId,
        action: marked ? 'mark' : 'unmark',
        studentid: id,
        detail,
      });
    return this.writeCompiled(async (trx) => {
      const { rows } = await trx.executeQuery(
        this.statements.setMark(flag, BigInt(Date.now()), id, orgId),
      );
      const changed = rows[0] as { classname: string; section: string } | undefined;
      if (changed) {
        await this.adjustCounts(
          trx,
          orgId,
          changed.classname,
          changed.section,
          0n,
          marked ? 1n : -1n,
        );
        await audit(trx, 'changed');
        return true;
      }
      if ((await this.find(orgId, id, trx)) === null) return false;
      await audit(trx, 'already so');
      return true;
    }, orgId);
  }

  /** Sets the mark of every live record of a class and section; returns how many changed. */
  async setSectionMark(
    orgId: bigint,
    classname: string,
    section: string,
    marked: boolean,
    sessionId: string | null = null,
  ) {
    if (this.remote)
      return this.remote.call<bigint>('setSectionMark', [
        orgId,
        classname,
        section,
        marked,
        sessionId,
      ]);
    const flag = marked ? 1n : 0n;
    return this.write(async (trx) => {
      const now = BigInt(Date.now());
      const inSection = <O>(q: SelectQueryBuilder<Database, 'students', O>) =>
        q
          .where('org_id', '=', orgId)
          .where('classname', '=', classname)
          .where('section', '=', section)
          .where('deleted_at', 'is', null)
          .where('marked', '<>', flag);
      // One statement whatever the section's size. On PostgreSQL the section's rows are locked
      // in the order of their identities first: two updates of a section, each taking its rows in
      // the order its scan met them, deadlocked.
      const result =
        this.dialect === 'postgres'
          ? await trx
              .with(
                (w) => w('locked').materialized(),
                (db) => inSection(db.selectFrom('students').select('id')).orderBy('id').forUpdate(),
              )
              .updateTable('students')
              .from('locked')
              .set({ marked: flag, updated_at: now })
              .whereRef('students.id', '=', 'locked.id')
              .executeTakeFirst()
          : await trx
              .updateTable('students')
              .set({ marked: flag, updated_at: now })
              .where('org_id', '=', orgId)
              .where('classname', '=', classname)
              .where('section', '=', section)
              .where('deleted_at', 'is', null)
              .where('marked', '<>', flag)
              .executeTakeFirst();
      const n = result.numUpdatedRows;
      await this.adjustCounts(trx, orgId, classname, section, 0n, marked ? n : -n);
      // Nothing changed, nothing to audit.
      if (n === 0n) return n;
      await recordAudit(trx, {
        orgId,
        sessionId,
        action: marked ? 'mark' : 'unmark',
        detail: `class ${classname}, section ${section}: ${n} changed`,
      });
      return n;
    }, orgId);
  }

  /** Moves a record to the trash; false when there is no such live record. */
  async trash(orgId: bigint, id: bigint, sessionId: string | null = null): Promise<boolean> {
    if (this.remote) return this.remote.call('trash', [orgId, id, sessionId]);
    return this.write(async (trx) => {
      const row = await trx
        .updateTable('students')
        .set({ deleted_at: BigInt(Date.now()) })
        .where('id', '=', id)
        .where('org_id', '=', orgId)
        .where('deleted_at', 'is', null)
        .returning(['classname', 'section', 'marked'])
        .executeTakeFirst();
      if (!row) return false;
      await this.adjustCounts(trx, orgId, row.classname, row.section, -1n, -row.marked);
      await recordAudit(trx, { orgId, sessionId, action: 'delete', studentid: id });
      return true;
    }, orgId);
  }

  async trashList(orgId: bigint) {
    return this.db
      .selectFrom('students')
      .select(['id', 'classname', 'section', 'admno', 'name', 'deleted_at'])
      .where('org_id', '=', orgId)
      .where('deleted_at', 'is not', null)
      .orderBy('deleted_at', 'desc')
      .execute();
  }

  async restore(orgId: bigint, id: bigint, sessionId: string | null = null): Promise<SaveResult> {
    if (this.remote) return this.remote.call('restore', [orgId, id, sessionId]);
    return this.write(async (trx) => {
      const row = await trx
        .selectFrom('students')
        .selectAll()
        .where('id', '=', id)
        .where('org_id', '=', orgId)
        .where('deleted_at', 'is not', null)
        .$if(this.dialect === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst();
      if (!row) return { kind: 'not-found' } as const;
      const other = await this.admnoHolder(trx, orgId, row.admno, id);
      if (other) return { kind: 'duplicate-admno', other } as const;
      await trx.updateTable('students').set({ deleted_at: null }).where('id', '=', id).execute();
      await this.adjustCounts(trx, orgId, row.classname, row.section, 1n, row.marked);
      await recordAudit(trx, { orgId, sessionId, action: 'restore', studentid: id });
      return { kind: 'saved', id, created: false } as const;
    }, orgId);
  }

  /**
   * Removes records (and, through the foreign key, their photos) trashed before the cut-off, with
   * one audit row for each.
   */
  async purgeTrash(retentionDays: number, now = Date.now()): Promise<bigint> {
    const cutoff = BigInt(now - retentionDays * 24 * 60 * 60 * 1000);
    return this.db.transaction().execute(async (trx) => {
      const rows = await trx
        .deleteFrom('students')
        .where('deleted_at', 'is not', null)
        .where('deleted_at', '<=', cutoff)
        .returning(['id', 'org_id'])
        .execute();
      for (const row of rows) {
        await recordAudit(trx, {
          orgId: row.org_id,
          sessionId: null,
          action: 'purge',
          studentid: row.id,
        });
      }
      await bumpVersions(
        trx,
        rows.map((r) => r.org_id),
      );
      return BigInt(rows.length);
    });
  }
}

type Texts15 = [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
];

const textsOf = (values: Texts15) =>
  Object.fromEntries(TEXT_KEYS.map((k, n) => [k, values[n]])) as StudentTexts;

/** A row of the list statement; the record's columns are null when the section is empty. */
type ListRow = StudentTexts & {
  version: bigint;
  id: bigint | null;
  marked: bigint;
  photo_id: bigint | null;
};

/** The statements of the reads, saves and marks, each built and compiled once for the database. */
function compiledStatements(db: Db, dialect: DialectName) {
  return {
    // From the organisation's version row, so the version comes with the data (and alone when
    // there is none) in one statement, which is one snapshot.
    dashboard: compileOnce(1, (orgId: bigint) =>
      db
        .selectFrom('org_versions as v')
        .leftJoin('class_counts as c', (j) =>
          j.onRef('c.org_id', '=', 'v.org_id').on('c.allcount', '>', 0n),
        )
        .select(['v.version', 'c.classname', 'c.section', 'c.mcount', 'c.allcount'])
        .where('v.org_id', '=', orgId),
    ),
    list: compileOnce(3, (classname: string, section: string, orgId: bigint) =>
      db
        .selectFrom('org_versions as v')
        .leftJoin('students as s', (j) =>
          j
            .onRef('s.org_id', '=', 'v.org_id')
            .on('s.classname', '=', classname)
            .on('s.section', '=', section)
            .on('s.deleted_at', 'is', null),
        )
        .leftJoin('photos as p', 'p.student_id', 's.id')
        .select([
          'v.version',
          ...TEXT_KEYS.map((k) => `s.${k}` as const),
          's.id',
          's.marked',
          'p.id as photo_id',
        ])
        .where('v.org_id', '=', orgId)
        .orderBy('s.name')
        .orderBy('s.admno')
        .orderBy('s.id'),
    ),
    find: compileOnce(2, (id: bigint, orgId: bigint) =>
      db
        .selectFrom('students')
        .selectAll()
        .where('id', '=', id)
        .where('org_id', '=', orgId)
        .where('deleted_at', 'is', null)
        .$if(dialect === 'postgres', (q) => q.forUpdate()),
    ),
    admnoHolder: compileOnce(3, (orgId: bigint, admno: string, exceptId: bigint) =>
      db
        .selectFrom('students')
        .select(TEXT_KEYS)
        .where('org_id', '=', orgId)
        .where('admno', '=', admno)
        // Spelled as in the unique index's condition, so the index serves the lookup (a bound
        // parameter there would not match it, and every record of the organisation was read).
        .where('admno', '<>', sql.lit(''))
        .where('deleted_at', 'is', null)
        .where('id', '<>', exceptId),
    ),
    insert: compileOnce(18, (...args: [...Texts15, bigint, bigint, bigint]) => {
      const [orgId, marked, now] = args.slice(15) as [bigint, bigint, bigint];
      return (
        db
          .insertInto('students')
          .values({
            ...textsOf(args.slice(0, 15) as Texts15),
            org_id: orgId,
            marked,
            created_at: now,
            updated_at: now,
            deleted_at: null,
          })
          // SQLite gives the new row's identity with every insert; RETURNING cost a third more.
          .$if(dialect === 'postgres', (q) => q.returning('id'))
      );
    }),
    update: compileOnce(18, (...args: [...Texts15, bigint, bigint, bigint]) => {
      const [marked, now, id] = args.slice(15) as [bigint, bigint, bigint];
      return db
        .updateTable('students')
        .set({ ...textsOf(args.slice(0, 15) as Texts15), marked, updated_at: now })
        .where('id', '=', id);
    }),
    setMark: compileOnce(4, (flag: bigint, now: bigint, id: bigint, orgId: bigint) =>
      db
        .updateTable('students')
        .set({ marked: flag, updated_at: now })
        .where('id', '=', id)
        .where('org_id', '=', orgId)
        .where('deleted_at', 'is', null)
        .where('marked', '<>', flag)
        .returning(['classname', 'section']),
    ),
    adjustCounts: compileOnce(
      5,
      (orgId: bigint, classname: string, section: string, all: bigint, marked: bigint) =>
        db
          .insertInto('class_counts')
          .values({ org_id: orgId, classname, section, allcount: all, mcount: marked })
          .onConflict((oc) =>
            oc.columns(['org_id', 'classname', 'section']).doUpdateSet((eb) => ({
              allcount: eb('class_counts.allcount', '+', eb.ref('excluded.allcount')),
              mcount: eb('class_counts.mcount', '+', eb.ref('excluded.mcount')),
            })),
          ),
    ),
    audit: compileOnce(
      6,
      (
        at: bigint,
        orgId: bigint,
        sessionId: string | null,
        action: AuditEntry['action'],
        studentid: bigint | null,
        detail: string | null,
      ) =>
        db.insertInto('audit_log').values({
          at,
          org_id: orgId,
          session_id: sessionId,
          action,
          studentid,
          detail,
        }),
    ),
  };
}

function fixedOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
